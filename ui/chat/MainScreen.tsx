// The signed-in screen: applies the agents' events, turns the application menu's commands into
// actions, and lays out the conversation.

import { useCallback, useEffect, useState } from "react";
import { getBridge } from "../frame/bridge.ts";
import { passFindToClaim } from "../frame/find-claim.ts";
import { useProjectStore, useSessionStore, useSettingsStore, useSkillsStore, useSubagentsStore } from "../frame/stores/index.ts";
import { Sidebar } from "../frame/sidebar/Sidebar.tsx";
import { Flex } from "../kit/index.ts";
import type { OpenProject } from "../../common/types.ts";
import { useAgentEvents } from "./agent-events.ts";
import { lazyPanel } from "./lazy-panel.tsx";
import { ConversationWarmUp } from "./list/WarmUp.tsx";
import { ChatView, type ProjectDialog } from "./view/index.ts";

/**
 * Returns a rejection handler for `.catch`. The failure ends as a console line, so the promise
 * never surfaces as an unhandled rejection and the screen stays as it was.
 */
function warn(what: string) {
  return (err: unknown) => console.warn(what, err);
}

/**
 * Loads once per mount, through `getState()` rather than a hook, so this use adds no store
 * subscription and causes no render of its own.
 */
function useOpenProjects(): void {
  useEffect(() => {
    useProjectStore.getState().loadOpenProjects().catch(warn("Loading the open projects failed:"));
  }, []);
}

/**
 * Subscribes again whenever the selected project or `onFind` changes identity, so callers should
 * pass a memoized callback; an inline one would resubscribe on every render.
 */
function useMenuCommands(onFind: () => void): void {
  const selectedAppId = useProjectStore((s) => s.selectedAppId);

  useEffect(() => {
    const bridge = getBridge();
    // Tests at run time what the type already promises: a host lacking one of these methods leaves
    // that command idle instead of throwing inside the effect.
    const offers = <K extends keyof typeof bridge>(name: K) => typeof bridge[name] === "function";
    const stops: (() => void)[] = [];
    if (offers("onMenuNewSession")) {
      stops.push(
        bridge.onMenuNewSession(() => {
          // Uses the project captured when the effect ran, which is why `selectedAppId` is a
          // dependency. With no project selected the command does nothing.
          if (selectedAppId) useSessionStore.getState().createSession(selectedAppId).catch(warn("Creating a session failed:"));
        }),
      );
    }
    if (offers("onMenuOpenProject")) {
      stops.push(bridge.onMenuOpenProject(() => void useProjectStore.getState().openProjectDialog().catch(warn("Opening a project failed:"))));
    }
    if (offers("onMenuSettings")) stops.push(bridge.onMenuSettings(() => useSettingsStore.getState().open()));
    // A panel with a find bar of its own takes Find while it is open.
    if (offers("onMenuFind")) stops.push(bridge.onMenuFind(() => passFindToClaim() || onFind()));
    // Runs before each new subscription and on unmount. Without it, moving from project A to B
    // would leave both callbacks live, and one New Session command would create a session in each.
    return () => stops.forEach((stop) => stop());
  }, [selectedAppId, onFind]);
}

/**
 * The second function tells whether the panel is open. Here it calls a store hook, so it must run
 * during a render; this panel and the next two therefore take no open flag from `MainScreen`.
 */
const SettingsModal = lazyPanel(() => import("../panels/settings/index.ts").then((m) => m.SettingsModal), () => useSettingsStore((s) => s.isOpen));
const SkillsPanel = lazyPanel(() => import("../panels/skills/SkillsPanel.tsx").then((m) => m.SkillsPanel), () => useSkillsStore((s) => s.isOpen));
const SubagentsPanel = lazyPanel(() => import("../panels/subagents/SubagentsPanel.tsx").then((m) => m.SubagentsPanel), () => useSubagentsStore((s) => s.isOpen));
/**
 * The open state of this panel and the new project dialog lives in `MainScreen`, so the test reads
 * the property instead of a store.
 */
const McpServersPanel = lazyPanel(() => import("../panels/mcp/McpServersPanel.tsx").then((m) => m.McpServersPanel), ({ isOpen }) => isOpen);
const NewProjectDialog = lazyPanel(() => import("../panels/new-project/index.ts").then((m) => m.NewProjectDialog), ({ isOpen }) => isOpen);
/**
 * The three project dialogs have no open test, since `renderProjectDialog` creates one only when
 * it is wanted.
 */
const DeployDialog = lazyPanel(() => import("../panels/dialogs/index.ts").then((m) => m.DeployDialog));
const PullDialog = lazyPanel(() => import("../panels/dialogs/index.ts").then((m) => m.PullDialog));
const DeleteProjectDialog = lazyPanel(() => import("../panels/dialogs/index.ts").then((m) => m.DeleteProjectDialog));

/**
 * Deletion is the fallthrough, so a new `ProjectDialog` kind needs its own branch above, or it
 * would open the delete dialog.
 */
function renderProjectDialog(dialog: ProjectDialog, project: OpenProject, onClose: () => void) {
  if (dialog === "deploy") return <DeployDialog projectPath={project.path} onClose={onClose} />;
  if (dialog === "pull") return <PullDialog projectPath={project.path} onClose={onClose} />;
  return <DeleteProjectDialog projectPath={project.path} appName={project.name} onClose={onClose} />;
}

// The renderer and its highlighter are large and needed only once the diff column opens.
const DiffPanel = lazyPanel(() => import("../panels/diff/index.ts").then((m) => m.DiffPanel));

/**
 * Kept at module level so `ChatView` receives the same function on every render.
 */
const renderDiffPanel = (projectPath: string) => <DiffPanel projectPath={projectPath} />;

export function MainScreen() {
  // Each Find raises the counter, so a second press refocuses the open bar; 0 means closed.
  const [findCounter, setFindCounter] = useState(0);
  const [sidebarCollapsed, setSidebarCollapsed] = useState(false);
  // The updater form needs no dependencies, so the menu subscription survives each press. Two
  // presses go 0, 1, 2: `findOpen` stays true while `findTrigger` changes.
  const raiseFind = useCallback(() => setFindCounter((n) => n + 1), []);
  const closeFind = useCallback(() => setFindCounter(0), []);
  const expandSidebar = useCallback(() => setSidebarCollapsed(false), []);
  const toggleSidebar = useCallback(() => setSidebarCollapsed((c) => !c), []);
  const [mcpOpen, setMcpOpen] = useState(false);
  // Counts the MCP drawer's closings: servers may have been reconnected there, so the dot asks again.
  const [mcpClosings, setMcpClosings] = useState(0);
  const openMcp = useCallback(() => setMcpOpen(true), []);
  // Counts on closing, not opening: the first close hands the sidebar `mcpStatusKey` 1 in place of
  // 0.
  const closeMcp = useCallback(() => {
    setMcpOpen(false);
    setMcpClosings((n) => n + 1);
  }, []);
  const [newProjectOpen, setNewProjectOpen] = useState(false);
  const openNewProject = useCallback(() => setNewProjectOpen(true), []);
  const closeNewProject = useCallback(() => setNewProjectOpen(false), []);

  // Effects within a component run in call order, so the agent event subscription is set up before
  // project loading starts.
  useAgentEvents();
  useOpenProjects();
  useMenuCommands(raiseFind);

  return (
    <Flex data-testid="main-screen" flex="1" minH="0" h="full" bg="bg.window" color="text.primary">
      <Sidebar collapsed={sidebarCollapsed} onToggle={toggleSidebar} onOpenMcp={openMcp} mcpStatusKey={mcpClosings} onNewProject={openNewProject} />
      <Flex direction="column" flex="1" minW="0" bg="bg.content" overflow="hidden">
        <ChatView
          findOpen={findCounter > 0}
          findTrigger={findCounter}
          onFindClose={closeFind}
          sidebarCollapsed={sidebarCollapsed}
          onExpandSidebar={expandSidebar}
          renderProjectDialog={renderProjectDialog}
          renderDiffPanel={renderDiffPanel}
        />
      </Flex>
      <SkillsPanel />
      <SubagentsPanel />
      <McpServersPanel isOpen={mcpOpen} onClose={closeMcp} />
      <SettingsModal />
      <NewProjectDialog isOpen={newProjectOpen} onClose={closeNewProject} />
      <ConversationWarmUp />
    </Flex>
  );
}
