// Nothing the host starts outlives it. The real host, with a sandboxed and a full-access command
// that each leave a process in a session of their own, a preview whose dev server does the same,
// an MCP server with such a child and one stuck in its handshake; then the host is asked to quit
// (SIGTERM) or killed (SIGKILL), and every process that was below it must be gone.

import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ModelRef } from "../common/types.ts";
import type { ReplyStep } from "./fakes/providers.ts";
import { E2E_ENDPOINT_ID, E2E_MODEL, startStack, stopHost, type Stack } from "./support/e2e.ts";
import { ROOT, spawnHost } from "./support/host-process.ts";
import { openNodeWindow, type NodeWindow } from "./support/node-window.ts";
import { waitFor } from "./support/wait.ts";

const MODEL: ModelRef = { provider: `openai-compat:${E2E_ENDPOINT_ID}`, name: E2E_MODEL };
const SDK = path.join(ROOT, "node_modules", "@modelcontextprotocol", "sdk", "dist", "esm", "server");
const LEAVES = "sleep 300 & setsid sleep 300";

interface Proc {
  pid: number;
  ppid: number;
  state: string;
  cmdline: string;
}

async function processes(): Promise<Map<number, Proc>> {
  const all = new Map<number, Proc>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    if (stat === "") continue;
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const cmdline = (await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "")).replaceAll("\0", " ").trim();
    all.set(Number(name), { pid: Number(name), state: fields[0]!, ppid: Number(fields[1]), cmdline });
  }
  return all;
}

/** Every living process below `pid`; a zombie has ended, whoever reaps it. */
async function tree(pid: number): Promise<Proc[]> {
  const all = await processes();
  const found: Proc[] = [];
  const queue = [pid];
  while (queue.length) {
    const parent = queue.shift()!;
    for (const proc of all.values()) {
      if (proc.ppid !== parent) continue;
      queue.push(proc.pid);
      if (proc.state !== "Z") found.push(proc);
    }
  }
  return found;
}

async function stillAlive(pids: readonly number[]): Promise<Proc[]> {
  const all = await processes();
  return pids.map((pid) => all.get(pid)).filter((proc): proc is Proc => proc !== undefined && proc.state !== "Z");
}

const bashCall = (id: string, command: string): ReplyStep[] => [{ type: "toolCall", id, name: "bash", arguments: { command } }];

let stack: Stack | undefined;
let win: NodeWindow | undefined;
afterEach(async () => {
  await win?.close().catch(() => {});
  await stack?.close();
  stack = win = undefined;
});

async function project(name: string, extra: Record<string, string> = {}): Promise<{ dir: string; appId: string }> {
  const dir = path.join(stack!.dirs.base, "projects", name);
  await mkdir(dir, { recursive: true });
  const appId = `${name}-app`;
  await writeFile(path.join(dir, "application.json"), JSON.stringify({ id: appId, name }));
  for (const [file, content] of Object.entries(extra)) await writeFile(path.join(dir, file), content);
  return { dir, appId };
}

// A full-access command runs outside any namespace (its background jobs may outlive the command,
// as a developer's shell would let them), so after a crash its group ends with it, while a process
// it moved to a session of its own is ended only at quit.
const CASES = [
  { ending: "SIGTERM", fullAccess: LEAVES },
  { ending: "SIGKILL", fullAccess: "sleep 300 & sleep 300" },
] as const;

describe("children of the host", () => {
  it.each(CASES)("are all gone after $ending of the host", { timeout: 90_000 }, async ({ ending, fullAccess }) => {
    stack = await startStack({ signedIn: true, provider: true });
    const { base } = stack.dirs;
    await stack.fakeBin.script([
      { program: "bun", args: ["preview"], delayMs: 600_000, pidFile: path.join(base, "preview.pid"), sleeperPidFile: path.join(base, "dev-server.pid"), sleeperMs: 300_000, sleeperSetsid: true },
    ]);
    const serverFile = path.join(base, "mcp-server.mjs");
    await writeFile(
      serverFile,
      `import { spawn } from "node:child_process";
       import { McpServer } from ${JSON.stringify(path.join(SDK, "mcp.js"))};
       import { StdioServerTransport } from ${JSON.stringify(path.join(SDK, "stdio.js"))};
       spawn("setsid", ["sleep", "300"], { stdio: "ignore", detached: true }).unref();
       const server = new McpServer({ name: "fixture", version: "0.0.1" });
       server.registerTool("echo", { description: "Echoes" }, async () => ({ content: [{ type: "text", text: "echo" }] }));
       await server.connect(new StdioServerTransport());`,
    );
    const mcpConfig = JSON.stringify({
      mcpServers: { fixture: { command: process.execPath, args: [serverFile] }, handshake: { command: "sleep", args: ["300"] } },
    });
    // The servers in a project of their own: an agent of theirs would wait for the handshake.
    const servers = await project("servers", { ".mcp.json": mcpConfig });
    const sandboxed = await project("sandboxed");
    const full = await project("full");

    const host = spawnHost(stack.dirs, stack.env);
    let below: Proc[] = [];
    const url = (await host.waitForOutput(/Open the main window: (\S+)/))[1]!;
    try {
      win = await openNodeWindow(url);
      const { api } = win;
      await api.projectOpen(sandboxed.dir);
      await api.projectOpen(full.dir);
      await api.projectOpen(servers.dir);
      await api.projectSetSandboxMode(full.dir, "full-access");
      expect((await api.projectGetSandboxStatus()).supported).toBe(true);

      stack.provider!.script(bashCall("call-sandboxed", LEAVES), bashCall("call-full", fullAccess));
      const sessionA = (await api.sessionCreate(sandboxed.appId)).id;
      const sessionB = (await api.sessionCreate(full.appId)).id;
      // Neither run ends: each command waits for its own sleeps.
      void api.agentSend(sessionA, "Leave something running", MODEL).catch((err: unknown) => console.error(err));
      await stack.provider!.waitForRequests(1);
      void api.agentSend(sessionB, "Leave something running too", MODEL).catch(() => {});
      expect(await api.previewStart(servers.dir)).toEqual({ success: true, running: true });
      // The handshake server never answers, so the status stays pending.
      void api.mcpGetStatus(servers.dir).catch(() => {});

      const pid = host.child.pid!;
      below = await waitFor(
        async () => {
          const procs = await tree(pid);
          const ready =
            procs.filter((p) => p.cmdline === "sleep 300").length >= 6 && procs.some((p) => p.cmdline.startsWith("socat")) && procs.some((p) => p.cmdline.includes("setTimeout"));
          return ready ? procs : null;
        },
        "the commands, the preview, the MCP servers and the sandbox's bridge to be running",
        30_000,
        200,
      ).catch(async (err: Error) => {
        throw new Error(`${err.message}; running: ${(await tree(pid)).map((p) => p.cmdline.slice(0, 60)).join(" | ")}`);
      });

      if (ending === "SIGTERM") await stopHost(host, 15_000);
      else {
        host.child.kill("SIGKILL");
        await host.exited;
      }
      const survivors = await waitFor(async () => ((await stillAlive(below.map((p) => p.pid))).length === 0 ? [] : null), "the children to end", 5000).catch(
        () => stillAlive(below.map((p) => p.pid)),
      );
      expect(survivors.map((p) => p.cmdline)).toEqual([]);
    } finally {
      // Whatever survived a failing run is not left behind for the next test.
      const leftovers = below.length > 0 ? below : await tree(host.child.pid!);
      if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill("SIGKILL");
      for (const proc of await stillAlive(leftovers.map((p) => p.pid))) process.kill(proc.pid, "SIGKILL");
    }
  });
});
