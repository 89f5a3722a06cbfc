// The application menu as the desktop layer knows it: a template of items with labels, roles and
// accelerators. Windows show no native menu bar, so the page's desktop layer binds the
// accelerators and sends the chosen item back; standard roles are carried out here.

export type MenuRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "front"
  | "help"
  | "appMenu";

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: "separator" | "normal" | "submenu";
  accelerator?: string;
  click?: (focusedWindowId: string | null) => void;
  submenu?: MenuItem[];
}

export interface BoundAccelerator {
  item: string;
  accelerator: string;
}

/** The accelerator of a role when its item names none. Editing keys stay the browser's own. */
const ROLE_ACCELERATORS: Partial<Record<MenuRole, { mac: string; other: string }>> = {
  quit: { mac: "Cmd+Q", other: "Ctrl+Q" },
  minimize: { mac: "Cmd+M", other: "Ctrl+M" },
  close: { mac: "Cmd+W", other: "Ctrl+W" },
};

/** "CmdOrCtrl+N" → "Cmd+N" on macOS, "Ctrl+N" elsewhere. */
export function platformAccelerator(accelerator: string, platform: NodeJS.Platform): string {
  return accelerator
    .split("+")
    .map((part) => {
      const key = part.trim();
      if (/^(CmdOrCtrl|CommandOrControl)$/i.test(key)) return platform === "darwin" ? "Cmd" : "Ctrl";
      if (/^(Cmd|Command)$/i.test(key)) return "Cmd";
      if (/^(Ctrl|Control)$/i.test(key)) return "Ctrl";
      return key;
    })
    .join("+");
}

/** Every item of the template with an id ("0.2" = third item of the first menu). */
export function flattenMenu(template: readonly MenuItem[]): Map<string, MenuItem> {
  const out = new Map<string, MenuItem>();
  const walk = (items: readonly MenuItem[], prefix: string) =>
    items.forEach((item, i) => {
      const id = prefix ? `${prefix}.${i}` : String(i);
      out.set(id, item);
      if (item.submenu) walk(item.submenu, id);
    });
  walk(template, "");
  return out;
}

/** The accelerators a page binds for this template. */
export function boundAccelerators(template: readonly MenuItem[], platform: NodeJS.Platform): BoundAccelerator[] {
  const out: BoundAccelerator[] = [];
  for (const [id, item] of flattenMenu(template)) {
    if (item.type === "separator" || item.submenu) continue;
    const roleKey = item.role ? ROLE_ACCELERATORS[item.role] : undefined;
    const accelerator = item.accelerator ?? (roleKey ? (platform === "darwin" ? roleKey.mac : roleKey.other) : undefined);
    if (accelerator) out.push({ item: id, accelerator: platformAccelerator(accelerator, platform) });
  }
  return out;
}
