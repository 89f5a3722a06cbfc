// `npm start`: builds when a source is newer than the build, then runs the host in this same
// process, so a start with the build current costs no second Node start.

import { buildIfNeeded } from "./build.mjs";

if (!buildIfNeeded()) process.exit(process.exitCode ?? 1);
await import("../dist/host/shell/main.js");
