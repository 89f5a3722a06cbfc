// The host's entry. Only what must happen before any module with side effects loads lives here:
// the search path, and the single-instance lock, so that a second launch touches no file of the
// running instance and quits at once. Then the browser starts, so that its own start overlaps the
// loading of the host's modules.

import os from "node:os";
import { desktopConfig, PRODUCT_NAME } from "../../common/product.ts";
import { browserProfileDir, ChromiumBrowser, chooseBrowser, missingDisplay } from "../../desktop/host/browser.ts";
import { acquireInstanceLock } from "../../desktop/host/lock.ts";
import { resolveUserDataPath } from "../../desktop/host/paths.ts";
import { APP_DATA_DIR, DATA_DIR_ENV, dataDirectoryProblem } from "../stores/paths.ts";
import { extendProcessSearchPath } from "./search-path.ts";

extendProcessSearchPath(os.homedir());

const userDataPath = resolveUserDataPath(PRODUCT_NAME);

// A data directory that is a file would fail deep inside start-up; one plain line says why instead.
const unusable =
  (await dataDirectoryProblem(APP_DATA_DIR, `data directory (${DATA_DIR_ENV})`)) ?? (await dataDirectoryProblem(userDataPath, "per-user data directory"));
if (unusable) {
  console.error(unusable);
  process.exit(1);
}
let handOver: ((launch: { argv: string[]; cwd: string }) => void) | undefined;
const early: { argv: string[]; cwd: string }[] = [];

const lock = await acquireInstanceLock(userDataPath, { argv: process.argv.slice(1), cwd: process.cwd() }, (launch) => {
  if (handOver) handOver(launch);
  else early.push(launch);
});

if (!lock) {
  console.log(`${PRODUCT_NAME} is already running; the running instance was told of this launch.`);
  process.exit(0);
}

const config = desktopConfig();
// Asking for no browser needs no display; anything else does.
const noWindowReason = config.browser?.trim() === "none" ? undefined : missingDisplay(process.platform, process.env);
const browser = noWindowReason ? "none" : await chooseBrowser(config.browser);
let startedBrowser: ChromiumBrowser | undefined;
if (browser !== "none") {
  startedBrowser = new ChromiumBrowser({ executable: browser.executable, userDataDir: browserProfileDir(userDataPath), log: (line) => console.log(line) });
  startedBrowser.startEarly(PRODUCT_NAME);
}

const { startHost } = await import("./startup.ts");
await startHost({ lock, userDataPath, browser, noWindowReason, startedBrowser, onSecondLaunch: (fn) => {
  handOver = fn;
  for (const launch of early.splice(0)) fn(launch);
} });
