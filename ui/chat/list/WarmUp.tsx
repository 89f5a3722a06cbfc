// A page's first reply would be the first time it runs the Markdown renderer and draws the bubbles
// of a conversation: their code is compiled and their styles inserted on that prompt's way to its
// first text, and each new style makes the browser restyle the whole page. Drawn once while the
// page is idle after its first screen, into an element outside the document that nobody sees or
// finds, and dropped right after, they cost the first prompt no more than a later one.

import { useEffect, useState } from "react";
import { createPortal } from "react-dom";
import { Flex } from "../../kit/index.ts";
import type { DisplayMessage } from "../messages.ts";
import { MessageBubble, type ToolCallMap } from "../render/index.ts";

const REPLY = "A reply with **strong** and `code` words, and a [link](https://example.com):\n\n- one\n- two\n\n```\nconst x = 1;\n```\n\nThe end.";
const SAMPLE: readonly { message: DisplayMessage; isStreaming: boolean }[] = [
  { message: { id: "warm-up-prompt", role: "user", content: [{ type: "text", text: "A prompt" }], timestamp: 0 }, isStreaming: false },
  { message: { id: "warm-up-stream", role: "assistant", content: [{ type: "text", text: REPLY }], timestamp: 0 }, isStreaming: true },
  {
    message: { id: "warm-up-reply", role: "assistant", content: [{ type: "text", text: REPLY }], timestamp: 0, model: { provider: "p", name: "m" }, durationMs: 1 },
    isStreaming: false,
  },
];
const NO_CALLS: ToolCallMap = new Map();
const IDLE_TIMEOUT_MS = 3000;

type Stage = "waiting" | "drawing" | "done";

export function ConversationWarmUp() {
  const [stage, setStage] = useState<Stage>("waiting");
  const [detached] = useState(() => document.createElement("div"));

  useEffect(() => {
    // A page without idle callbacks (a test's document) is not worth the work.
    if (stage === "done" || typeof requestIdleCallback !== "function") return;
    const id = requestIdleCallback(() => setStage(stage === "waiting" ? "drawing" : "done"), { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }, [stage]);

  if (stage !== "drawing") return null;
  return createPortal(
    <Flex direction="column" gap="4" w="full">
      {SAMPLE.map(({ message, isStreaming }) => (
        <MessageBubble key={message.id} message={message} toolCallMap={NO_CALLS} isStreaming={isStreaming} />
      ))}
    </Flex>,
    detached,
  );
}
