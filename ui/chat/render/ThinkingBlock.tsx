/*
 * Shows a thought as a collapsible block: a toggle button above either the full text, which
 * scrolls beyond 300px, or a one-line preview. Two inputs decide which: streaming forces the block
 * open, and otherwise the open state kept in the component rules.
 */
import { useState } from "react";
import { useTranslate } from "../../frame/i18n/index.ts";
import { BrainIcon, ThinkingInProgressIcon } from "../../frame/icons.tsx";
import { Box, chakra, keyframes, Text } from "../../kit/index.ts";
import { Chevron } from "./tool-cards.tsx";

const PREVIEW_LENGTH = 80;

const blink = keyframes`
  0% { opacity: 1; }
  50%, 100% { opacity: 0; }
`;

/** The closed block's one line: the first 80 UTF-16 units, "..." when there was more. */
export function thinkingPreview(text: string): string {
  // Exactly 80 units pass whole; 81 become the first 80 plus three dots, so the result is at most
  // 83 units long.
  return text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH)}...` : text;
}

export interface ThinkingBlockProps {
  text: string;
  isStreaming?: boolean;
}

export function ThinkingBlock({ text, isStreaming = false }: ThinkingBlockProps) {
  const t = useTranslate();
  // Starts open, so a block mounted already finished shows its full text until clicked. The button
  // flips this value and not the derived one, so two clicks during streaming cancel out.
  const [open, setOpen] = useState(true);
  // Has to stay below the hooks, since returning before them would change the hook order when text
  // arrives or streaming ends.
  if (text === "" && !isStreaming) return null;
  // Streaming thought is always shown; a click still takes effect once it has finished.
  const shown = isStreaming || open;
  return (
    <Box data-testid="thinking-block" data-open={String(shown)} borderLeft="2px solid" borderColor="border.default" pl="12px" minW="0">
      <chakra.button
        type="button"
        data-testid="thinking-toggle"
        aria-expanded={shown}
        onClick={() => setOpen(!open)}
        display="flex"
        alignItems="center"
        gap="1.5"
        bg="transparent"
        color="text.tertiary"
        cursor="pointer"
        _hover={{ color: "text.secondary" }}
      >
        <Box as="span" display="inline-flex">
          {isStreaming ? <ThinkingInProgressIcon size={12} /> : <BrainIcon size={12} />}
        </Box>
        <Text as="span" textStyle="xs" fontStyle="italic">
          {isStreaming ? t("chat.thinking") : t("chat.thoughtProcess")}
        </Text>
        <Chevron open={shown} />
      </chakra.button>
      {shown ? (
        <Box mt="1" maxH="300px" overflowY="auto" textStyle="xs" fontStyle="italic" whiteSpace="pre-wrap" wordBreak="break-word" color="text.secondary">
          {text}
          {isStreaming && (
            <Box as="span" display="inline-block" w="2px" h="14px" ml="1px" verticalAlign="text-bottom" bg="text.tertiary" animation={`${blink} 500ms step-end infinite`} />
          )}
        </Box>
      ) : (
        <Text mt="1" textStyle="xs" fontStyle="italic" color="text.secondary" opacity={0.6} truncate>
          {thinkingPreview(text)}
        </Text>
      )}
    </Box>
  );
}
