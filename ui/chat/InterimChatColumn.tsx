// The displayed session's title above its conversation, with the find bar when asked for. Takes
// the chat view's properties, so the chat view can take its place as it is.

import { useRef } from "react";
import { useTranslate } from "../frame/i18n/index.ts";
import { useSessionStore } from "../frame/stores/index.ts";
import { Box, Flex, Text } from "../kit/index.ts";
import { FindBar } from "./find/index.ts";
import { MessageList } from "./list/MessageList.tsx";
import type { DisplayMessage } from "./messages.ts";

export interface ChatColumnProps {
  findOpen: boolean;
  findTrigger: number;
  onFindClose: () => void;
  sidebarCollapsed: boolean;
  onExpandSidebar: () => void;
}

const noMessages: DisplayMessage[] = [];

export function InterimChatColumn({ findOpen, findTrigger, onFindClose }: ChatColumnProps) {
  const t = useTranslate();
  const activeSessionId = useSessionStore((s) => s.activeSessionId);
  const activeSession = useSessionStore((s) => s.activeSession);
  const scrollRef = useRef<HTMLDivElement>(null);

  if (!activeSessionId) {
    return (
      <Flex flex="1" align="center" justify="center" color="text.secondary" textStyle="sm">
        {t("chat.selectSession")}
      </Flex>
    );
  }

  return (
    <Flex direction="column" flex="1" minH="0">
      <Box px="4" py="2" borderBottomWidth="1px" borderColor="border.subtle">
        <Text data-testid="chat-title" textStyle="sm" fontWeight="600" truncate>
          {activeSession?.title || t("sidebar.newSession")}
        </Text>
      </Box>
      <Flex data-testid="chat-scroll" ref={scrollRef} direction="column" flex="1" minH="0" overflowY="auto">
        {/* Inside the scroll container, so the bar's own texts are part of what it searches. */}
        {findOpen && (
          <Flex position="sticky" top="0" zIndex="1" justify="flex-end" px="4" pt="2">
            <FindBar scopeRef={scrollRef} onClose={onFindClose} hlKey="chat" focusTrigger={findTrigger} />
          </Flex>
        )}
        <MessageList messages={activeSession?.messages ?? noMessages} scrollContainerRef={scrollRef} />
      </Flex>
    </Flex>
  );
}
