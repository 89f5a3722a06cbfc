// Start-up of the host once the instance lock is held: the bridge families in their fixed order,
// the entry code's own operations, the ready sequence and the quit sequence.

import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bridgeContract, FAMILY_ORDER, FAMILY_TITLES, type RegisteredFamily } from "../../common/bridge-contract.ts";
import { desktopConfig, DOCUMENTATION_URL, PRODUCT_NAME } from "../../common/product.ts";
import { createDesktopApp, type DesktopApp } from "../../desktop/host/app.ts";
import type { BrowserChoice, ChromiumBrowser } from "../../desktop/host/browser.ts";
import { createBridgeRegistry } from "../../desktop/host/bridge-host.ts";
import { createEventRouter } from "../../desktop/host/events.ts";
import type { InstanceLock, SecondLaunch } from "../../desktop/host/lock.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import { configureAcpServer, getAcpStatus, startAcpSocketServer, stopAcpSocketServer } from "../agent/acp-server.ts";
import { errorText } from "../../common/errors.ts";
import { registerAgentIPC } from "../agent/agent-ipc.ts";
import { destroyAllAgents, getAgentRegistry, hasRunningAgents, registerProjectPath } from "../agent/registry.ts";
import { registerMcpIPC, shutdownAllMcpClients } from "../agent/mcp.ts";
import { GLOBAL_SKILLS_DIR } from "../agent/skills-loader.ts";
import { installBundledSkillsOnStartup, registerSkillsIPC } from "../agent/skills-ops.ts";
import { loadMergedAgents, registerSubAgentsIPC } from "../agent/subagents.ts";
import { createSystemPromptBuilder } from "../agent/system-prompt.ts";
import { createBuiltInTools } from "../agent/tools/index.ts";
import { registerControllerIPC } from "../platform/controller.ts";
import { registerDeployIPC, registerDevtoolsIPC, registerPullIPC } from "../platform/commands.ts";
import { registerPreviewIPC, shutdownAllPreviews } from "../platform/preview.ts";
import { getSandboxConfigStore, SANDBOX_MODE_SANDBOXED } from "../stores/sandbox-config.ts";
import { APP_DATA_DIR } from "../stores/paths.ts";
import { securePrivateData } from "../stores/private-data.ts";
import { getSessionStore, registerSessionIPC } from "../stores/sessions.ts";
import { getSettingsStore, registerSettingsIPC } from "../stores/settings.ts";
import { ACCOUNT_DIR_NAME, ACCOUNT_FILE_NAME, getAccountStore, registerAuthIPC, resolveProjectProfile } from "./account.ts";
import { openLicensesWindow, registerEntryIPC } from "./entry-ipc.ts";
import { createOpenProjects, OPEN_PROJECTS_FILE_NAME, type OpenProjects } from "./projects.ts";
import { RECENT_PROJECTS_FILE_NAME, registerWorkspaceIPC } from "./workspace.ts";
import { stopAllHealthWatchers } from "./health-watch.ts";
import { registerGitIPC, stopAllGitWatchers } from "./git.ts";
import { registerSystemIPC } from "./system-tools.ts";
import { registerUpdaterIPC } from "./updater.ts";
import { createWindow, DEFAULT_HEIGHT, DEFAULT_WIDTH } from "./main-window.ts";
import { buildMenuTemplate } from "./menu.ts";
import { createWindowStateKeeper } from "./window-state.ts";
import { createIdleWarmUp } from "./warm-up.ts";
import type { HostEvents, HostIpc } from "./ipc.ts";
import { endAllChildren, prepareChildProcesses } from "./child-process.ts";
import { runQuitSequence, runReadySequence } from "./lifecycle.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
/** The build output: dist/host/shell → dist. */
const distDir = path.resolve(here, "..", "..");
/**
 * The parent of dist, where `package.json` is read from and where a pending update is installed at
 * quit.
 */
const rootDir = path.resolve(distDir, "..");

/**
 * A missing or unparsable `package.json`, or a version that is not a string, gives "0.0.0", so a
 * damaged install can still get past this point.
 */
function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(rootDir, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/**
 * What a family needs to register itself. `startHost` builds one, passes it to every registration
 * and to the entry operations, and returns it to its caller.
 */
export interface HostContext {
  app: DesktopApp;
  ipc: HostIpc;
  events: HostEvents;
}

type Registration = (ctx: HostContext) => void;

/** The families built so far; the others are called in their place as they arrive. */
function familyRegistrations(openProjects: OpenProjects, userDataPath: string): Partial<Record<RegisteredFamily, Registration>> {
  return {
    account: ({ ipc, events }) => registerAuthIPC(ipc, events),
    workspace: ({ ipc, events }) => registerWorkspaceIPC(ipc, { projects: openProjects, registerProjectPath, protectedDirs: [userDataPath], events }),
    sessions: ({ ipc }) => registerSessionIPC(ipc),
    // Prompts over the ACP socket share the agent operations' hold on each session.
    agents: ({ ipc, events }) =>
      configureAcpServer({ runs: registerAgentIPC(ipc, events, { resolveProjectProfile, getProjectPaths: () => openProjects.openPaths(), protectedDirs: [userDataPath] }) }),
    skills: ({ app, ipc }) => registerSkillsIPC(ipc, { appVersion: app.getVersion(), getProjectPaths: () => openProjects.openPaths() }),
    settings: ({ app, ipc, events }) =>
      registerSettingsIPC(ipc, events, {
        appVersion: app.getVersion(),
        openExternal: (url) => app.openExternal(url),
        startAcpSocketServer,
        stopAcpSocketServer,
      }),
    controller: ({ app, ipc }) => registerControllerIPC(ipc, { app }),
    devtools: ({ ipc }) => registerDevtoolsIPC(ipc, { getProjectPaths: () => openProjects.openPaths(), protectedDirs: [userDataPath] }),
    deploy: ({ ipc }) => registerDeployIPC(ipc, { getProjectPaths: () => openProjects.openPaths(), protectedDirs: [userDataPath] }),
    pull: ({ ipc }) => registerPullIPC(ipc, { getProjectPaths: () => openProjects.openPaths(), protectedDirs: [userDataPath] }),
    preview: ({ ipc, events }) => registerPreviewIPC(ipc, events, { getProjectPaths: () => openProjects.openPaths(), protectedDirs: [userDataPath] }),
    system: ({ ipc }) => registerSystemIPC(ipc),
    git: ({ ipc, events }) => registerGitIPC(ipc, events, { getProjectPaths: () => openProjects.openPaths(), protectedDirs: [userDataPath] }),
    mcp: ({ ipc }) => registerMcpIPC(ipc, { getProjectPaths: () => openProjects.openPaths(), protectedDirs: [userDataPath] }),
    subagents: ({ ipc }) => registerSubAgentsIPC(ipc, { getProjectPaths: () => openProjects.openPaths() }),
  };
}

export async function startHost(options: {
  lock: InstanceLock;
  userDataPath: string;
  /** The browser the entry chose, and started already when it is one. */
  browser: BrowserChoice;
  /** Why no browser can be shown, when that is why `browser` is "none". */
  noWindowReason?: string;
  startedBrowser?: ChromiumBrowser;
  onSecondLaunch(handler: (launch: SecondLaunch) => void): void;
}): Promise<HostContext> {
  // Known before the first child starts, which then holds its whole tree in a namespace.
  void prepareChildProcesses();
  const config = desktopConfig();
  const app = createDesktopApp({
    productName: PRODUCT_NAME,
    version: readVersion(),
    userDataPath: options.userDataPath,
    pageDir: path.join(distDir, "page"),
    bridgeScriptFile: path.join(distDir, "desktop", "bridge.js"),
    port: config.port,
    browser: options.browser,
    startedBrowser: options.startedBrowser,
    noWindowReason: options.noWindowReason,
  });
  app.adoptLock(options.lock);

  const ipc: HostIpc = createBridgeRegistry<typeof bridgeContract, AppWindow>(bridgeContract, {
    unavailable: (name, def) =>
      `Bridge operation "${name}" is not available yet: the ${FAMILY_TITLES[def.family as keyof typeof FAMILY_TITLES] ?? def.family} operations are not built`,
  });
  const events: HostEvents = createEventRouter(bridgeContract, app);
  const ctx: HostContext = { app, ipc, events };
  // The update operations and notifications come first, before the families.
  const updater = registerUpdaterIPC(ipc, app);
  configureAcpServer({ events, appVersion: app.getVersion() });

  // Before any store touches its file.
  const accountDir = path.join(os.homedir(), ACCOUNT_DIR_NAME);
  const sessionsDir = getSessionStore().sessionsDir;
  const sandboxStore = getSandboxConfigStore();
  await securePrivateData({
    private: [
      APP_DATA_DIR,
      sessionsDir,
      GLOBAL_SKILLS_DIR,
      path.join(APP_DATA_DIR, RECENT_PROJECTS_FILE_NAME),
      sandboxStore.projectSandboxPath,
      path.join(options.userDataPath, OPEN_PROJECTS_FILE_NAME),
      accountDir,
      path.join(accountDir, ACCOUNT_FILE_NAME),
    ],
    written: [APP_DATA_DIR, sessionsDir, accountDir, options.userDataPath],
  });

  // Stores that read their file once are made here, so no request waits on their first read.
  getSettingsStore();
  getAccountStore();
  // Read once now, so a broken file is told at start rather than at the first sandboxed command.
  void sandboxStore.readSandboxConfigFile();

  const openProjects = createOpenProjects({ userDataDir: options.userDataPath });
  const registrations = familyRegistrations(openProjects, options.userDataPath);
  for (const family of FAMILY_ORDER) registrations[family]?.(ctx);

  // A second launch brings the first window forward, unminimised.
  options.onSecondLaunch((launch) => app.secondLaunch(launch));
  app.on("second-instance", () => {
    const first = app.getAllWindows()[0];
    if (!first) return;
    // Asked whatever the window's state seems now: a window still opening learns its state
    // first, and a restore does nothing to a window that is not minimised.
    first.restore();
    first.focus();
  });
  app.on("window-all-closed", () => app.quit());
  app.on("before-quit", (quit) => {
    quit.waitFor(
      runQuitSequence({
        persistBeforeQuit: () => Promise.all([openProjects.persistBeforeQuit(), getSettingsStore().flush(), getSandboxConfigStore().flush(), getAccountStore().flush()]),
        destroyAllAgents: () => destroyAllAgents(),
        stopAllGitWatchers: () => Promise.all([stopAllGitWatchers(), stopAllHealthWatchers()]),
        stopAcpSocketServer: () => stopAcpSocketServer(),
        shutdownAllPreviews: () => shutdownAllPreviews(),
        shutdownSandboxRuntime: async () => (await import("../agent/sandbox-runtime.ts")).shutdownSandboxRuntime(),
        shutdownAllMcpClients: () => shutdownAllMcpClients(),
      })
        // Whatever a module still has running (one-shot commands included) ends with the host.
        .then(() => endAllChildren())
        .then(() => updater.installPendingUpdate(rootDir)),
    );
  });
  const licensesFile = path.join(distDir, "resources", "licenses", "licenses-desktop.html");
  registerEntryIPC(ctx, { licensesFile, getAcpStatus });
  const warmUp = createIdleWarmUp(warmAgentLibraries);
  app.setDispatch((win, op, args, absent) => {
    warmUp.noteCall();
    return ipc.dispatch(win, op, args, absent);
  });

  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => app.quit());

  await app.start();
  await runReadySequence({
    installBundledSkillsOnStartup: () => installBundledSkillsOnStartup(),
    setDockIcon: () => {},
    migrateFromWorkspaces: () => openProjects.migrateFromWorkspaces(),
    loadPersistedProjects: () => openProjects.loadPersistedProjects(),
    createMainWindow: async () => {
      const keeper = await createWindowStateKeeper({ dir: options.userDataPath, defaultWidth: DEFAULT_WIDTH, defaultHeight: DEFAULT_HEIGHT });
      createWindow({ app, events, keeper, hasRunningAgents }).focus();
    },
    installApplicationMenu: () =>
      app.setApplicationMenu(
        buildMenuTemplate(PRODUCT_NAME, app.platform, {
          newSession: () => events.toFocusedElseFirst("onMenuNewSession"),
          openProject: () => events.toFocusedElseFirst("onMenuOpenProject"),
          settings: () => events.toFocusedElseFirst("onMenuSettings"),
          find: () => events.toFocusedElseFirst("onMenuFind"),
          openDocumentation: () => app.openExternal(DOCUMENTATION_URL),
          openLicenses: () => void openLicensesWindow(app, licensesFile),
        }),
      ),
    startAcpSocketServer: () => startAcpSocketServer(),
  });
  warmSandboxWhenIdle(() => openProjects.openPaths());
  return ctx;
}

// Loads the agent libraries and the default model's client, and builds an open project's system
// prompt once, ahead of the first prompt.
function warmAgentLibraries(): void {
  void import("../agent/model-adapter.ts")
    .then((adapter) => adapter.warmModelClient(getSettingsStore().getDefaultModel()))
    .then(() => warmSystemPrompt())
    .catch((err: unknown) => console.warn(`Loading the agent libraries ahead of the first prompt failed: ${errorText(err)}`));
}

// A sandboxed command's first run after start-up would start the sandbox library's thread and
// proxies, check bubblewrap and scan the project, a quarter of a second in all. Done a little
// after start-up for the first open project in sandboxed mode, the first command finds them
// ready; with none, nothing is started. The work runs on the library's thread and in child
// processes, the host's event loop only hands it along.
const WARM_SANDBOX_DELAY_MS = 1500;

function warmSandboxWhenIdle(openPaths: () => readonly string[]): void {
  setTimeout(() => {
    const sandboxed = openPaths().find((p) => getSandboxConfigStore().getProjectSandboxMode(p) === SANDBOX_MODE_SANDBOXED);
    if (sandboxed === undefined) return;
    void import("../agent/sandbox-runtime.ts")
      .then((runtime) => runtime.warmSandboxRuntime(sandboxed))
      .catch((err: unknown) => console.warn(`Getting the sandbox ready ahead of the first command failed: ${errorText(err)}`));
  }, WARM_SANDBOX_DELAY_MS).unref();
}

// A session's first prompt builds its agent's system prompt from the project's context files,
// skills and sub-agents. Built once ahead for an open project, and thrown away, the first
// prompt's build finds that code compiled and those directories read before; no MCP server is
// started for it.
async function warmSystemPrompt(): Promise<void> {
  const [projectPath] = getAgentRegistry().getProjectPaths();
  if (projectPath === undefined) return;
  await createSystemPromptBuilder({ loadMergedAgents })(projectPath, createBuiltInTools(projectPath));
}
