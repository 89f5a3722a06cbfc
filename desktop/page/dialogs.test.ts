/*
 * Checks the dialog layer from its pure rules up to the dialogs drawn in a DOM. The first three
 * suites run tables of cases through functions that take the whole state as arguments and return a
 * result. The last two install the layer on a stub that captures the request handlers and plays
 * the host's side of `desktopCall`, then call a handler as a host request would and look into the
 * shadow root. What a handler's promise resolves to is the answer that the bridge would send back.
 */
import { describe, expect, it, vi } from "vitest";
import { MESSAGE_BOX_REQUEST, OPEN_DIALOG_OPS, OPEN_DIALOG_REQUEST, type DirectoryEntry, type DirectoryListing, type MessageBoxRequest, type OpenDialogRequest } from "../../common/dialogs.ts";
import type { RequestHandler } from "./bridge.ts";
import { confirmAction, installDialogs, resolveTyped, selectionAfter, type Selection } from "./dialogs.ts";

describe("selection in the open dialog", () => {
  const all = () => true;
  const none = { toggle: false, range: false };
  const ctrl = { toggle: true, range: false };
  const shift = { toggle: false, range: true };
  const both = { toggle: true, range: true };
  // Columns: name, selection before, clicked row, modifier keys, whether multiple selection is
  // allowed, which rows can be chosen, selection after. In the Ctrl+Shift case row 0 is selected
  // and the anchor is 3; clicking row 4 gives the range 3 to 4, which joins row 0 as [0, 3, 4]. A
  // Shift range leaves the anchor in place, so the next one starts from the same row.
  it.each<[string, Selection, number, typeof none, boolean, (i: number) => boolean, Selection]>([
    ["a click replaces", { selected: [1, 2], anchor: 1 }, 4, none, true, all, { selected: [4], anchor: 4 }],
    ["Ctrl adds", { selected: [1], anchor: 1 }, 3, ctrl, true, all, { selected: [1, 3], anchor: 3 }],
    ["Ctrl removes", { selected: [1, 3], anchor: 1 }, 1, ctrl, true, all, { selected: [3], anchor: 1 }],
    ["Shift takes the range from the anchor", { selected: [2], anchor: 2 }, 5, shift, true, all, { selected: [2, 3, 4, 5], anchor: 2 }],
    ["Shift upwards", { selected: [4], anchor: 4 }, 1, shift, true, all, { selected: [1, 2, 3, 4], anchor: 4 }],
    ["Shift without an anchor", { selected: [], anchor: null }, 2, shift, true, all, { selected: [2], anchor: 2 }],
    ["Ctrl+Shift adds the range", { selected: [0], anchor: 3 }, 4, both, true, all, { selected: [0, 3, 4], anchor: 3 }],
    ["a range skips rows that cannot be chosen", { selected: [0], anchor: 0 }, 3, shift, true, (i) => i !== 2, { selected: [0, 1, 3], anchor: 0 }],
    ["modifiers do nothing without multiple selection", { selected: [1], anchor: 1 }, 3, both, false, all, { selected: [3], anchor: 3 }],
    ["a row that cannot be chosen changes nothing", { selected: [1], anchor: 1 }, 2, none, true, (i) => i !== 2, { selected: [1], anchor: 1 }],
  ])("%s", (_name, current, index, mods, multi, selectable, expected) => {
    expect(selectionAfter(current, index, mods, multi, selectable)).toEqual(expected);
  });
});

describe("the confirming button", () => {
  const dir = (name: string): DirectoryEntry => ({ name, path: `/here/${name}`, isDirectory: true, hidden: false });
  const file = (name: string): DirectoryEntry => ({ name, path: `/here/${name}`, isDirectory: false, hidden: false });
  const files = { openFile: true, openDirectory: false };
  const folders = { openFile: false, openDirectory: true };
  const either = { openFile: true, openDirectory: true };
  // The mode decides what a selected folder means: with files only, a single one is entered, while
  // a mode that takes folders returns it as an answer. Null means that the button has nothing to
  // do.
  it.each<[string, typeof files, DirectoryEntry[], ReturnType<typeof confirmAction>]>([
    ["files: nothing selected", files, [], null],
    ["files: a folder is entered", files, [dir("d")], { enter: "/here/d" }],
    ["files: two folders do nothing", files, [dir("d"), dir("e")], null],
    ["files: folders among files are left out", files, [dir("d"), file("a"), file("b")], { answer: ["/here/a", "/here/b"] }],
    ["folders: the selected ones", folders, [dir("d"), dir("e")], { answer: ["/here/d", "/here/e"] }],
    ["folders: else the one shown", folders, [], { answer: ["/here"] }],
    ["either: what is selected", either, [dir("d"), file("a")], { answer: ["/here/d", "/here/a"] }],
  ])("%s", (_name, mode, chosen, expected) => {
    // "/here" is the folder on show, which becomes the answer when folders are wanted and none is
    // selected.
    expect(confirmAction(mode, chosen, "/here")).toEqual(expected);
  });
});

describe("a typed location", () => {
  // A relative entry is joined with the separator passed in, without doubling it at a root: "/"
  // and "tmp" give "/tmp". Dots are kept as typed, and a leading "~" or a drive letter keeps the
  // entry from being joined at all.
  it.each<[string, string, string, string]>([
    ["/home/u", "/etc", "/", "/etc"],
    ["/home/u", "docs", "/", "/home/u/docs"],
    ["/", "tmp", "/", "/tmp"],
    ["/home/u", "../v", "/", "/home/u/../v"],
    ["/home/u", "~/x", "/", "~/x"],
    ["C:\\Users", "Documents", "\\", "C:\\Users\\Documents"],
    ["C:\\Users", "D:\\data", "\\", "D:\\data"],
  ])("%s + %s", (current, typed, sep, expected) => {
    expect(resolveTyped(current, typed, sep)).toBe(expected);
  });
});

describe("the dialog layer", () => {
  it("shows one dialog at a time and drops everything when the connection goes", async () => {
    const handlers = new Map<string, RequestHandler>();
    const layer = installDialogs({ setRequestHandler: (kind, h) => void handlers.set(kind, h), desktopCall: async () => undefined });
    const ask = (message: string) => handlers.get(MESSAGE_BOX_REQUEST)!({ kind: "message", type: "none", title: "", message, detail: "", buttons: ["OK"], defaultId: 0, cancelId: 0 } satisfies MessageBoxRequest);
    const shown = () => [...(document.querySelector("talven-desktop-dialogs")?.shadowRoot?.querySelectorAll("[data-testid=page-dialog]") ?? [])];

    // Neither promise is awaited here, since they settle only once the dialog is answered or
    // dismissed.
    const first = ask("first");
    const second = ask("second");
    await Promise.resolve();
    await Promise.resolve();
    expect(shown().map((d) => d.textContent)).toEqual(["firstOK"]);
    expect(layer.isOpen()).toBe(true);

    // Dismissing must settle the waiting request as well as the visible one, or the second await
    // would hang.
    layer.dismissAll();
    expect(await first).toEqual({ cancelled: true });
    expect(await second).toEqual({ cancelled: true });
    expect(shown()).toEqual([]);
    expect(layer.isOpen()).toBe(false);

    const third = ask("third");
    // A timer turn lets the pending promise callbacks finish, so the dialog is drawn before its
    // button is looked up.
    await new Promise((r) => setTimeout(r, 0));
    (shown()[0]!.querySelector("[data-index='0']") as HTMLButtonElement).click();
    // The value is the index of the clicked button. `cancelId` is 0 too, yet a click yields
    // `value` and not `cancelled`.
    expect(await third).toEqual({ value: 0 });
  });
});

describe("the open dialog's location field", () => {
  it("keeps a location typed before the first listing arrives, and enters it once there is one", async () => {
    const handlers = new Map<string, RequestHandler>();
    // Assigned when the dialog calls the start operation, so it can be called only after that.
    let firstListing!: (listing: DirectoryListing) => void;
    const calls: unknown[][] = [];
    const listingOf = (path: string): DirectoryListing => ({ path, parent: "/", sep: "/", entries: [] });
    // The start call stays pending until the test releases it, whereas list calls answer at once
    // with the path they were asked for. The token is left out of the recorded calls, so the
    // assertion compares only operation and path.
    const desktopCall = async (op: string, _token: unknown, ...args: unknown[]) => {
      calls.push([op, ...args]);
      if (op === OPEN_DIALOG_OPS.start) return new Promise<DirectoryListing>((resolve) => (firstListing = resolve));
      if (op === OPEN_DIALOG_OPS.list) return listingOf(String(args[0]));
      throw new Error(`unexpected ${op}`);
    };
    installDialogs({ setRequestHandler: (kind, h) => void handlers.set(kind, h), desktopCall });
    const request: OpenDialogRequest = { token: "t1", title: "Open", buttonLabel: "Open", openFile: false, openDirectory: true, multiSelections: false, createDirectory: false, showHiddenFiles: false, filters: [] };
    void handlers.get(OPEN_DIALOG_REQUEST)!(request);
    await new Promise((r) => setTimeout(r, 0));
    const hosts = [...document.querySelectorAll("talven-desktop-dialogs")];
    // Looks through each host element, because an earlier test's layer may still be in the
    // document.
    const field = hosts.map((h) => h.shadowRoot?.querySelector<HTMLInputElement>("[data-testid=open-dialog-path]")).find(Boolean)!;

    field.value = "/srv/projects";
    // Setting `value` from code fires no event, so the input event is sent by hand.
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, composed: true }));
    // Released only after Enter, which is the order under test: the typed location has to outlast
    // the arrival of "/home/dev".
    firstListing(listingOf("/home/dev"));
    await vi.waitFor(() => expect(calls).toContainEqual([OPEN_DIALOG_OPS.list, "/srv/projects"]));
    await vi.waitFor(() => expect(field.value).toBe("/srv/projects"));
  });
});
