// What `npm run demo` adds to the stand-ins, shared with its test: the sample project copied into
// the run's home with a short git history, already open in the sidebar, and a model that answers
// every prompt with the same short tool run (read a file, edit it, ask to run a command), so a
// new user meets tools, an approval and the diff panel without an account or a key.

import { execFile } from "node:child_process";
import { createServer, type AddressInfo } from "node:net";
import { cp, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { RecordedRequest, Reply, ReplyStep } from "../fakes/providers.ts";
import type { FakeBinRule, Stack } from "./e2e.ts";
import { ROOT } from "./host-process.ts";

const run = promisify(execFile);

export const DEMO_PROJECT_SOURCE = path.join(ROOT, "scripts", "demo-project");
export const DEMO_APP = { id: "demo-greeter", name: "Demo Greeter" };
export const DEMO_FILE = "src/greeting.js";
export const DEMO_COMMAND = "node src/main.js Ada Linus";
export const DEMO_WORKSPACE = { _id: "ws-demo", name: "Demo Workspace", passcode: "123456" };

/** What the device scan finds: two devices of the demo workspace (one speaks CDP) and a stranger's. */
export const DEMO_DEVICES = [
  { name: "Lobby Display", address: "192.0.2.10", port: 9222, deviceId: "demo-lobby", workspaceId: DEMO_WORKSPACE._id, version: "4.2.0", protocols: ["cdp", "http"] },
  { name: "Meeting Room Panel", address: "192.0.2.11", port: 8080, deviceId: "demo-meeting", workspaceId: DEMO_WORKSPACE._id, version: "4.1.3", protocols: ["http"] },
  { name: "Hallway Screen", address: "192.0.2.20", port: 9222, version: "3.9.0", protocols: ["cdp"] },
];

/**
 * The fake programs' answers in the demo: install makes `node_modules`, the device scan lists the
 * sample devices, and the preview serves the sample project on 127.0.0.1 at `previewPort`.
 */
export function demoFakeBin(previewPort: number): FakeBinRule[] {
  return [
    { program: "bun", args: ["install"], mkdir: ["node_modules"], stdout: "bun install (demo stand-in): nothing to download\n" },
    { program: "bun", args: ["preview"], serve: { port: previewPort } },
    { program: "talven", args: ["--version"], stdout: "0.0.0-demo\n" },
    { program: "talven", args: ["devtools", "scan"], stdout: `${JSON.stringify(DEMO_DEVICES)}\n` },
  ];
}

/** A loopback port free right now, for the preview to take later. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

// The edit goes one way, then back, so that every prompt finds a text to replace.
const PLAIN = "`Hello, ${name}.`";
const WARM = "`Hello, ${name}! Welcome to TALVEN.`";

const HISTORY: { message: string; files: string[] }[] = [
  { message: "Start the greeter app", files: [".gitignore", "application.json", "package.json", "README.md", "index.html"] },
  { message: "Greet each name given on the command line", files: ["src"] },
];

/** The sample project under the stack's home, committed, open in the sidebar, commands asking first. */
export async function prepareDemoProject(stack: Pick<Stack, "dirs">): Promise<string> {
  const dir = path.join(stack.dirs.home, "projects", "demo-greeter");
  await mkdir(path.dirname(dir), { recursive: true });
  await cp(DEMO_PROJECT_SOURCE, dir, { recursive: true });
  const git = (...args: string[]) =>
    run("git", ["-c", "user.name=Demo", "-c", "user.email=demo@example.invalid", "-c", "commit.gpgsign=false", ...args], { cwd: dir });
  await git("init", "-q", "-b", "main");
  for (const step of HISTORY) {
    await git("add", "--", ...step.files);
    await git("commit", "-q", "-m", step.message);
  }
  // As after an install, so that the health check leaves the input box open.
  await mkdir(path.join(dir, "node_modules"));

  // The desktop layer's folder keeps the open projects; the data directory the project's mode.
  const userData = stack.dirs.userDataPath;
  await mkdir(userData, { recursive: true, mode: 0o700 });
  await writeFile(path.join(userData, "open-projects.json"), JSON.stringify({ openProjects: [{ path: dir }] }));
  // Full access with approval off is where a command waits for the person's answer.
  await writeFile(path.join(stack.dirs.dataDir, "project-sandbox.json"), JSON.stringify({ modesByProjectPath: { [dir]: "full-access" } }), { mode: 0o600 });
  const settingsFile = path.join(stack.dirs.dataDir, "settings.json");
  const settings = JSON.parse(await readFile(settingsFile, "utf8").catch(() => "{}")) as Record<string, unknown>;
  await writeFile(settingsFile, `${JSON.stringify({ ...settings, bashAutoApproval: false }, null, 2)}\n`, { mode: 0o600 });
  return dir;
}

interface ChatMessage {
  role: string;
  content?: unknown;
}

const textOf = (content: unknown): string =>
  typeof content === "string" ? content : Array.isArray(content) ? content.map((p: { text?: string }) => p.text ?? "").join("") : "";

/** Word by word with a short pause, so the text visibly streams. */
const streamed = (text: string): ReplyStep[] => text.split(/(?<= )/).map((word) => ({ type: "text", text: word, delayMs: 20 }));

let calls = 0;
const callId = (tool: string) => `demo-${tool}-${++calls}`;

/** The demo model's next reply: the step of its tool run that the conversation has reached. */
export function demoReply(request: RecordedRequest): Reply {
  const messages = ((request.body as { messages?: ChatMessage[] } | undefined)?.messages ?? []);
  const lastUser = messages.findLastIndex((m) => m.role === "user");
  const results = messages.slice(lastUser + 1).filter((m) => m.role === "tool");
  const usage: ReplyStep = { type: "usage", input: 900 + 300 * results.length, output: 40 };

  if (results.length === 0) {
    return [...streamed(`Let me look at how the app greets people first. `), { type: "toolCall", id: callId("read"), name: "read_file", arguments: { path: DEMO_FILE } }, usage];
  }
  if (results.length === 1) {
    const warm = textOf(results[0]!.content).includes(WARM);
    const [from, to] = warm ? [WARM, PLAIN] : [PLAIN, WARM];
    return [
      ...streamed(warm ? "The greeting is the warm one; I will put the plain one back. " : "The greeting is rather plain; I will make it warmer. "),
      { type: "toolCall", id: callId("edit"), name: "edit_file", arguments: { path: DEMO_FILE, old_string: from, new_string: to } },
      usage,
    ];
  }
  if (results.length === 2) {
    return [...streamed("Now I would like to run the app to check the change. "), { type: "toolCall", id: callId("bash"), name: "bash", arguments: { command: DEMO_COMMAND } }, usage];
  }
  return [
    ...streamed(
      `Done. I read \`${DEMO_FILE}\`, edited its greeting and asked before running \`${DEMO_COMMAND}\`. ` +
        "Open the diff tab at the top right to see the change against the last commit. " +
        "I am a stand-in model on this machine: every prompt gets this same short run.",
    ),
    usage,
  ];
}
