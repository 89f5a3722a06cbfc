// The conversation column: the displayed session's messages, then what its agent is doing now.
// Finished messages sit behind memo boundaries, so a streamed delta re-renders only the live tail.
// Only the newest of them are mounted at first; older ones follow page by page as the view nears
// the top, since drawing a long stored conversation at once takes seconds.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { TurnTimer, PulseDot } from "../../frame/components/index.ts";
import { contentMaxWidth } from "../../frame/helpers.ts";
import { fill, useTranslate } from "../../frame/i18n/index.ts";
import { SparkleIcon } from "../../frame/icons.tsx";
import { useSessionStore } from "../../frame/stores/index.ts";
import { Box, Button, Flex, HStack, Text } from "../../kit/index.ts";
import type { DisplayMessage } from "../messages.ts";
import { MessageBubble, type ToolCallInfo, type ToolCallMap } from "../render/index.ts";
import type { PendingToolCall } from "../stores/sessions.ts";
import { ApprovalCard } from "./ApprovalCard.tsx";
import { useAutoScroll } from "./auto-scroll.ts";

export interface MessageListProps {
  /** The displayed session's messages, oldest first. */
  messages: DisplayMessage[];
  /** The scrolling element that holds the list; its wheel events decide whether the view follows. */
  scrollContainerRef: RefObject<HTMLElement | null>;
  /** Mounts every message, for searches of the page's text. */
  renderAll?: boolean;
}

/** Messages mounted when a conversation opens: enough to fill a tall window, few enough to draw at once. */
const OPENING_PAGE = 20;
/** Messages added each time the view nears the top. */
const MESSAGE_PAGE = 40;
/** Nearer the top of the mounted messages than this, the next older page mounts. */
const OLDER_MARGIN_PX = 1000;

type MutableToolCallMap = Map<string, ToolCallInfo>;

/** Adds every tool call of the messages by id; a later call with the same id wins. */
function addToolCalls(map: MutableToolCallMap, messages: readonly DisplayMessage[]): MutableToolCallMap {
  for (const message of messages) {
    for (const block of message.content) {
      if (block.type === "toolCall") map.set(block.id, { name: block.name, arguments: block.arguments });
    }
  }
  return map;
}

// Every bubble receives the map, so a new map would render every finished bubble again. A reply
// appended to the list only adds calls that earlier results cannot be answering, so the same map
// takes them in; any other change of the list builds a new one.
function useToolCallMap(messages: readonly DisplayMessage[]): ToolCallMap {
  const last = useRef<{ messages: readonly DisplayMessage[]; map: MutableToolCallMap } | null>(null);
  return useMemo(() => {
    const prev = last.current;
    const appended = prev !== null && messages.length >= prev.messages.length && prev.messages.every((m, i) => messages[i] === m);
    const map = appended ? addToolCalls(prev.map, messages.slice(prev.messages.length)) : addToolCalls(new Map(), messages);
    last.current = { messages, map };
    return map;
  }, [messages]);
}

// Another session, or the same one read afresh after it was emptied, opens at its end with a fresh
// window; a reply appended or a message updated in place keeps what is mounted. Sessions never
// share their first message, so that tells one conversation from another.
function useListGeneration(messages: readonly DisplayMessage[]): number {
  const last = useRef<{ messages: readonly DisplayMessage[]; generation: number }>({ messages, generation: 0 });
  return useMemo(() => {
    const prev = last.current;
    const replaced =
      prev.messages !== messages &&
      (prev.messages.length === 0 || messages.length < prev.messages.length || messages[0]?.id !== prev.messages[0]?.id);
    last.current = { messages, generation: replaced ? prev.generation + 1 : prev.generation };
    return last.current.generation;
  }, [messages]);
}

const newestPage = (count: number) => Math.max(0, count - OPENING_PAGE);

/**
 * The index of the oldest mounted message. Mounting more above keeps the view where it was: the
 * distance to the bottom is taken before and restored once the older bubbles are laid out.
 */
function useMessageWindow(containerRef: RefObject<HTMLElement | null>, count: number, generation: number, renderAll: boolean): number {
  const [shown, setShown] = useState({ generation, start: newestPage(count) });
  const start = shown.generation === generation ? shown.start : newestPage(count);
  // Taken for one conversation; another one opened meanwhile lands on its end instead.
  const fromBottom = useRef<{ generation: number; px: number } | null>(null);
  const current = useRef({ generation, start });
  useLayoutEffect(() => {
    current.current = { generation, start };
  }, [generation, start]);

  const mountOlder = useCallback(
    (all: boolean) => {
      const { generation: g, start: from } = current.current;
      if (from === 0) return;
      const container = containerRef.current;
      fromBottom.current = container ? { generation: g, px: container.scrollHeight - container.scrollTop } : null;
      setShown({ generation: g, start: all ? 0 : Math.max(0, from - MESSAGE_PAGE) });
    },
    [containerRef],
  );

  useLayoutEffect(() => {
    const container = containerRef.current;
    const held = fromBottom.current;
    fromBottom.current = null;
    if (held && container && held.generation === generation) container.scrollTop = container.scrollHeight - held.px;
  }, [containerRef, start, generation]);

  // Passive effects, as the container's ref is set only after the list's own layout effects at mount.
  useEffect(() => {
    const container = containerRef.current;
    if (start === 0 || !container) return;
    if (renderAll) mountOlder(true);
    // Too little to scroll means no scroll would ever reach the top.
    else if (container.scrollHeight - container.clientHeight < OLDER_MARGIN_PX) mountOlder(false);
  }, [containerRef, start, generation, renderAll, mountOlder]);

  useEffect(() => {
    const container = containerRef.current;
    if (start === 0 || !container) return;
    const onScroll = () => {
      if (container.scrollTop < OLDER_MARGIN_PX) mountOlder(false);
    };
    container.addEventListener("scroll", onScroll, { passive: true });
    return () => container.removeEventListener("scroll", onScroll);
  }, [containerRef, start, mountOlder]);

  return start;
}

// Ids come from stored files too, where two notices of one millisecond share one; a repeat gets
// its position added so React never sees two equal keys.
function messageKeys(messages: readonly DisplayMessage[]): string[] {
  const seen = new Set<string>();
  return messages.map((message, index) => {
    const key = seen.has(message.id) ? `${message.id}#${index}` : message.id;
    seen.add(key);
    return key;
  });
}

// Whatever the bubble does itself, a finished message whose props are unchanged is not rendered again.
const FinishedBubble = memo(MessageBubble);

interface FinishedMessagesProps {
  messages: DisplayMessage[];
  /** The first message mounted. */
  start: number;
  toolCallMap: ToolCallMap;
}

const FinishedMessages = memo(function FinishedMessages({ messages, start, toolCallMap }: FinishedMessagesProps) {
  // Keys from the whole list, so a bubble keeps its key whatever is mounted above it.
  const keys = useMemo(() => messageKeys(messages), [messages]);
  return messages.slice(start).map((message, index) => <FinishedBubble key={keys[start + index]} message={message} toolCallMap={toolCallMap} />);
});

/**
 * A session's tools run one after another, so while it waits for an approval the newest running
 * tool is the one asking (a sub-agent's command asks on behalf of its spawn_agent call).
 */
function RunningTools({ tools, awaitingApproval }: { tools: PendingToolCall[]; awaitingApproval: boolean }) {
  const t = useTranslate();
  return tools.map((tool, index) => {
    const waiting = awaitingApproval && index === tools.length - 1;
    return (
      <HStack
        key={`${tool.id}-${index}`}
        data-testid="running-tool"
        data-tool-call-id={tool.id}
        data-tool-name={tool.name}
        data-awaiting-approval={waiting}
        gap="2"
        fontFamily="mono"
        textStyle="sm"
        color="text.secondary"
      >
        {waiting ? <Box as="span" flexShrink={0} w="6px" h="6px" borderRadius="full" bg="accent" /> : <PulseDot />}
        <Text as="span">{fill(t("chat.running"), { name: tool.name })}</Text>
        {waiting && (
          <Text as="span" data-testid="running-tool-waiting" color="accent">
            {t("approval.waiting")}
          </Text>
        )}
      </HStack>
    );
  });
}

function EmptyConversation() {
  const t = useTranslate();
  return (
    <Flex data-testid="message-list-empty" direction="column" align="center" justify="center" gap="2" minH="full" flex="1" px="6" textAlign="center">
      <Box color="accent">
        <SparkleIcon size={20} />
      </Box>
      <Text textStyle="lg" fontWeight="600" color="text.primary">
        {t("chat.startConversation")}
      </Text>
      <Text textStyle="sm" color="text.secondary" maxW="400px">
        {t("chat.startConversationDesc")}
      </Text>
    </Flex>
  );
}

export function MessageList({ messages, scrollContainerRef, renderAll = false }: MessageListProps) {
  const t = useTranslate();
  const streamingMessage = useSessionStore((s) => s.streamingMessage);
  const pendingToolCalls = useSessionStore((s) => s.pendingToolCalls);
  const isStreaming = useSessionStore((s) => s.isStreaming);
  const pendingApproval = useSessionStore((s) => s.pendingApproval);
  // Any request of the displayed session, shown or queued behind another session's.
  const awaitingApproval = useSessionStore((s) => s.activeSessionId !== null && s.pendingApprovals.some((a) => a.sessionId === s.activeSessionId));
  const turnStartedAt = useSessionStore((s) => s.turnStartedAt);
  const anchorRef = useRef<HTMLDivElement>(null);
  const toolCallMap = useToolCallMap(messages);
  const generation = useListGeneration(messages);
  const start = useMessageWindow(scrollContainerRef, messages.length, generation, renderAll);

  const { showScrollButton, scrollToBottom } = useAutoScroll({
    containerRef: scrollContainerRef,
    anchorRef,
    messages,
    generation,
    runningTools: pendingToolCalls.length,
    approvalId: pendingApproval?.approvalId ?? null,
    streamingMessage,
    isStreaming,
  });

  const empty = messages.length === 0 && !isStreaming && pendingToolCalls.length === 0 && !pendingApproval;
  if (empty) {
    return (
      <Flex data-testid="message-list" direction="column" flex="1" minH="full">
        <EmptyConversation />
        <Box ref={anchorRef} />
      </Flex>
    );
  }

  const streamingShown = isStreaming && streamingMessage !== null;
  const thinking = isStreaming && !streamingMessage && pendingToolCalls.length === 0 && !pendingApproval;

  return (
    <Box data-testid="message-list" position="relative" px="6" pt="4" pb="2">
      <Flex direction="column" gap="4" w="full" maxW={contentMaxWidth} mx="auto">
        {/* A column of their own: the live tail growing then re-lays out this box, not every bubble. */}
        {messages.length > 0 && (
          <Flex direction="column" gap="4" w="full">
            <FinishedMessages messages={messages} start={start} toolCallMap={toolCallMap} />
          </Flex>
        )}
        {/* One key for the whole stream: its bubble is updated in place, never remounted. */}
        {streamingShown && <MessageBubble key="streaming" message={streamingMessage} toolCallMap={toolCallMap} isStreaming />}
        {pendingToolCalls.length > 0 && <RunningTools tools={pendingToolCalls} awaitingApproval={awaitingApproval} />}
        {pendingApproval && <ApprovalCard approval={pendingApproval} />}
        {thinking && (
          <HStack data-testid="thinking-indicator" gap="2" textStyle="sm" color="text.secondary">
            <PulseDot />
            <Text as="span">{t("chat.thinking")}</Text>
          </HStack>
        )}
        {isStreaming && turnStartedAt !== null && <TurnTimer startTime={turnStartedAt} />}
        <Box ref={anchorRef} h="0" />
      </Flex>
      {showScrollButton && (
        <Flex position="sticky" bottom="3" justify="center" pointerEvents="none" mt="2">
          <Button
            data-testid="scroll-to-bottom"
            size="xs"
            pointerEvents="auto"
            borderRadius="full"
            bg="bg.elevated"
            color="text.primary"
            borderWidth="1px"
            borderColor="border.default"
            boxShadow="sm"
            _hover={{ bg: "bg.content" }}
            onClick={scrollToBottom}
          >
            {`↓ ${t("chat.scrollToBottom")}`}
          </Button>
        </Flex>
      )}
    </Box>
  );
}
