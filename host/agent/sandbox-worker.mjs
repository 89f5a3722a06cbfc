// The sandbox library, on a thread of its own. Wrapping a command walks the filesystem with
// synchronous calls and looks for the shell with a synchronous child process; here that holds up
// this thread only, never the host's event loop that every window and agent shares.
//
// Messages in:  { type: "call", id, op, args } · { type: "abort", id } · { type: "answer", id, allowed }
// Messages out: { type: "ready", supported } · { type: "result", id, ok, value | message }
//               { type: "ask", id, host, port, commandId } (a sandboxed request that needs the
//               developer; commandId is the id its proxy credentials carry, or null)
// Plain JavaScript, as a worker starts from a file Node runs as it stands.

import { AsyncLocalStorage } from "node:async_hooks";
import childProcess from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { createRequire, syncBuiltinESMExports } from "node:module";
import path from "node:path";
import { parentPort } from "node:worker_threads";
import { topLevelScan, topLevelScanNames } from "./sandbox-worker-scan.mjs";

if (parentPort === null) throw new Error("sandbox-worker.mjs runs as a worker thread");
const port = parentPort;

// The library takes the working directory for the folder a command runs in: it protects the
// dangerous files there, and places its empty stand-ins for the missing ones there while the
// command runs. On this thread that is the command's own folder, never the host's (which other
// programs, another host among them, use meanwhile). This thread's `process` is its own.
const commandCwd = new AsyncLocalStorage();
const hostCwd = process.cwd.bind(process);
process.cwd = () => commandCwd.getStore() ?? hostCwd();

// The library's proxies check each request's credentials (user "srt.<base64 of the command's
// id>", the session's token) but hand the developer's question only the host and port. The user
// name each request came with is kept here for the question, so a request is asked about under
// the command whose credentials it carries. Only this thread's servers are the library's.
const requestUser = new AsyncLocalStorage();
const emit = http.Server.prototype.emit;
http.Server.prototype.emit = function (event, ...args) {
  if (event !== "connect" && event !== "request") return emit.call(this, event, ...args);
  return requestUser.run(proxyUser(args[0]?.headers?.["proxy-authorization"]), () => emit.call(this, event, ...args));
};
const { Socks5Server } = createRequire(import.meta.resolve("@anthropic-ai/sandbox-runtime"))("@pondwader/socks5-server");
const setRulesetValidator = Socks5Server.prototype.setRulesetValidator;
Socks5Server.prototype.setRulesetValidator = function (handler) {
  return setRulesetValidator.call(this, (connection, ...rest) => requestUser.run(connection?.username, () => handler(connection, ...rest)));
};

/** The user name of a Basic proxy credential, or undefined. */
function proxyUser(header) {
  const match = /^basic\s+([a-z0-9+/=]+)\s*$/i.exec(typeof header === "string" ? header : "");
  if (match === null) return undefined;
  const decoded = Buffer.from(match[1], "base64").toString("utf8");
  const sep = decoded.indexOf(":");
  return sep > 0 ? decoded.slice(0, sep) : undefined;
}

/** The command id a proxy user name carries ("srt.<base64>"), or null. */
function commandIdOf(user) {
  if (typeof user !== "string" || !user.startsWith("srt.") || user.length === 4) return null;
  return Buffer.from(user.slice(4), "base64").toString("utf8") || null;
}

// Every wrap looks for the shell with `which`, a child process each time. Where a program is
// found stays the same for a given PATH, so a found one is remembered; a miss is looked for again.
const spawnSync = childProcess.spawnSync;
/** @type {Map<string, ReturnType<typeof spawnSync>>} */
const found = new Map();
childProcess.spawnSync = function (command, args, ...rest) {
  if (command !== "which" || !Array.isArray(args) || args.length !== 1) return spawnSync.call(this, command, args, ...rest);
  const key = `${args[0]}\0${process.env.PATH ?? ""}`;
  const known = found.get(key);
  if (known !== undefined) return known;
  const result = spawnSync.call(this, command, args, ...rest);
  if (result.status === 0) found.set(key, result);
  return result;
};

// Every wrap also lists the working directory with ripgrep for the start-up files at its top; the
// depth-1 scan the runtime asks for is answered here without a child process.
const spawn = childProcess.spawn;
childProcess.spawn = function (command, args, ...rest) {
  const names = Array.isArray(args) ? topLevelScanNames(args) : null;
  return names === null ? spawn.call(this, command, args, ...rest) : topLevelScan(args.at(-1), names);
};

// The library finds where its paths lead with the JavaScript `realpathSync`, one system call per
// segment of each; the system's own does it in one. The same answer for a path made absolute here
// first, as this thread's working directory is the command's.
const realpathSync = fs.realpathSync;
const realpathNative = fs.realpathSync.native;
fs.realpathSync = Object.assign(
  function (p, options) {
    return typeof p === "string" ? realpathNative(path.resolve(p), options) : realpathSync(p, options);
  },
  { native: realpathNative },
);
// The library imports them by name.
syncBuiltinESMExports();

const lib = await import("@anthropic-ai/sandbox-runtime");
const manager = lib.SandboxManager;
// What a wrap notes of its command, for a command started from a plan kept from an earlier wrap.
const { registerCommandText } = await import("@anthropic-ai/sandbox-runtime/dist/sandbox/sandbox-manager.js");

/** @type {Map<number, (allowed: boolean) => void>} */
const asks = new Map();
let askCounter = 0;

/** @param {{ host: string, port?: number }} request */
function askHost(request) {
  return new Promise((resolve) => {
    const id = ++askCounter;
    asks.set(id, resolve);
    port.postMessage({ type: "ask", id, host: request.host, port: request.port, commandId: commandIdOf(requestUser.getStore()) });
  });
}

/** @type {Map<number, AbortController>} */
const aborts = new Map();

/** @type {Record<string, (callId: number, ...args: any[]) => unknown>} */
const ops = {
  checkDependencies: (_id, command) => manager.checkDependenciesAsync({ command }),
  initialize: (_id, config) => manager.initialize(config, askHost),
  updateConfig: (_id, config) => manager.updateConfig(config),
  wrap: (id, command, shell, override, withSignal, contextId, commandText, cwd) => {
    let signal;
    if (withSignal) {
      const controller = new AbortController();
      aborts.set(id, controller);
      signal = controller.signal;
    }
    return commandCwd.run(cwd, () => manager.wrapWithSandbox(command, shell, override, signal, { commandId: contextId, commandText }));
  },
  annotate: (_id, contextId, stderr) => manager.annotateStderrWithSandboxFailures(contextId, stderr),
  registerCommandText: (_id, contextId, commandText) => registerCommandText(commandText, { commandId: contextId, commandText }),
  cleanupAfterCommand: () => manager.cleanupAfterCommand(),
  reset: () => manager.reset(),
  defaultWritePaths: (_id, filesystem) => lib.getDefaultWritePaths(filesystem),
};

port.on("message", async (message) => {
  if (message.type === "answer") {
    const resolve = asks.get(message.id);
    asks.delete(message.id);
    resolve?.(message.allowed === true);
    return;
  }
  if (message.type === "abort") {
    aborts.get(message.id)?.abort();
    return;
  }
  if (message.type !== "call") return;
  const { id, op, args } = message;
  try {
    const run = ops[op];
    if (run === undefined) throw new Error(`Unknown sandbox operation: ${op}`);
    const value = await run(id, ...args);
    port.postMessage({ type: "result", id, ok: true, value });
  } catch (err) {
    port.postMessage({ type: "result", id, ok: false, message: err instanceof Error ? err.message : String(err) });
  } finally {
    aborts.delete(id);
  }
});

port.postMessage({ type: "ready", supported: manager.isSupportedPlatform() });
