// The application against the test stand-ins, in throwaway directories, for a person to try:
// the platform service and a model on loopback, fake `talven` and `bun`, and the real host with
// its own window when a browser and a display are there, and a sample project already open whose
// model answers every prompt with a short tool run. No account and no key are needed.
// `--signed-out` starts at the login screen instead of with a platform login already made.
// Ctrl+C stops everything and removes the directories.

import { spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs"), "--if-needed"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

// The stand-ins are TypeScript under test/, and Node 20 cannot run TypeScript: Vite's module
// runner, already a dev dependency, transforms them on load, with no build step of their own.
const load = async (file) => (await runnerImport(path.join(root, "test", "support", file), { configFile: false, logLevel: "error" })).module;
const e2e = await load("e2e.ts");
const demo = await load("demo.ts");

// Signed in unless asked otherwise, so the sample project is the first thing shown.
const signedIn = !process.argv.includes("--signed-out");

const previewPort = await demo.freePort();
const stack = await e2e.startStack({
  signedIn,
  provider: { whenUnscripted: demo.demoReply },
  // Another loopback address than the app's own 127.0.0.1, which controller windows may not load.
  platform: { workspaces: [demo.DEMO_WORKSPACE], host: "127.0.0.2" },
  fakeBin: demo.demoFakeBin(previewPort),
});

const projectDir = await demo.prepareDemoProject(stack).catch(async (err) => {
  await stack.close();
  throw err;
});

const line = (label, value) => console.log(`  ${label.padEnd(22)}${value}`);
console.log("\nTALVEN Dozador Ireziru, demo: everything runs on this machine; no platform account and no model key are needed.\n");
line("Platform sign-in:", signedIn ? "already signed in to “Demo Workspace”" : `use the passcode ${demo.DEMO_WORKSPACE.passcode}`);
line("Platform stand-in:", stack.platform.baseUrl);
line("Model:", `“${e2e.E2E_MODEL}” on the endpoint “Stand-in models” (${stack.provider.baseUrl}), the default`);
line("Sample project:", `“${demo.DEMO_APP.name}” in ${projectDir}, already open`);
line("Home directory:", stack.dirs.home);
line("Data directory:", stack.dirs.dataDir);
line("Preview:", `http://127.0.0.1:${previewPort}/ once Preview is on (below the message box)`);
line("Local Devices:", `${demo.DEMO_DEVICES.length} sample devices answer the scan`);
line("talven/bun runs:", stack.env.TALVEN_FAKE_BIN_LOG);
console.log(`\nStart a session on “${demo.DEMO_APP.name}” (the pencil that shows on its row in the sidebar) and send any prompt:`);
console.log(`the model reads ${demo.DEMO_FILE}, edits it, and asks before running a command; then open the diff tab to see the change.`);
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
