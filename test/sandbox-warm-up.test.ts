// The host gets the sandbox ready a little after its start when an open project is in sandboxed
// mode, and starts none of it otherwise. The library's proxy bridges (socat) are the sign that it did.

import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { startStack, stopHost, type Stack } from "./support/e2e.ts";
import { spawnHost } from "./support/host-process.ts";
import { waitFor } from "./support/wait.ts";

// Past the host's idle warm-up, with room for a busy machine.
const WARM_UP_WINDOW_MS = 4000;

let stack: Stack | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/** The command lines of every process below `pid`. */
async function below(pid: number): Promise<string[]> {
  const parents = new Map<number, { ppid: number; cmdline: string }>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    if (stat === "") continue;
    const cmdline = (await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "")).replaceAll("\0", " ").trim();
    parents.set(Number(name), { ppid: Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]), cmdline });
  }
  const found: string[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const [child, proc] of parents) {
      if (proc.ppid !== parent) continue;
      queue.push(child);
      found.push(proc.cmdline);
    }
  }
  return found;
}

it.each([
  { mode: "sandboxed", started: true },
  { mode: "full-access", started: false },
])("after start with an open project in $mode mode, the sandbox is started: $started", { timeout: 60_000 }, async ({ mode, started }) => {
  stack = await startStack({});
  const dir = path.join(stack.dirs.base, "projects", "app");
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, "application.json"), JSON.stringify({ id: "app", name: "app" }));
  await mkdir(stack.dirs.userDataPath, { recursive: true, mode: 0o700 });
  await writeFile(path.join(stack.dirs.userDataPath, "open-projects.json"), JSON.stringify({ openProjects: [{ path: dir }] }));
  await writeFile(path.join(stack.dirs.dataDir, "project-sandbox.json"), JSON.stringify({ modesByProjectPath: { [dir]: mode } }), { mode: 0o600 });

  const host = spawnHost(stack.dirs, stack.env);
  try {
    await host.waitForOutput(/Open the main window: (\S+)/);
    const bridges = async () => (await below(host.child.pid!)).filter((cmdline) => cmdline.startsWith("socat"));
    if (started) await waitFor(async () => (await bridges()).length > 0, "the sandbox's bridges", WARM_UP_WINDOW_MS * 2, 100);
    else {
      await new Promise((resolve) => setTimeout(resolve, WARM_UP_WINDOW_MS));
      expect(await bridges()).toEqual([]);
    }
  } finally {
    await stopHost(host);
  }
});
