// The application against the test stand-ins, in throwaway directories, for a person to try:
// the platform service and a model on loopback, fake `talven` and `bun`, and the real host with
// its own window when a browser and a display are there. No account and no key are needed.
// `--signed-in` starts with a platform login already made. Ctrl+C stops everything and removes
// the directories.

import { spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs"), "--if-needed"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

// The stand-ins are TypeScript under test/, and Node 20 cannot run TypeScript: Vite's module
// runner, already a dev dependency, transforms them on load, with no build step of their own.
const { module: e2e } = await runnerImport(path.join(root, "test", "support", "e2e.ts"), { configFile: false, logLevel: "error" });

const PASSCODE = "123456";
const signedIn = process.argv.includes("--signed-in");

/** The last thing the person typed, from a chat completions request. */
function lastPrompt(body) {
  const user = (body?.messages ?? []).filter((m) => m.role === "user").at(-1);
  const content = typeof user?.content === "string" ? user.content : (user?.content ?? []).map((part) => part.text ?? "").join(" ");
  const flat = content.replace(/\s+/g, " ").trim();
  return flat.length > 80 ? `${flat.slice(0, 77)}…` : flat;
}

// Word by word with a short pause, so the reply visibly streams.
function friendlyReply(request) {
  const prompt = lastPrompt(request.body);
  const text =
    `Hello from the demo model! ${prompt ? `You wrote: "${prompt}". ` : ""}` +
    "I am a stand-in running on this machine, so I cannot really build your app, but this reply travelled " +
    "through the real provider protocol, the agent loop and the bridge, just as a real model's would.";
  const words = text.split(/(?<= )/);
  return [...words.map((word) => ({ type: "text", text: word, delayMs: 25 })), { type: "usage", input: 120, output: words.length }];
}

const stack = await e2e.startStack({
  signedIn,
  provider: { whenUnscripted: friendlyReply },
  // Another loopback address than the app's own 127.0.0.1, which controller windows may not load.
  platform: { workspaces: [{ _id: "ws-demo", name: "Demo Workspace", passcode: PASSCODE }], host: "127.0.0.2" },
  fakeBin: [
    { program: "bun", args: ["install"], mkdir: ["node_modules"], stdout: "bun install (demo stand-in): nothing to download\n" },
    { program: "talven", args: ["--version"], stdout: "0.0.0-demo\n" },
  ],
});

const line = (label, value) => console.log(`  ${label.padEnd(22)}${value}`);
console.log("\nTALVEN Dozador Ireziru, demo: everything runs on this machine; no platform account and no model key are needed.\n");
line("Platform sign-in:", signedIn ? "already signed in to “Demo Workspace”" : `use the passcode ${PASSCODE}`);
line("Platform stand-in:", stack.platform.baseUrl);
line("Model:", `“${e2e.E2E_MODEL}” on the endpoint “Stand-in models” (${stack.provider.baseUrl}), the default`);
line("Home directory:", stack.dirs.home);
line("Data directory:", stack.dirs.dataDir);
line("talven/bun runs:", stack.env.TALVEN_FAKE_BIN_LOG);
console.log("\nThe window opens in Chromium when one is found and a display is there; otherwise open the link printed below.");
console.log("Ctrl+C stops everything and removes these directories.\n");

// Any port: the page's storage must not mix with that of an installed copy on the fixed port.
const child = spawn(process.execPath, [path.join(root, "dist", "host", "shell", "main.js")], {
  cwd: root,
  env: { ...process.env, TALVEN_DESKTOP_PORT: process.env.TALVEN_DESKTOP_PORT ?? "0", ...stack.env },
  stdio: ["ignore", "inherit", "inherit"],
});
const exited = new Promise((resolve) => child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0))));

let stopping;
function stop(reason) {
  stopping ??= (async () => {
    if (reason) console.log(`\n${reason}`);
    await e2e.stopHost({ child, exited });
    await stack.close();
    console.log("Demo stopped; its directories are removed.");
  })();
  return stopping;
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    void stop("Stopping the demo…").then(() => process.exit(0));
  });
}
// Closing the last window quits the host; the stand-ins go with it.
const code = await exited;
await stop();
process.exit(code);
