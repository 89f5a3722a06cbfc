// The main screen's right-hand area: the title strip with the header actions, the displayed
// session's conversation and input bar, and on demand the project's diff in a resizable column.

import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode, type RefObject } from "react";
import type { OpenProject } from "../../../common/types.ts";
import { getBridge } from "../../frame/bridge.ts";
import { useTranslate } from "../../frame/i18n/index.ts";
import { MessageIcon } from "../../frame/icons.tsx";
import { AppMenu, dragRegion, SidebarToggleButton } from "../../frame/sidebar/TitleControls.tsx";
import { useDiffStore, useProjectStore, useSessionStore } from "../../frame/stores/index.ts";
import { Box, Flex, Text } from "../../kit/index.ts";
import { InputBarTools, ProjectHealthBanner } from "../../panels/health/index.ts";
import { lazyPanel } from "../lazy-panel.tsx";
import { FindBar } from "../find/index.ts";
import { ChatInputBar } from "../input/ChatInputBar.tsx";
import { MessageList } from "../list/MessageList.tsx";
import type { DisplayMessage } from "../messages.ts";
import type { SessionState } from "../stores/sessions.ts";
import { ActionsMenu, ContextMeter, DiffTab, OpenInEditorMenu } from "./header.tsx";
import { CHAT_WIDTH_MIN, clampDiffWidth, DIFF_HANDLE_WIDTH, DIFF_SHARE_INITIAL, diffColumnLimits, titleStripBox } from "./layout.ts";
import { ToolsMissingBanner } from "./ToolsMissingBanner.tsx";
import { WindowControls } from "./WindowControls.tsx";

/**
 * The Actions menu sets one of these names as state in ChatView, and renderProjectDialog turns it
 * into the dialog on the screen.
 */
export type ProjectDialog = "deploy" | "pull" | "delete";

export interface ChatViewProps {
  /**
   * Also reaches MessageList as renderAll, because the find bar searches what stands in the scroll
   * container.
   */
  findOpen: boolean;
  /** Grows with each find command; the find bar refocuses on every change. */
  findTrigger: number;
  /**
   * Without this callback the find bar is not drawn, even while findOpen is true.
   */
  onFindClose?: () => void;
  sidebarCollapsed: boolean;
  /**
   * Without this callback a collapsed sidebar gets no expand button, and the strip is laid out as
   * if the sidebar were open.
   */
  onExpandSidebar?: () => void;
  /** Draws the deploy, pull or delete-project dialog the Actions menu asked for. */
  renderProjectDialog?: (dialog: ProjectDialog, project: OpenProject, onClose: () => void) => ReactNode;
  /** Draws the diff panel of the project's path in the diff column. */
  renderDiffPanel?: (projectPath: string) => ReactNode;
}

/**
 * Builds the rejection handler for calls nobody awaits, so a failure ends as a console warning
 * naming the step and not as an unhandled rejection.
 */
function warn(what: string) {
  return (err: unknown) => console.warn(`${what} failed:`, err);
}

/**
 * One shared array, so the list and the input bar get the same reference on each render while no
 * record is shown; a literal in the JSX would be a new prop value every time.
 */
const noMessages: DisplayMessage[] = [];

/**
 * Made once at module level: a component type created during a render would be a different one
 * each time, and React would remount the panel and drop its state.
 */
const DevicesDialog = lazyPanel(() => import("../../panels/devices/index.ts").then((m) => m.DevicesDialog));
const PromptPreviewPanel = lazyPanel(() => import("../../panels/prompt-preview/index.ts").then((m) => m.PromptPreviewPanel));
/**
 * A single element for the module's life. It depends on nothing in ChatView, and React can skip an
 * element whose reference has not changed.
 */
const projectTools = <InputBarTools devicesDialog={DevicesDialog} promptPreview={PromptPreviewPanel} />;

// The record lags behind a new selection until it has been read; until then the old one must not
// stand in for it.
function shownSession(s: SessionState) {
  // With session "b" selected while the record of "a" is still stored, the ids differ and the
  // result is null. Otherwise it is the stored object itself, not a copy, so the selector stays
  // stable between store changes.
  return s.activeSessionId && s.activeSession?.id === s.activeSessionId ? s.activeSession : null;
}

/**
 * Falls back to the session list's entry while the record is being read, so the project can be
 * known before the messages are. Null if neither source names an application.
 */
function shownAppId(s: SessionState): string | null {
  return shownSession(s)?.appId ?? s.sessions.find((x) => x.id === s.activeSessionId)?.appId ?? null;
}

/**
 * An empty title in the record counts as an answer, since ?? passes over null and undefined only;
 * ChatView then shows the new-session text in its place.
 */
function shownTitle(s: SessionState): string {
  return shownSession(s)?.title ?? s.sessions.find((x) => x.id === s.activeSessionId)?.title ?? "";
}

/** The open project of the displayed session, else of the selected application without one. */
function useDisplayedProject(): OpenProject | undefined {
  const hasSession = useSessionStore((s) => Boolean(s.activeSessionId));
  const sessionAppId = useSessionStore(shownAppId);
  const selectedAppId = useProjectStore((s) => s.selectedAppId);
  // With a session displayed only its own application counts. If that is not known yet, the
  // project is undefined and does not fall back to the selected application, so the header actions
  // and the diff cannot act on another project.
  const appId = hasSession ? sessionAppId : selectedAppId;
  return useProjectStore((s) => (appId ? s.openProjects.find((p) => p.id === appId) : undefined));
}

// A change of session closes the diff; the watch follows the displayed project's repository.
function useGitWatch(activeSessionId: string | null, projectPath: string | undefined): void {
  const isGitRepo = useDiffStore((s) => s.isGitRepo);
  // Starts as null, so mounting without a session leaves the diff alone, while mounting with one
  // closes it. A ref, because noting the id must not cause another render.
  const seenSession = useRef<string | null>(null);

  useEffect(() => {
    const diff = useDiffStore.getState();
    // The effect also runs when only the path changes, for example once the session's project
    // becomes known. Comparing with the last seen id keeps the diff open in that case.
    if (activeSessionId !== seenSession.current) {
      seenSession.current = activeSessionId;
      diff.closeDiff();
    }
    if (projectPath) diff.checkGitRepo(projectPath).catch(warn("Checking the git repository"));
  }, [activeSessionId, projectPath]);

  // Needs both a path and a repository. When either changes, React runs the cleanup of the old
  // watch before this effect starts the next one, so the two do not overlap in this component.
  useEffect(() => {
    if (!projectPath || !isGitRepo) return;
    const bridge = getBridge();
    const refresh = () => void useDiffStore.getState().fetchDiff(projectPath).catch(warn("Reading the diff"));
    // Reads the diff once at the start; the listener below covers only changes reported later.
    refresh();
    bridge.gitWatch(projectPath).catch(warn("Watching the project"));
    const stop = bridge.onGitFilesChanged(refresh);
    // Uses the path captured by this run, so the old project is the one unwatched even though
    // another is displayed by now.
    return () => {
      stop();
      bridge.gitUnwatch(projectPath).catch(warn("Unwatching the project"));
    };
  }, [projectPath, isGitRepo]);
}

interface TitleStripProps {
  sidebarCollapsed: boolean;
  onExpandSidebar?: () => void;
  /** The session's title; absent without a session. */
  title?: string;
  children?: ReactNode;
}

function TitleStrip({ sidebarCollapsed, onExpandSidebar, title, children }: TitleStripProps) {
  const { platform } = getBridge();
  const expandShown = sidebarCollapsed && onExpandSidebar !== undefined;
  // On macOS with the expand button the box is 52 px high with 78 px on the left. On platforms
  // other than macOS and Linux the height is undefined, and the strip grows with its content
  // inside 8 px of vertical padding.
  const box = titleStripBox(platform, expandShown);
  // Undefined, not an empty string, means that there is no session; the bottom border and the
  // title's test id hang on this.
  const inSession = title !== undefined;
  return (
    <Flex
      data-testid="chat-titlebar"
      align="center"
      gap="2"
      flexShrink={0}
      h={box.height === undefined ? undefined : `${box.height}px`}
      py={`${box.paddingY}px`}
      pl={`${box.paddingLeft}px`}
      pr={`${box.paddingRight}px`}
      borderBottom={inSession ? "1px solid" : undefined}
      borderColor="border.subtle"
      userSelect="none"
      style={dragRegion}
    >
      {expandShown && (
        <>
          <SidebarToggleButton data-testid="sidebar-expand" onClick={onExpandSidebar} />
          {platform === "linux" && <AppMenu />}
        </>
      )}
      <Text data-testid={inSession ? "chat-title" : undefined} flex="1" minW="0" textStyle="sm" fontWeight="600" truncate title={title}>
        {title}
      </Text>
      {children}
      {platform === "linux" && !getBridge().hasSystemFrame && <WindowControls />}
    </Flex>
  );
}

function NoSession() {
  const t = useTranslate();
  return (
    <Flex data-testid="chat-empty" flex="1" minH="0" direction="column" align="center" justify="center" gap="2" px="6" textAlign="center">
      <Box color="text.tertiary">
        <MessageIcon size={24} />
      </Box>
      <Text textStyle="sm" color="text.secondary" fontWeight="500">
        {t("chat.selectSession")}
      </Text>
      <Text textStyle="xs" color="text.tertiary">
        {t("chat.chooseApp")}
      </Text>
    </Flex>
  );
}

/**
 * A press on the divider records the pointer and the column's width, document listeners turn each
 * move into a new share, and the release removes them. The refs are read at event time, so a
 * window resized in between is measured afresh.
 */
function useDiffColumnWidth(rowRef: RefObject<HTMLDivElement | null>, columnRef: RefObject<HTMLDivElement | null>) {
  // A share of the row, so the column follows the window; the divider sets the share.
  const [share, setShare] = useState(DIFF_SHARE_INITIAL);
  const [dragging, setDragging] = useState(false);
  // Where the drag began. Moves are measured from here and not from the previous move, so clamping
  // at a limit adds up no error and the divider meets the pointer again on the way back.
  const start = useRef({ x: 0, width: 0 });

  useEffect(() => {
    if (!dragging) return;
    // Pressed at x 600 with a 400 px column in a 1000 px row, a move to x 500 wants 400 + 600 -
    // 500 = 500 px. That is within the limits, so the share becomes 0.5.
    const onMove = (event: MouseEvent) => {
      const rowWidth = rowRef.current?.getBoundingClientRect().width ?? 0;
      // A row that is gone or has no width would make the division below meaningless, so the share
      // stays as it was.
      if (rowWidth <= 0) return;
      // The column grows as the pointer moves left, away from the window's right edge.
      setShare(clampDiffWidth(start.current.width + start.current.x - event.clientX, rowWidth) / rowWidth);
    };
    const onUp = () => setDragging(false);
    // Listens on the document, since the pointer leaves the narrow handle as soon as the drag is
    // under way.
    document.addEventListener("mousemove", onMove);
    document.addEventListener("mouseup", onUp);
    return () => {
      document.removeEventListener("mousemove", onMove);
      document.removeEventListener("mouseup", onUp);
    };
  }, [dragging, rowRef]);

  const onHandleDown = (event: ReactMouseEvent) => {
    // Keeps the browser from starting a text selection with this press.
    event.preventDefault();
    // Takes the drawn width and not the share, because the CSS limits may differ from it: in a 640
    // px row the initial 40 % is 256 px, but the minimum makes it 260 px. Starting from the share
    // would let the column jump on the first move.
    start.current = { x: event.clientX, width: columnRef.current?.getBoundingClientRect().width ?? 0 };
    setDragging(true);
  };

  return { share, dragging, onHandleDown };
}

export function ChatView({ findOpen, findTrigger, onFindClose, sidebarCollapsed, onExpandSidebar, renderProjectDialog, renderDiffPanel }: ChatViewProps) {
  const t = useTranslate();
  const activeSessionId = useSessionStore((s) => s.activeSessionId);
  // Null until the selected session's record has been read; the list and the input bar get
  // noMessages meanwhile.
  const session = useSessionStore(shownSession);
  const title = useSessionStore(shownTitle);
  const contextInfo = useSessionStore((s) => s.contextInfo);
  const diffOpen = useDiffStore((s) => s.diffOpen);
  const isGitRepo = useDiffStore((s) => s.isGitRepo);
  const project = useDisplayedProject();
  // Holds only which dialog is wanted. It is drawn for the project displayed at that moment, and
  // not at all while there is none.
  const [dialog, setDialog] = useState<ProjectDialog | null>(null);
  const closeDialog = useCallback(() => setDialog(null), []);
  // Shared by the message list, which scrolls in this element, and the find bar, which searches
  // it.
  const scrollRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const columnRef = useRef<HTMLDivElement>(null);
  const diffColumn = useDiffColumnWidth(rowRef, columnRef);

  // Called whether or not a project is known, as hooks must be; an undefined path skips both the
  // repository check and the watch.
  useGitWatch(activeSessionId, project?.path);

  const openController = () => {
    if (project) getBridge().controllerOpen(project.id).catch(warn("Opening the controller"));
  };

  // The banner and the strip keep their places in both states, so their checks run once.
  return (
    <Flex data-testid="chat-view" direction="column" flex="1" minW="0" minH="0" h="full">
      <ToolsMissingBanner />
      <TitleStrip sidebarCollapsed={sidebarCollapsed} onExpandSidebar={onExpandSidebar} title={activeSessionId ? title || t("sidebar.newSession") : undefined}>
        {activeSessionId && project && (
          <Flex align="center" gap="1" flexShrink={0} pr={getBridge().platform === "linux" ? "2" : undefined}>
            {contextInfo && <ContextMeter contextInfo={contextInfo} />}
            {isGitRepo && <DiffTab />}
            <OpenInEditorMenu projectPath={project.path} />
            <ActionsMenu
              projectPath={project.path}
              onDeploy={() => setDialog("deploy")}
              onPull={() => setDialog("pull")}
              onOpenController={openController}
              onDeleteProject={() => setDialog("delete")}
            />
          </Flex>
        )}
      </TitleStrip>
      {!activeSessionId ? (
        <NoSession />
      ) : (
        <Flex ref={rowRef} flex="1" minH="0" userSelect={diffColumn.dragging ? "none" : undefined}>
          <Flex direction="column" flex="1" minW={diffOpen ? `min(${CHAT_WIDTH_MIN}px, 100%)` : "0"}>
            <Flex data-testid="chat-scroll" ref={scrollRef} direction="column" flex="1" minH="0" overflowY="auto">
              {/* Inside the scroll container, so the bar's own texts are part of what it searches. */}
              {findOpen && onFindClose && (
                <Flex position="sticky" top="0" zIndex="1" justify="flex-end" px="4" pt="2">
                  <FindBar scopeRef={scrollRef} onClose={onFindClose} hlKey="chat" focusTrigger={findTrigger} />
                </Flex>
              )}
              <MessageList messages={session?.messages ?? noMessages} scrollContainerRef={scrollRef} renderAll={findOpen} />
            </Flex>
            <ChatInputBar
              projectPath={project?.path}
              messages={session?.messages ?? noMessages}
              tools={projectTools}
              banner={project && <ProjectHealthBanner projectPath={project.path} />}
            />
          </Flex>
          {diffOpen && project && (
            <>
              <Box
                data-testid="diff-resize-handle"
                data-dragging={diffColumn.dragging}
                w={`${DIFF_HANDLE_WIDTH}px`}
                flexShrink={0}
                cursor="col-resize"
                bg={diffColumn.dragging ? "accent" : "transparent"}
                _hover={{ bg: "accent" }}
                transition="background-color 150ms"
                onMouseDown={diffColumn.onHandleDown}
              />
              <Flex
                ref={columnRef}
                data-testid="diff-column"
                direction="column"
                flexShrink={0}
                w={`${diffColumn.share * 100}%`}
                {...diffColumnLimits}
                minH="0"
                borderLeft="1px solid"
                borderColor="border.subtle"
              >
                {renderDiffPanel?.(project.path)}
              </Flex>
            </>
          )}
        </Flex>
      )}
      {dialog && project && renderProjectDialog?.(dialog, project, closeDialog)}
    </Flex>
  );
}
