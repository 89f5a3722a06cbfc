// The strip above the input bar while the project lacks its dependencies or a compile target, with
// the install that mends the first. It follows the project's files, so a mend made elsewhere shows.

import { useEffect } from "react";
import { getBridge } from "../../frame/bridge.ts";
import { Markup, useTranslate } from "../../frame/i18n/index.ts";
import { useProjectStore } from "../../frame/stores/index.ts";
import { Box, chakra, Flex } from "../../kit/index.ts";
import type { ProjectHealth } from "../../../common/types.ts";

export type HealthIssue = "deps" | "target";

/**
 * The values are translation keys, not display text. The Record type makes the compiler demand a
 * key for each new issue.
 */
export const healthIssueText: Record<HealthIssue, string> = {
  deps: "health.depsNotInstalled",
  target: "health.noCompileTarget",
};

/**
 * Health that is not known yet yields no issues, so nothing is reported before the first check has
 * answered. The order is fixed, dependencies first: with both flags false the result is ["deps",
 * "target"].
 */
export function healthIssues(health: ProjectHealth | undefined): HealthIssue[] {
  if (!health) return [];
  const issues: HealthIssue[] = [];
  if (!health.depsInstalled) issues.push("deps");
  if (!health.hasCompileTarget) issues.push("target");
  return issues;
}

export function ProjectHealthBanner({ projectPath }: { projectPath: string }) {
  const t = useTranslate();
  const health = useProjectStore((s) => s.projectHealth[projectPath]);
  const installing = useProjectStore((s) => s.installingProject === projectPath);

  // Dependencies may be installed, or application.json mended, outside the app: the check runs
  // again when the host sees those change and whenever the window regains the focus.
  useEffect(() => {
    const check = () =>
      void useProjectStore
        .getState()
        .checkProjectHealth(projectPath)
        .catch((err: unknown) => console.warn("Checking the project's health failed:", err));
    check();
    const bridge = getBridge();
    bridge.projectWatchHealth(projectPath).catch((err: unknown) => console.warn("Watching the project's health failed:", err));
    const stop = bridge.onProjectHealthChanged((changed) => {
      if (changed === projectPath) check();
    });
    window.addEventListener("focus", check);
    return () => {
      window.removeEventListener("focus", check);
      stop();
      bridge.projectUnwatchHealth(projectPath).catch(() => undefined);
    };
  }, [projectPath]);

  const issues = healthIssues(health);
  if (issues.length === 0) return null;

  const install = () => {
    // The store, not this render, knows whether an install started a moment ago.
    const store = useProjectStore.getState();
    if (store.installingProject === projectPath) return;
    void store.runInstall(projectPath);
  };

  return (
    <Flex data-testid="project-health-banner" direction="column" gap="1" flexShrink={0} mb="1.5" px="4" py="1.5" bg="error.subtle" color="error" textStyle="xs">
      {issues.map((issue) => (
        <Flex key={issue} data-testid="health-issue" data-issue={issue} align="center" gap="2" minW="0">
          <Box flex="1" minW="0">
            <Markup text={t(healthIssueText[issue])} />
          </Box>
          {issue === "deps" && (
            <chakra.button
              type="button"
              data-testid="health-install"
              aria-disabled={installing}
              data-busy={installing}
              onClick={install}
              flexShrink={0}
              px="2.5"
              py="0.5"
              borderRadius="sm"
              bg="error"
              color="text.inverse"
              textStyle="xs"
              fontWeight="500"
              whiteSpace="nowrap"
              opacity={installing ? 0.6 : 1}
              cursor={installing ? "default" : "pointer"}
            >
              {t(installing ? "health.installing" : "health.retryInstall")}
            </chakra.button>
          )}
        </Flex>
      ))}
    </Flex>
  );
}
