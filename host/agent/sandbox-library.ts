// The sandbox library as the runtime sees it: a handful of operations, answered by the library on
// a worker thread (sandbox-worker.mjs). Its wraps do synchronous filesystem work and a
// synchronous child process; on the host's own thread that would stall every window at every
// command.

import { SHARE_ENV, Worker } from "node:worker_threads";
import type { SandboxRuntimeConfig } from "@anthropic-ai/sandbox-runtime";
import type { SandboxFilesystemConfig } from "../../common/types.ts";
import { relayProgramPath, withRelayProgram } from "./sandbox-relay.ts";

type Maybe<T> = T | Promise<T>;

/** The operations of the sandbox library that the runtime and the command runner rely on. */
export interface SandboxLibrary {
  isSupportedPlatform(): boolean;
  checkDependencies(ripgrepCommand: string): Promise<{ errors?: string[]; warnings?: string[] }>;
  initialize(config: SandboxRuntimeConfig, onNetworkRequest: NetworkRequestHandler): Promise<void>;
  updateConfig(config: SandboxRuntimeConfig): Maybe<void>;
  wrap(command: string, shell: string, override: { filesystem: SandboxFilesystemConfig }, run: SandboxRun): Promise<string>;
  annotate(contextId: string, stderr: string): Maybe<string>;
  /** Notes `command` as the text of the command whose wrap carries `contextId`, as a wrap would. */
  registerCommandText?(contextId: string, command: string): Maybe<void>;
  cleanupAfterCommand(): Maybe<void>;
  reset(): Promise<void>;
  /** Paths the library itself keeps writable inside the sandbox, given the read rules. */
  defaultWritePaths(filesystem: SandboxFilesystemConfig): Maybe<string[]>;
}

/**
 * A sandboxed request for a host that needs the developer. `commandId` is the id the request's
 * proxy credentials carry (the `contextId` its command was wrapped with), undefined without one;
 * anyone inside a sandbox can write that, so it names a command only if it is a running one's.
 */
export type NetworkRequestHandler = (host: string, port: number | undefined, commandId: string | undefined) => Promise<boolean>;

/** One command's wrap. */
export interface SandboxRun {
  /**
   * Keys the violations the command causes, so annotation finds exactly its own, and rides its
   * proxy credentials, so its network requests are asked about under it.
   */
  contextId: string;
  /** The folder the command runs in, which the library takes for its working directory. */
  cwd: string;
  signal?: AbortSignal | undefined;
}

type WorkerMessage =
  | { type: "ready"; supported: boolean }
  | { type: "result"; id: number; ok: true; value: unknown }
  | { type: "result"; id: number; ok: false; message: string }
  | { type: "ask"; id: number; host: string; port: number | undefined; commandId: string | null };

const STOPPED = "The sandbox runtime stopped.";

/**
 * On Linux the library starts the sandbox's two proxy relays (ports 3128 and 1080) in the
 * background and the command straight after; on a busy machine a command's first request could
 * find nothing listening yet and fail as refused, never reaching the network question. So the
 * command first waits for both: one read of /proc/net/tcp with shell built-ins when they are up
 * already, else a look every 10 ms for about two seconds at most (a relay that never starts
 * leaves the request to fail as before).
 */
export const WAIT_FOR_PROXY_RELAYS = [
  'case "${HTTP_PROXY-}" in *localhost:3128)',
  "  __sr_n=0",
  '  while [ "$__sr_n" -lt 100 ] && [ -r /proc/net/tcp ]; do',
  "    __sr_h= __sr_k=",
  "    while read -r __sr_a __sr_l __sr_b __sr_s __sr_r; do",
  '      case "$__sr_l $__sr_s" in *:0C38\\ 0A) __sr_h=1 ;; *:0438\\ 0A) __sr_k=1 ;; esac',
  "    done < /proc/net/tcp",
  '    [ -n "$__sr_h" ] && [ -n "$__sr_k" ] && break',
  "    __sr_n=$((__sr_n + 1))",
  "    sleep 0.01",
  "  done ;;",
  "esac",
  "unset __sr_n __sr_h __sr_k __sr_a __sr_l __sr_b __sr_s __sr_r",
  "",
].join("\n");

export interface SandboxLibraryOptions {
  /** Hears of a thread that ended without being asked to, so its owner can start another. */
  onStopped?: (reason: string) => void;
  /** The thread's program; the library's own unless a test stands in for it. */
  workerUrl?: URL;
}

/** Starts the library's thread and resolves once the library has loaded there. */
export function loadSandboxLibrary(platform: NodeJS.Platform = process.platform, options: SandboxLibraryOptions = {}): Promise<SandboxLibrary> {
  const { onStopped, workerUrl = new URL("./sandbox-worker.mjs", import.meta.url) } = options;
  // The library reads and changes the environment (proxies, the shell's PATH) as the host sees it.
  const worker = new Worker(workerUrl, { env: SHARE_ENV });
  // Its proxies must not keep a quitting host alive.
  worker.unref();

  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  let callCounter = 0;
  let stoppedReason: string | undefined;
  let stopAsked = false;
  let onNetworkRequest: NetworkRequestHandler | undefined;

  function call<T>(op: string, args: unknown[], signal?: AbortSignal): Promise<T> {
    if (stoppedReason !== undefined) return Promise.reject(new Error(stoppedReason));
    const id = ++callCounter;
    const abort = () => worker.postMessage({ type: "abort", id });
    const settled = () => signal?.removeEventListener("abort", abort);
    return new Promise<T>((resolve, reject) => {
      pending.set(id, {
        resolve: (value) => (settled(), resolve(value as T)),
        reject: (err) => (settled(), reject(err)),
      });
      worker.postMessage({ type: "call", id, op, args });
      if (signal?.aborted) abort();
      else signal?.addEventListener("abort", abort, { once: true });
    });
  }

  function stop(reason: string) {
    if (stoppedReason !== undefined) return;
    stoppedReason = reason;
    for (const { reject } of pending.values()) reject(new Error(reason));
    pending.clear();
  }

  return new Promise<SandboxLibrary>((resolveLoad, rejectLoad) => {
    let supported: boolean | undefined;
    worker.on("message", (message: WorkerMessage) => {
      if (message.type === "ready") {
        supported = message.supported;
        resolveLoad(library);
      } else if (message.type === "result") {
        const waiter = pending.get(message.id);
        pending.delete(message.id);
        if (message.ok) waiter?.resolve(message.value);
        else waiter?.reject(new Error(message.message));
      } else if (message.type === "ask") {
        const ask = onNetworkRequest?.(message.host, message.port, message.commandId ?? undefined) ?? Promise.resolve(false);
        void ask.then(
          (allowed) => worker.postMessage({ type: "answer", id: message.id, allowed }),
          () => worker.postMessage({ type: "answer", id: message.id, allowed: false }),
        );
      }
    });
    // A failure in the thread comes as an error, then the exit; either one ends it.
    let reported = false;
    const ended = (reason: string) => {
      stop(reason);
      if (stopAsked || reported) return;
      reported = true;
      onStopped?.(reason);
    };
    worker.on("error", (err) => {
      rejectLoad(err);
      ended(`${STOPPED} ${err.message}`);
    });
    worker.on("exit", (code) => {
      const reason = `${STOPPED} (exit code ${code})`;
      rejectLoad(new Error(reason));
      ended(reason);
    });

    const library: SandboxLibrary = {
      // The library also answers yes on Windows, where it needs a provisioned sandbox user that
      // this application never sets up.
      isSupportedPlatform: () => (platform === "linux" || platform === "darwin") && supported === true,
      checkDependencies: (command) => call("checkDependencies", [command]),
      initialize: (config, askDeveloper) => {
        onNetworkRequest = askDeveloper;
        return call("initialize", [config]);
      },
      updateConfig: (config) => call("updateConfig", [config]),
      // The violation notes and the network question name the command as it was given.
      wrap: async (command, shell, override, { contextId, cwd, signal }) => {
        const given = platform === "linux" ? WAIT_FOR_PROXY_RELAYS + command : command;
        const wrapped = await call<string>("wrap", [given, shell, override, signal !== undefined, contextId, command, cwd], signal);
        // With the relay program the proxy ports listen before the command starts: no waiting.
        const relay = platform === "linux" ? relayProgramPath() : null;
        return (relay === null ? null : withRelayProgram(wrapped, given, command, relay)) ?? wrapped;
      },
      annotate: (contextId, stderr) => call("annotate", [contextId, stderr]),
      registerCommandText: (contextId, command) => call("registerCommandText", [contextId, command]),
      cleanupAfterCommand: () => call("cleanupAfterCommand", []),
      reset: async () => {
        try {
          await call("reset", []);
        } finally {
          stopAsked = true;
          stop(STOPPED);
          await worker.terminate();
        }
      },
      defaultWritePaths: (fs) => call("defaultWritePaths", [{ denyRead: fs.denyRead ?? [], allowRead: fs.allowRead ?? [] }]),
    };
  });
}
