// A red strip across the chat view while a tool the agent and the platform commands need is not
// installed.

import { useEffect, useState } from "react";
import { getBridge } from "../../frame/bridge.ts";
import { Markup, useTranslate } from "../../frame/i18n/index.ts";
import { Box } from "../../kit/index.ts";

export function ToolsMissingBanner() {
  const t = useTranslate();
  const [missing, setMissing] = useState<string[]>([]);

  useEffect(() => {
    let live = true;
    getBridge()
      .systemCheckTools()
      .then((tools) => {
        if (live) setMissing(tools?.bun === false ? ["bun"] : []);
      })
      // Without an answer there is nothing to warn about; the banner stays away.
      .catch((err: unknown) => console.warn("Checking the tools failed:", err));
    return () => {
      live = false;
    };
  }, []);

  if (missing.length === 0) return null;
  return (
    <Box data-testid="tools-missing-banner" flexShrink={0} px="4" py="1.5" bg="error.subtle" color="error" textStyle="xs">
      <Markup text={t("chat.toolsMissing")} values={{ tools: missing.join(", ") }} />
    </Box>
  );
}
