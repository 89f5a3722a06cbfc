// What the host holds once started and idle, against what it needs only later: the libraries of
// open projects' sandbox, watchers and file lists are not loaded, and getting the first prompt
// ready leaves no optimizing compile of the HTTP parser behind.

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startStack, stopHost, type Stack } from "./support/e2e.ts";
import { ROOT, spawnHost } from "./support/host-process.ts";

const run = promisify(execFile);
// Past the host's idle warm-up, with room for a busy machine.
const WARM_UP_DONE_MS = 4000;

let work: string;
let stack: Stack;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "talven-idle-"));
  stack = await startStack({ signedIn: true, provider: true });
});

afterAll(async () => {
  await stack?.close();
  await rm(work, { recursive: true, force: true });
});

it("the started host with no project open has loaded neither the sandbox library, the file watcher nor the glob library", { timeout: 60_000 }, async () => {
  // A module hook of the loader writes down every module the host loads.
  const log = path.join(work, "loaded.txt");
  const hooks = path.join(work, "hooks.mjs");
  const register = path.join(work, "register.mjs");
  await writeFile(hooks, `import { appendFileSync } from "node:fs";\nexport async function load(url, context, next) {\n  appendFileSync(${JSON.stringify(log)}, url + "\\n");\n  return next(url, context);\n}\n`);
  await writeFile(register, `import { register } from "node:module";\nregister(${JSON.stringify(pathToFileURL(hooks).href)});\n`);
  const host = spawnHost(stack.dirs, { ...stack.env, NODE_OPTIONS: `--import ${pathToFileURL(register).href}` });
  try {
    await host.waitForOutput(/Open the main window: (\S+)/);
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_DONE_MS));
    const loaded = (await readFile(log, "utf8")).split("\n");
    // The warm-up for the first prompt did run, so the list is the idle host's whole.
    expect(loaded.some((url) => url.endsWith("/warm-http.js"))).toBe(true);
    expect(loaded.filter((url) => /\/(chokidar|tinyglobby|@anthropic-ai\/sandbox-runtime)\/|\/sandbox-runtime\.js$/.test(url))).toEqual([]);
  } finally {
    await stopHost(host);
  }
});

it("getting the HTTP client ready in a fresh process leaves V8's compilers' memory at a few MiB", async () => {
  // The optimizing compile of the response parser takes about 30 MiB at its peak, which the
  // allocator keeps a good part of.
  const script = `
    import v8 from "node:v8";
    const { warmHttpClient } = await import(${JSON.stringify(pathToFileURL(path.join(ROOT, "dist", "host", "agent", "warm-http.js")).href)});
    await warmHttpClient();
    await new Promise((resolve) => setTimeout(resolve, 500));
    console.log(v8.getHeapStatistics().peak_malloced_memory);
  `;
  const { stdout } = await run(process.execPath, ["--input-type=module", "-e", script]);
  expect(Number(stdout.trim()) / 2 ** 20).toBeLessThan(10);
});
