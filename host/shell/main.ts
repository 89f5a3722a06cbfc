// The host's entry. Only what must happen before any module with side effects loads lives here:
// the search path, and the single-instance lock, so that a second launch touches no file of the
// running instance and quits at once.

import os from "node:os";
import { PRODUCT_NAME } from "../../common/product.ts";
import { acquireInstanceLock } from "../../desktop/host/lock.ts";
import { resolveUserDataPath } from "../../desktop/host/paths.ts";
import { extendProcessSearchPath } from "./search-path.ts";

extendProcessSearchPath(os.homedir());

const userDataPath = resolveUserDataPath(PRODUCT_NAME);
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

const { startHost } = await import("./startup.ts");
await startHost({ lock, userDataPath, onSecondLaunch: (fn) => {
  handOver = fn;
  for (const launch of early.splice(0)) fn(launch);
} });
