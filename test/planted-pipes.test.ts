// Named pipes left where the model's file tools look, as a sandboxed command can leave them: the
// real host, five sessions each calling one file tool on a pipe at once. Each tool answers at
// once, the host goes on answering, every run ends on abort and the host quits on SIGTERM.

import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import type { AgentEvent, HostMessage, ModelRef } from "../common/types.ts";
import { lastUserText, type RecordedRequest, type Reply } from "./fakes/providers.ts";
import { E2E_ENDPOINT_ID, E2E_MODEL, startStack, type Stack } from "./support/e2e.ts";
import { spawnHost } from "./support/host-process.ts";
import { openNodeWindow, type NodeWindow } from "./support/node-window.ts";
import { waitFor } from "./support/wait.ts";

const MODEL: ModelRef = { provider: `openai-compat:${E2E_ENDPOINT_ID}`, name: E2E_MODEL };
const APP_ID = "piped-app";
/** The host's own limit for its quit work, and a little for the process to end. */
const QUIT_LIMIT_MS = 12_000;

/**
 * Each prompt is the one tool call its run makes; once the tool has answered, the run ends. So
 * the five runs need no shared script whose order their requests would have to keep.
 */
function reply(request: RecordedRequest): Reply {
  const messages = (request.body as { messages?: { role: string }[] }).messages ?? [];
  if (messages.at(-1)?.role === "tool") return "Done.";
  const text = lastUserText(request);
  const { name, args } = JSON.parse(text.slice(text.indexOf("{"), text.lastIndexOf("}") + 1)) as { name: string; args: Record<string, unknown> };
  return [{ type: "toolCall", id: `call-${name}`, name, arguments: args }];
}

let stack: Stack | undefined;
let win: NodeWindow | undefined;
afterEach(async () => {
  await win?.close().catch(() => {});
  await stack?.close();
  stack = win = undefined;
});

describe("named pipes in place of files", () => {
  it("are refused by every file tool at once; the host answers, runs end on abort, SIGTERM ends it", { timeout: 60_000 }, async () => {
    stack = await startStack({ signedIn: true, provider: { whenUnscripted: reply } });
    const { base, dataDir } = stack.dirs;
    const project = path.join(base, "projects", "piped");
    const skill = path.join(dataDir, "skills", "piped");
    await mkdir(project, { recursive: true });
    await mkdir(skill, { recursive: true });
    await writeFile(path.join(project, "application.json"), JSON.stringify({ id: APP_ID, name: "piped" }));
    const calls = [
      { name: "read_file", args: { path: "notes.txt" } },
      { name: "read_file", args: { path: "logo.png" } },
      { name: "edit_file", args: { path: "main.ts", old_string: "a", new_string: "b" } },
      { name: "write_file", args: { path: "out.txt", content: "x" } },
      { name: "read_file", args: { path: path.join(skill, "SKILL.md") } },
    ];
    for (const { args } of calls) {
      await promisify(execFile)("mkfifo", [path.isAbsolute(args.path) ? args.path : path.join(project, args.path)]);
    }

    const host = spawnHost(stack.dirs, stack.env);
    try {
      win = await openNodeWindow((await host.waitForOutput(/Open the main window: (\S+)/))[1]!);
      const { api } = win;
      const events = new Map<string, AgentEvent[]>();
      api.onAgentEvent((sessionId, event) => events.set(sessionId, [...(events.get(sessionId) ?? []), event]));
      await api.projectOpen(project);

      const sessions: string[] = [];
      for (const call of calls) {
        const { id } = await api.sessionCreate(APP_ID);
        sessions.push(id);
        void api.agentSend(id, JSON.stringify(call), MODEL).catch(() => {});
      }
      const started = (id: string) => events.get(id)?.some((e) => e.type === "tool_execution_start");
      await waitFor(() => sessions.every(started), "every run to call its tool", 15_000, 20);

      // What the window asks meanwhile, each answered within a second.
      const within = async <T>(what: string, work: Promise<T>): Promise<T> => {
        const timer = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} took over 1 s`)), 1000));
        return Promise.race([work, timer]);
      };
      await within("sessionList", api.sessionList(APP_ID));
      await within("sessionCreate", api.sessionCreate(APP_ID));
      await within("agentGetPrompt", api.agentGetPrompt(project));
      await within("gitIsRepo", api.gitIsRepo(project));
      await within("projectGetOpen", api.projectGetOpen());

      const toolResults = (id: string) =>
        (events.get(id) ?? [])
          .filter((e): e is AgentEvent & { message: HostMessage } => e.type === "message_end" && (e.message as HostMessage).role === "toolResult")
          .map((e) => JSON.stringify(e.message.content));
      await waitFor(() => sessions.every((id) => toolResults(id).length > 0), "every tool to answer", 2000, 20);
      expect(sessions.map(toolResults)).toEqual(calls.map(({ args }) => [expect.stringContaining(`Not a file: ${args.path}`)]));

      const abortedAt = Date.now();
      await Promise.all(sessions.map((id) => api.agentAbort(id)));
      const ended = (id: string) => events.get(id)?.some((e) => e.type === "agent_end");
      await waitFor(() => sessions.every(ended), "every run to end", 1000, 20);
      expect(Date.now() - abortedAt).toBeLessThan(1000);

      const stoppedAt = Date.now();
      host.child.kill("SIGTERM");
      const late = new Promise<"late">((resolve) => setTimeout(() => resolve("late"), QUIT_LIMIT_MS));
      expect(await Promise.race([host.exited, late])).toBe(0);
      expect(Date.now() - stoppedAt).toBeLessThan(QUIT_LIMIT_MS);
    } finally {
      if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill("SIGKILL");
    }
  });
});
