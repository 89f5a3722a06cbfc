// The application menu. Items that send a command to the interface go to the focused window,
// else the first one; the rest are the desktop layer's standard roles.

import type { MenuItem } from "../../desktop/host/menu.ts";

/**
 * What the labelled items do when chosen; items with a role need no entry here. Each click handler
 * looks its method up at the moment of the click and passes no arguments.
 */
export interface MenuActions {
  newSession(): void;
  openProject(): void;
  settings(): void;
  find(): void;
  openDocumentation(): void;
  openLicenses(): void;
}

/**
 * One object used at every separator position, so nothing may modify it or tell separators apart
 * by identity.
 */
const separator: MenuItem = { type: "separator" };

/**
 * Returns plain data and installs nothing. Only `darwin` is treated specially; every other
 * platform shares one layout.
 */
export function buildMenuTemplate(appName: string, platform: NodeJS.Platform, actions: MenuActions): MenuItem[] {
  const mac = platform === "darwin";
  // Placed once per template: in the application menu on macOS, in File elsewhere.
  const settings: MenuItem = { label: "Settings...", accelerator: "CmdOrCtrl+,", click: () => actions.settings() };
  const template: MenuItem[] = [];

  // Pushed before the others because array order is menu order, and this menu has to come first.
  if (mac) {
    template.push({
      label: appName,
      submenu: [{ role: "about" }, separator, settings, separator, { role: "hide" }, { role: "hideOthers" }, { role: "unhide" }, separator, { role: "quit" }],
    });
  }
  // Spreading a conditional array lets a platform add a different number of items: File ends up
  // with four entries on macOS and six elsewhere, separators included.
  template.push(
    {
      label: "File",
      submenu: [
        { label: "New Session", accelerator: "CmdOrCtrl+N", click: () => actions.newSession() },
        { label: "Open Project...", accelerator: "CmdOrCtrl+O", click: () => actions.openProject() },
        separator,
        ...(mac ? [{ role: "close" } satisfies MenuItem] : [settings, separator, { role: "quit" } satisfies MenuItem]),
      ],
    },
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        separator,
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "selectAll" },
        separator,
        { label: "Find…", accelerator: "CmdOrCtrl+F", click: () => actions.find() },
      ],
    },
    {
      label: "View",
      submenu: [
        { role: "reload" },
        { role: "forceReload" },
        { role: "toggleDevTools" },
        separator,
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        separator,
        { role: "togglefullscreen" },
      ],
    },
    {
      label: "Window",
      submenu: [{ role: "minimize" }, { role: "zoom" }, ...(mac ? [separator, { role: "front" } satisfies MenuItem] : [{ role: "close" } satisfies MenuItem])],
    },
    {
      role: "help",
      submenu: [
        { label: "Documentation", click: () => actions.openDocumentation() },
        separator,
        { label: "Licenses", click: () => actions.openLicenses() },
      ],
    },
  );
  return template;
}
