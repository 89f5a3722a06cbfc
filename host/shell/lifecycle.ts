// The ready and quit sequences. The steps themselves belong to the modules that own them; this
// module only fixes their order and what a failing step does to the others.

type Step = () => unknown;

export interface ReadySteps {
  installBundledSkillsOnStartup: Step;
  /** macOS development runs only. */
  setDockIcon: Step;
  migrateFromWorkspaces: Step;
  loadPersistedProjects: Step;
  /** Creates the main window and focuses it. */
  createMainWindow: Step;
  installApplicationMenu: Step;
  /** Started, not awaited. */
  startAcpSocketServer: () => Promise<unknown>;
}

export interface QuitSteps {
  persistBeforeQuit: Step;
  destroyAllAgents: Step;
  stopAllGitWatchers: Step;
  stopAcpSocketServer: () => Promise<unknown>;
  shutdownAllPreviews: Step;
  shutdownSandboxRuntime: () => Promise<unknown>;
  shutdownAllMcpClients: () => Promise<unknown>;
}

type Log = (message: string, err?: unknown) => void;

const defaultLog: Log = (message, err) => (err === undefined ? console.error(message) : console.error(message, err));

/**
 * Each step is awaited before the next. A failing step is logged and the sequence goes on, so
 * that the main window and the menu are created whatever happened before them.
 */
export async function runReadySequence(steps: ReadySteps, log: Log = defaultLog): Promise<void> {
  const ordered: Step[] = [
    steps.installBundledSkillsOnStartup,
    steps.setDockIcon,
    steps.migrateFromWorkspaces,
    steps.loadPersistedProjects,
    steps.createMainWindow,
    steps.installApplicationMenu,
  ];
  for (const step of ordered) {
    try {
      await step();
    } catch (err) {
      log("whenReady error:", err);
    }
  }
  // A start that throws before it hands back its promise must not reject start-up either.
  new Promise((resolve) => resolve(steps.startAcpSocketServer())).catch((err: unknown) =>
    log(`[acp] Failed to start socket server: ${(err as Error)?.message ?? String(err)}`),
  );
}

/**
 * The first three steps run at once, while the quit begins, so no agent is left to ask a close
 * question; the asynchronous ones are awaited in turn. A failing step never stops the others.
 */
export function runQuitSequence(steps: QuitSteps, log: Log = defaultLog): Promise<void> {
  const guard = (name: string, step: Step) => {
    try {
      return Promise.resolve(step()).catch((err: unknown) => log(`Quit step ${name} failed:`, err));
    } catch (err) {
      log(`Quit step ${name} failed:`, err);
      return Promise.resolve();
    }
  };
  const persisted = guard("persistBeforeQuit", steps.persistBeforeQuit);
  void guard("destroyAllAgents", steps.destroyAllAgents);
  void guard("stopAllGitWatchers", steps.stopAllGitWatchers);
  return (async () => {
    await guard("stopAcpSocketServer", steps.stopAcpSocketServer);
    void guard("shutdownAllPreviews", steps.shutdownAllPreviews);
    await guard("shutdownSandboxRuntime", steps.shutdownSandboxRuntime);
    await guard("shutdownAllMcpClients", steps.shutdownAllMcpClients);
    // The open-project list must reach the disk before the process ends.
    await persisted;
  })();
}
