/*
 * Checks the order in which start-up and quit steps run, and what one failing step does to the
 * rest. Recording fakes push their names into a `calls` array, which the assertions compare with
 * the expected order. An `overrides` argument swaps single steps for ones that fail or that stay
 * pending on a deferred promise, so a test can halt a sequence midway and see what has started.
 * The two name lists serve both as step keys and as the expected order, so reordering them changes
 * what is asserted.
 */
import { describe, expect, it, vi } from "vitest";
import { runQuitSequence, runReadySequence, type QuitSteps, type ReadySteps } from "./lifecycle.ts";

/**
 * `setImmediate` fires after the microtask queue has drained, so promise continuations that were
 * ready have run by then, while steps held by a pending promise have not.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function deferred() {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The two kinds take different paths: a synchronous throw happens before any promise exists, so a
 * `.catch` on the step's result alone would miss it.
 */
const failures = {
  "a synchronous throw": (err: Error) => () => {
    throw err;
  },
  "a rejected promise": (err: Error) => () => Promise.reject(err),
};
const failureKinds = Object.keys(failures) as (keyof typeof failures)[];

const readyNames = [
  "installBundledSkillsOnStartup",
  "setDockIcon",
  "migrateFromWorkspaces",
  "loadPersistedProjects",
  "createMainWindow",
  "installApplicationMenu",
] as const;

/**
 * Overrides are spread last and replace the recorder, so an overridden step leaves no name in
 * `calls` unless it pushes one itself.
 */
function readySteps(calls: string[], overrides: Partial<ReadySteps> = {}): ReadySteps {
  const steps = Object.fromEntries(readyNames.map((name) => [name, () => void calls.push(name)])) as unknown as ReadySteps;
  steps.startAcpSocketServer = async () => void calls.push("startAcpSocketServer");
  return { ...steps, ...overrides };
}

describe("runReadySequence", () => {
  it("awaits each step before starting the next", async () => {
    const calls: string[] = [];
    // Earlier steps take longer, so any overlap would show up as an interleaving.
    const timed = Object.fromEntries(
      readyNames.map((name, i) => [
        name,
        async () => {
          calls.push(`${name} start`);
          // With six names the waits are 30, 25, 20, 15, 10 and 5 ms.
          await sleep(5 * (readyNames.length - i));
          calls.push(`${name} end`);
        },
      ]),
    );
    await runReadySequence(readySteps(calls, timed), vi.fn());
    expect(calls).toEqual([...readyNames.flatMap((name) => [`${name} start`, `${name} end`]), "startAcpSocketServer"]);
  });

  it.each(readyNames.flatMap((failing) => failureKinds.map((kind) => ({ failing, kind }))))(
    "logs $kind from $failing and still runs every later step",
    async ({ failing, kind }) => {
      const calls: string[] = [];
      const err = new Error("boom");
      const log = vi.fn();
      await runReadySequence(readySteps(calls, { [failing]: failures[kind](err) }), log);
      // The failing step records nothing, so its name drops out; the ACP entry at the end shows
      // the sequence ran to its last step.
      expect(calls).toEqual([...readyNames.filter((name) => name !== failing), "startAcpSocketServer"]);
      expect(log.mock.calls).toEqual([["whenReady error:", err]]);
    },
  );

  it("does not wait for the ACP server, and logs its failure by message", async () => {
    const acp = deferred();
    const log = vi.fn();
    // This await returns while `acp` is still pending; if the sequence waited for the server, the
    // test would hang here.
    await runReadySequence(readySteps([], { startAcpSocketServer: () => acp.promise }), log);
    expect(log).not.toHaveBeenCalled();
    acp.reject(new Error("address in use"));
    await flush();
    expect(log.mock.calls).toEqual([["[acp] Failed to start socket server: address in use"]]);
  });

  it("logs an ACP start that throws before returning, and resolves", async () => {
    const log = vi.fn();
    await expect(runReadySequence(readySteps([], { startAcpSocketServer: failures["a synchronous throw"](new Error("no socket")) }), log)).resolves.toBeUndefined();
    await flush();
    expect(log.mock.calls).toEqual([["[acp] Failed to start socket server: no socket"]]);
  });
});

/**
 * In starting order, because the slices below count on it: the first three start together and the
 * fourth is the first one awaited.
 */
const quitNames = [
  "persistBeforeQuit",
  "destroyAllAgents",
  "stopAllGitWatchers",
  "stopAcpSocketServer",
  "shutdownAllPreviews",
  "shutdownSandboxRuntime",
  "shutdownAllMcpClients",
] as const;

function quitSteps(calls: string[], overrides: Partial<QuitSteps> = {}): QuitSteps {
  const steps = Object.fromEntries(
    quitNames.map((name) => [
      name,
      () => {
        calls.push(name);
        return Promise.resolve();
      },
    ]),
  ) as unknown as QuitSteps;
  return { ...steps, ...overrides };
}

describe("runQuitSequence", () => {
  it("starts the first three at once, awaits the asynchronous ones in turn and the persisting last", async () => {
    const calls: string[] = [];
    // Only the four steps whose completion matters are held open; the other three keep their
    // instantly resolving fakes.
    const [persist, acp, sandbox, mcp] = [deferred(), deferred(), deferred(), deferred()];
    const record = (name: string, until: Promise<void>) => () => {
      calls.push(name);
      return until;
    };
    let settled = false;
    const done = runQuitSequence(
      quitSteps(calls, {
        persistBeforeQuit: record("persistBeforeQuit", persist.promise),
        stopAcpSocketServer: record("stopAcpSocketServer", acp.promise),
        shutdownSandboxRuntime: record("shutdownSandboxRuntime", sandbox.promise),
        shutdownAllMcpClients: record("shutdownAllMcpClients", mcp.promise),
      }),
      vi.fn(),
    ).then(() => {
      settled = true;
    });

    // Synchronously: the agents are gone before the shell gets to close any window.
    expect(calls.slice(0, 3)).toEqual(["persistBeforeQuit", "destroyAllAgents", "stopAllGitWatchers"]);
    await flush();
    expect(calls).toEqual(quitNames.slice(0, 4));

    acp.resolve();
    await flush();
    // Releasing the ACP stop moves the count from four to six, because the previews' shutdown is
    // not awaited and the sandbox's starts right after it.
    expect(calls).toEqual(quitNames.slice(0, 6));

    sandbox.resolve();
    await flush();
    expect(calls).toEqual(quitNames);

    mcp.resolve();
    await flush();
    // All seven steps have started and the last shutdown is finished, yet the quit must stay
    // pending until the persisting is done.
    expect(settled).toBe(false);

    persist.resolve();
    await done;
    expect(settled).toBe(true);
  });

  it.each(quitNames.flatMap((failing) => failureKinds.map((kind) => ({ failing, kind }))))(
    "logs $kind from $failing and runs every other step",
    async ({ failing, kind }) => {
      const calls: string[] = [];
      const err = new Error("boom");
      const log = vi.fn();
      await runQuitSequence(quitSteps(calls, { [failing]: failures[kind](err) }), log);
      expect(calls).toEqual(quitNames.filter((name) => name !== failing));
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0]?.[0]).toContain(failing);
      expect(log.mock.calls[0]?.[1]).toBe(err);
    },
  );
});
