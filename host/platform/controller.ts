// The platform's controller page for one application, in a window of its own without the bridge.

import { controllerBaseUrl } from "../../common/product.ts";
import type { DesktopApp } from "../../desktop/host/app.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import { getBaseUrl, getWorkspaceId } from "../shell/account.ts";
import type { HostIpc } from "../shell/ipc.ts";

/** The controller's page of one application for the service at `baseUrl`. */
export function controllerUrl(baseUrl: string, appId: string, workspaceId: string | null): string {
  const base = controllerBaseUrl(baseUrl);
  // Encodes both ids, so `a&b c=d` becomes `a%26b+c%3Dd` and cannot add parameters. Without the
  // fallback a null workspace would be written as "null".
  const query = new URLSearchParams({ select_id: appId, workspace_id: workspaceId ?? "" });
  return `${base}#/application?${query.toString()}`;
}

export interface ControllerDeps {
  app: Pick<DesktopApp, "createWindow">;
  getBaseUrl?: () => string;
  getWorkspaceId?: () => string | null;
}

export function registerControllerIPC(ipc: HostIpc, deps: ControllerDeps): void {
  // Kept as functions and called at each creation of a window, so a later change of account is
  // picked up.
  const baseUrl = deps.getBaseUrl ?? (() => getBaseUrl());
  const workspaceId = deps.getWorkspaceId ?? (() => getWorkspaceId());
  const open = new Map<string, AppWindow>();

  ipc.handle("controllerOpen", (_win, appId) => {
    // One window per application id: a second request focuses it and leaves its address alone,
    // even if the workspace has changed since.
    const existing = open.get(appId);
    if (existing && !existing.isDestroyed()) {
      existing.focus();
      return;
    }
    const win = deps.app.createWindow({
      kind: "plain",
      title: `TALVEN Controller — ${appId}`,
      width: 1400,
      height: 900,
      minWidth: 800,
      minHeight: 600,
      url: controllerUrl(baseUrl(), appId, workspaceId()),
    });
    open.set(appId, win);
    win.on("closed", () => {
      // Compared first, so a late event from an old window cannot drop the newer one stored under
      // the same id.
      if (open.get(appId) === win) open.delete(appId);
    });
  });
}
