// What the agent is given, shown in a drawer at the right edge: the main agent's system prompt with
// the displayed conversation as plain text, and the system prompt of each enabled sub-agent.

import { useEffect, useRef, useState } from "react";
import { errorText } from "../../../common/errors.ts";
import type { SubAgentListItem } from "../../../common/types.ts";
import type { DisplayMessage } from "../../chat/messages.ts";
import { FindBar } from "../../chat/find/index.ts";
import { getBridge } from "../../frame/bridge.ts";
import { TabButton } from "../../frame/components/index.ts";
import { DialogHeader, Overlay } from "../../frame/components/overlays.ts";
import { claimFind } from "../../frame/find-claim.ts";
import { useTranslate } from "../../frame/i18n/index.ts";
import { dragRegion } from "../../frame/sidebar/TitleControls.tsx";
import { Box, Flex, HStack, Portal, Text } from "../../kit/index.ts";
import { agentTab, mergeSubAgents, messageToPromptText, type PromptTab } from "./prompt-text.ts";

/**
 * A new projectPath lists the sub-agents and asks for the prompt again; new messages only redraw
 * the main tab, without a request.
 */
export interface PromptPreviewPanelProps {
  projectPath: string;
  messages: readonly DisplayMessage[];
  onClose(): void;
}

/** The answer of the tab being shown: still loading, a prompt (null: no such sub-agent), or a failure. */
type Loaded = { state: "loading" } | { state: "done"; prompt: string | null } | { state: "failed"; error: string };

/**
 * Keyed by the block's label, which is "system" or a message's role. A label without an entry is
 * drawn in the secondary text colour.
 */
const labelColours: Record<string, string> = {
  system: "purple.500",
  user: "accent",
  assistant: "success",
  tool_result: "warning",
};

/**
 * The label is at once the heading, the data-label attribute and the key to the colour. Without a
 * model, no model name is drawn.
 */
export interface PromptBlockProps {
  label: string;
  content: string;
  model?: string;
}

/**
 * The content is put in as plain text, so markup inside a prompt is shown and not rendered. Line
 * breaks are kept, and long unbroken strings wrap instead of widening the drawer. The capitals of
 * the label are styling only; its text in the DOM stays as given.
 */
export function PromptBlock({ label, content, model }: PromptBlockProps) {
  return (
    <Box data-testid="prompt-block" data-label={label}>
      <HStack gap="2" mb="1">
        <Text as="span" textStyle="xs" fontWeight="700" textTransform="uppercase" color={labelColours[label] ?? "text.secondary"}>
          {label}
        </Text>
        {model !== undefined && (
          <Text as="span" textStyle="xs" color="text.tertiary">
            {model}
          </Text>
        )}
      </HStack>
      <Box
        data-testid="prompt-block-content"
        px="3"
        py="2"
        border="1px solid"
        borderColor="border.default"
        borderRadius="md"
        bg="bg.input"
        fontFamily="mono"
        textStyle="xs"
        whiteSpace="pre-wrap"
        overflowWrap="anywhere"
      >
        {content}
      </Box>
    </Box>
  );
}

/**
 * Three effects feed the drawer independently: one fills the tab strip, one loads the prompt of
 * the chosen tab, and one opens the find bar. A failed or slow listing therefore does not hold up
 * the main prompt.
 */
export function PromptPreviewPanel({ projectPath, messages, onClose }: PromptPreviewPanelProps) {
  const t = useTranslate();
  const [tab, setTab] = useState<PromptTab>("main");
  const [agents, setAgents] = useState<SubAgentListItem[]>([]);
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  // Zero means the find bar is shut, and any higher number that it is open. Each further request
  // to find raises the number, which changes focusTrigger and brings the focus back to an open
  // bar.
  const [findCounter, setFindCounter] = useState(0);
  // Gives the find bar the scrolling content as its scope; the title and the tab strip lie outside
  // it.
  const contentRef = useRef<HTMLDivElement>(null);
  // Answers of a tab or project that is no longer shown are dropped.
  const attempt = useRef(0);

  // Both lists are needed before merging, so if either request fails the strip falls back to the
  // main tab alone. The live flag keeps an answer for an earlier project, or one arriving after
  // unmount, from setting the list.
  useEffect(() => {
    let live = true;
    const bridge = getBridge();
    Promise.all([bridge.subagentsList("global"), bridge.subagentsList("project", projectPath)]).then(
      ([global, project]) => {
        // Disabled agents stay in the merged list on purpose: a disabled project agent has to take
        // the place of the global one of its name before it is filtered out.
        if (live) setAgents(mergeSubAgents(Array.isArray(global) ? global : [], Array.isArray(project) ? project : []));
      },
      (err: unknown) => {
        console.warn("Listing the sub-agents failed:", err);
        if (live) setAgents([]);
      },
    );
    return () => {
      live = false;
    };
  }, [projectPath]);

  useEffect(() => {
    // Each run takes the next number, and an answer counts only while its number is still the
    // latest. If main is request 1 and explore request 2, a late answer to 1 finds 2 in the ref
    // and is ignored.
    const id = ++attempt.current;
    // Set at once, so the previous tab's prompt does not stand under the newly chosen tab while
    // the request runs.
    setLoaded({ state: "loading" });
    const bridge = getBridge();
    // Cuts off only the leading prefix: "agent:explore" gives "explore", and a name that itself
    // contains a colon stays whole.
    const request = tab === "main" ? bridge.agentGetPrompt(projectPath) : bridge.agentGetSubAgentPrompt(projectPath, tab.slice("agent:".length));
    request.then(
      (prompt) => {
        // An undefined answer becomes null, so the drawing code has one value for a missing
        // prompt.
        if (attempt.current === id) setLoaded({ state: "done", prompt: prompt ?? null });
      },
      (err: unknown) => {
        if (attempt.current === id) setLoaded({ state: "failed", error: errorText(err) });
      },
    );
  }, [tab, projectPath]);

  // The key reaches the page only when the desktop layer's menu does not take it; the menu's Find
  // comes through the claim. Either way the chat's own find bar stays shut while this one is open.
  useEffect(() => {
    // The updater form reads the current count, so this effect can run once per mount and still
    // count correctly.
    const raise = () => setFindCounter((n) => n + 1);
    const release = claimFind(raise);
    const onKeyDown = (event: KeyboardEvent) => {
      // Ctrl+Shift+F and the like are other commands.
      if (!(event.metaKey || event.ctrlKey) || event.shiftKey || event.altKey || event.key.toLowerCase() !== "f") return;
      // Keeps the browser's own find from opening; stopping the event as well keeps it from the
      // listeners deeper in the page.
      event.preventDefault();
      event.stopPropagation();
      raise();
    };
    // The capture phase puts this ahead of handlers on the elements inside the document. Removal
    // must pass the same flag, or the listener would outlive the drawer.
    document.addEventListener("keydown", onKeyDown, true);
    return () => {
      document.removeEventListener("keydown", onKeyDown, true);
      release();
    };
  }, []);

  // Filtered after the merge and not before; otherwise a global agent would reappear where the
  // project has disabled its namesake.
  const enabled = agents.filter((agent) => !agent.disabled);

  let content;
  // Loading and failure are settled first, so the later branches can rely on a prompt being there,
  // even if it is null.
  if (loaded.state === "loading") {
    content = (
      <Text textStyle="sm" color="text.tertiary">
        {t("common.loading")}
      </Text>
    );
  } else if (loaded.state === "failed") {
    content = (
      <Box data-testid="prompt-preview-error" px="3" py="2" borderRadius="md" bg="error.subtle" color="error" textStyle="xs" whiteSpace="pre-wrap" overflowWrap="anywhere">
        {loaded.error}
      </Box>
    );
  } else if (tab === "main") {
    // Only the main tab adds the conversation. A missing main prompt leaves an empty system block
    // above it.
    content = (
      <>
        <PromptBlock label="system" content={loaded.prompt ?? ""} />
        {messages.map((message) => (
          <PromptBlock key={message.id} label={message.role} content={messageToPromptText(message)} model={message.model?.name} />
        ))}
      </>
    );
  } else {
    // Only null means that the agent is gone; an empty prompt is shown as an empty block.
    content = <PromptBlock label="system" content={loaded.prompt ?? "(agent not found)"} />;
  }

  return (
    <Portal>
      <Overlay
        testId="prompt-preview"
        layerTestId="prompt-preview-overlay"
        placement="right"
        onClose={onClose}
        w="640px"
        maxW="90vw"
        bg="bg.content"
        borderLeft="1px solid"
        borderColor="border.default"
        boxShadow="lg"
      >
        <Box h="36px" flexShrink={0} style={dragRegion} />
        <DialogHeader title={t("promptPreview.title")} closeTestId="prompt-preview-close" closeLabel={t("common.close")} onClose={onClose} px="4" pb="2" flexShrink={0} />
        <HStack
          gap="1"
          px="4"
          flexShrink={0}
          overflowX="auto"
          borderBottom="1px solid"
          borderColor="border.subtle"
          css={{ scrollbarWidth: "none", "&::-webkit-scrollbar": { display: "none" } }}
        >
          <TabButton data-testid="prompt-preview-tab" data-tab="main" active={tab === "main"} onClick={() => setTab("main")} label={t("promptPreview.mainAgent")} />
          {enabled.map((agent) => (
            <TabButton
              key={agent.name}
              data-testid="prompt-preview-tab"
              data-tab={agentTab(agent.name)}
              active={tab === agentTab(agent.name)}
              onClick={() => setTab(agentTab(agent.name))}
              label={agent.name}
            />
          ))}
        </HStack>
        {findCounter > 0 && (
          <Flex justify="flex-end" px="4" pt="2" flexShrink={0}>
            <FindBar scopeRef={contentRef} onClose={() => setFindCounter(0)} hlKey="prompt" focusTrigger={findCounter} />
          </Flex>
        )}
        <Flex ref={contentRef} data-testid="prompt-preview-content" direction="column" gap="3" flex="1" minH="0" overflowY="auto" px="4" py="3">
          {content}
        </Flex>
      </Overlay>
    </Portal>
  );
}
