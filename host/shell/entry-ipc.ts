// The bridge operations that belong to no family: versions and paths. Window control, dialogs,
// theme and links join with the window system.

import os from "node:os";
import type { HostContext } from "./startup.ts";

export function registerEntryIPC({ app, ipc }: HostContext): void {
  ipc.handle("getAppVersion", () => app.getVersion());
  ipc.handle("getUserDataPath", () => app.getUserDataPath());
  ipc.handle("getHomeDir", () => os.homedir());
}
