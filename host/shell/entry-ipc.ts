// The bridge operations that belong to no family: window control, dialogs, theme, versions,
// paths and links.

import os from "node:os";
import { pathToFileURL } from "node:url";
import { showAboutPanel, showMessageBox, showOpenDialog } from "../../desktop/host/dialogs.ts";
import type { AcpStatus } from "../../common/types.ts";
import { getUnreadableFiles, type UnreadableFiles } from "../stores/unreadable.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import type { HostContext } from "./startup.ts";

/**
 * `URL.protocol` keeps its colon, so the entries need theirs to match.
 */
const URL_WINDOW_SCHEMES = new Set(["http:", "https:", "devtools:"]);

/** A link for a window of its own, or null: only web pages and developer tools, never "-…". */
export function urlWindowTarget(raw: string): string | null {
  if (raw.startsWith("-")) return null;
  try {
    const url = new URL(raw);
    return URL_WINDOW_SCHEMES.has(url.protocol) ? url.href : null;
  } catch {
    // `new URL` throws on text without a scheme, so "example.com" ends here, and callers see the
    // same null as for a refused scheme.
    return null;
  }
}

export interface EntryOptions {
  /** The notices document shown by the licences window. */
  licensesFile: string;
  /** The ACP socket server's figures. */
  getAcpStatus(): AcpStatus;
  /** Stored files found unreadable, which the window shows; the host's own record by default. */
  storedFileNotices?: Pick<UnreadableFiles, "take" | "onNotice">;
}

/** Opens the third-party notices in a window without the bridge. */
export function openLicensesWindow(app: HostContext["app"], licensesFile: string): AppWindow {
  // The file address goes straight to `createWindow`; `urlWindowTarget` would refuse it, since
  // "file:" is not in its set.
  return app.createWindow({ kind: "plain", title: "Third Party Notices", width: 800, height: 600, url: pathToFileURL(licensesFile).href });
}

export function registerEntryIPC({ app, ipc, events }: HostContext, options: EntryOptions): void {
  ipc.handle("getAppVersion", () => app.getVersion());
  ipc.handle("getUserDataPath", () => app.getUserDataPath());
  ipc.handle("getHomeDir", () => os.homedir());
  ipc.handle("acpGetStatus", () => options.getAcpStatus());
  // A notice found before the page was there waits for it: the page takes what there is when it
  // starts, and again on each signal.
  const notices = options.storedFileNotices ?? getUnreadableFiles();
  ipc.handle("takeStoredFileNotices", () => notices.take());
  notices.onNotice(() => events.toAll("onStoredFileNotices"));

  ipc.handle("windowMinimize", (win) => win.minimize());
  ipc.handle("windowMaximize", (win) => (win.isMaximized() ? win.unmaximize() : win.maximize()));
  ipc.handle("windowClose", (win) => win.close());
  ipc.handle("windowIsMaximized", (win) => !win.isDestroyed() && win.isMaximized());
  ipc.handle("windowShowAbout", (win) => showAboutPanel(win, { name: app.name, version: app.getVersion() }));
  ipc.handle("windowOpenLicenses", () => {
    openLicensesWindow(app, options.licensesFile);
  });

  ipc.handle("showOpenDialog", (win, dialogOptions) => showOpenDialog(win, dialogOptions ?? {}));

  ipc.handle("getNativeTheme", () => ({ shouldUseDarkColors: app.shouldUseDarkColors }));
  app.on("theme-updated", () => events.toAll("onNativeThemeChanged", { shouldUseDarkColors: app.shouldUseDarkColors }));

  ipc.handle("confirmOpenExternal", async (win, url) => {
    const { response } = await showMessageBox(win, {
      type: "question",
      message: "Open this URL in your browser?",
      detail: url,
      buttons: ["Open", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) app.openExternal(url);
  });

  ipc.handle("openUrlWindow", (_win, url) => {
    const target = urlWindowTarget(url);
    if (!target) throw new Error(`Only http, https and devtools addresses open in a window: ${url.slice(0, 200)}`);
    app.createWindow({ kind: "plain", title: target, width: 1200, height: 800, url: target });
  });
}

