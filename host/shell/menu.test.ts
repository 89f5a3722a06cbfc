/*
 * Checks the menu template as data, without a running desktop: the layout for each platform, the
 * exact labels, the resolved accelerators and the action behind each command. The template is
 * either reduced to a readable outline or flattened into a list of items that are looked up by
 * label. Mock functions stand in for the actions, so choosing an item shows up as a call count.
 */
import { describe, expect, it, vi } from "vitest";
import { boundAccelerators, flattenMenu, type MenuItem } from "../../desktop/host/menu.ts";
import { buildMenuTemplate, type MenuActions } from "./menu.ts";

/**
 * A new set of mocks for each call, so counts start at zero in every test.
 */
const actions = (): MenuActions => ({
  newSession: vi.fn(),
  openProject: vi.fn(),
  settings: vi.fn(),
  find: vi.fn(),
  openDocumentation: vi.fn(),
  openLicenses: vi.fn(),
});

/** A readable outline: menus with their items as labels, roles or "-". */
function outline(template: MenuItem[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const menu of template) {
    // A label wins over a role, and a menu with neither appears as "?". The help menu has only a
    // role, so its key is `help`.
    out[menu.label ?? menu.role ?? "?"] = (menu.submenu ?? []).map((i) => (i.type === "separator" ? "-" : (i.label ?? `role:${i.role}`)));
  }
  return out;
}

describe("application menu", () => {
  it.each([
    [
      "darwin",
      {
        "TALVEN Dozador Ireziru": ["role:about", "-", "Settings...", "-", "role:hide", "role:hideOthers", "role:unhide", "-", "role:quit"],
        File: ["New Session", "Open Project...", "-", "role:close"],
        Window: ["role:minimize", "role:zoom", "-", "role:front"],
      },
    ],
    [
      "linux",
      {
        File: ["New Session", "Open Project...", "-", "Settings...", "-", "role:quit"],
        Window: ["role:minimize", "role:zoom", "role:close"],
      },
    ],
    [
      "win32",
      {
        File: ["New Session", "Open Project...", "-", "Settings...", "-", "role:quit"],
        Window: ["role:minimize", "role:zoom", "role:close"],
      },
    ],
  ] as const)("has the items of %s in place", (platform, expected) => {
    const menus = outline(buildMenuTemplate("TALVEN Dozador Ireziru", platform, actions()));
    // Keys come back in insertion order, so this checks the order of the menus as well as their
    // presence.
    expect(Object.keys(menus)).toEqual([...(platform === "darwin" ? ["TALVEN Dozador Ireziru"] : []), "File", "Edit", "View", "Window", "help"]);
    for (const [menu, items] of Object.entries(expected)) expect(menus[menu]).toEqual(items);
    expect(menus.Edit).toEqual(["role:undo", "role:redo", "-", "role:cut", "role:copy", "role:paste", "role:selectAll", "-", "Find…"]);
    expect(menus.View).toEqual(["role:reload", "role:forceReload", "role:toggleDevTools", "-", "role:resetZoom", "role:zoomIn", "role:zoomOut", "-", "role:togglefullscreen"]);
    expect(menus.help).toEqual(["Documentation", "-", "Licenses"]);
  });

  it("writes Find with one ellipsis character and the others with three dots", () => {
    // Items that have only a role carry no label, and `filter(Boolean)` drops them and the
    // separators.
    const labels = [...flattenMenu(buildMenuTemplate("X", "linux", actions())).values()].map((i) => i.label).filter(Boolean);
    expect(labels).toContain("Find…");
    // Four letters and one ellipsis character make 5; three dots would make 7.
    expect(labels.find((l) => l!.startsWith("Find"))).toHaveLength(5);
    expect(labels).toEqual(expect.arrayContaining(["Open Project...", "Settings..."]));
  });

  it.each([
    ["darwin", { "New Session": "Cmd+N", "Open Project...": "Cmd+O", "Settings...": "Cmd+,", "Find…": "Cmd+F" }],
    ["linux", { "New Session": "Ctrl+N", "Open Project...": "Ctrl+O", "Settings...": "Ctrl+,", "Find…": "Ctrl+F" }],
  ] as const)("binds the command accelerators on %s, each once", (platform, expected) => {
    const template = buildMenuTemplate("X", platform, actions());
    const items = flattenMenu(template);
    const bound = Object.fromEntries(
      boundAccelerators(template, platform)
        .map((b) => [items.get(b.item)?.label, b.accelerator] as const)
        .filter(([label]) => label),
    );
    expect(bound).toEqual(expected);
  });

  it("runs each command's action when its item is chosen", () => {
    const a = actions();
    const items = [...flattenMenu(buildMenuTemplate("X", "linux", a)).values()];
    const choose = (label: string) => items.find((i) => i.label === label)!.click!(null);
    const cases: [string, keyof MenuActions][] = [
      ["New Session", "newSession"],
      ["Open Project...", "openProject"],
      ["Settings...", "settings"],
      ["Find…", "find"],
      ["Documentation", "openDocumentation"],
      ["Licenses", "openLicenses"],
    ];
    for (const [label, action] of cases) {
      choose(label);
      // The mocks are shared by the whole loop, so an earlier item that also set off a later
      // action would bring that count to 2 and fail here.
      expect(a[action]).toHaveBeenCalledTimes(1);
    }
  });
});
