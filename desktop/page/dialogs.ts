// The desktop layer's dialogs, drawn by the page when the host asks: message boxes, the error box,
// the about panel and the open dialog. They sit in a shadow root of their own and in the top layer
// (a modal <dialog>), so the application's styles and stacking cannot hide or disturb them, and
// everything behind them is inert while one is shown. The shadow root is open so that tests and
// assistive tools can reach the dialogs; the application has no reason to.
//
// The open dialog browses through the host's private listing operations. The host checks the
// chosen paths again; what this side does is only for the person using it.

import {
  MESSAGE_BOX_REQUEST,
  OPEN_DIALOG_OPS,
  OPEN_DIALOG_REQUEST,
  matchesFilter,
  type DirectoryEntry,
  type DirectoryListing,
  type MessageBoxRequest,
  type OpenDialogRequest,
} from "../../common/dialogs.ts";
import type { BridgeCore, RequestHandler } from "./bridge.ts";
import { DIALOG_CSS } from "./dialog-styles.ts";

type Answer = Awaited<ReturnType<RequestHandler>>;
const CANCELLED: Answer = { cancelled: true };

export interface DialogLayer {
  isOpen(): boolean;
  /** The connection the requests came on is gone: close what is shown and drop what waits. */
  dismissAll(): void;
}

// ---- pure helpers ---------------------------------------------------------------------------

/** "&Save" shows as "Save"; "&&" is a literal ampersand. */
export function stripAccessKeys(label: string): string {
  return label.replace(/&(&?)/g, "$1");
}

export interface Selection {
  selected: number[];
  anchor: number | null;
}

/**
 * The selection after a click (or an arrow key) on row `index`. Without multiple selection a row
 * replaces the selection; with it, `toggle` (Ctrl/Cmd) adds or removes a row, `range` (Shift)
 * takes the rows from the anchor, and both together add that range.
 */
export function selectionAfter(current: Selection, index: number, mods: { toggle: boolean; range: boolean }, multi: boolean, selectable: (i: number) => boolean): Selection {
  if (!selectable(index)) return current;
  if (!multi || (!mods.toggle && !mods.range)) return { selected: [index], anchor: index };
  if (mods.range) {
    const from = current.anchor ?? index;
    const range: number[] = [];
    for (let i = Math.min(from, index); i <= Math.max(from, index); i++) if (selectable(i)) range.push(i);
    const selected = mods.toggle ? [...new Set([...current.selected, ...range])].sort((a, b) => a - b) : range;
    return { selected, anchor: current.anchor ?? index };
  }
  const selected = current.selected.includes(index) ? current.selected.filter((i) => i !== index) : [...current.selected, index].sort((a, b) => a - b);
  return { selected, anchor: index };
}

/** A typed location: absolute and "~" paths stand as typed, anything else is relative to `current`. */
export function resolveTyped(current: string, typed: string, sep: string): string {
  if (typed.startsWith("/") || typed.startsWith("\\") || /^[a-zA-Z]:[\\/]/.test(typed) || typed === "~" || typed.startsWith("~/")) return typed;
  return current.endsWith(sep) ? current + typed : current + sep + typed;
}

export type ConfirmAction = { enter: string } | { answer: string[] } | null;

/**
 * What the confirming button does with the selection. In a files-only dialog a lone selected
 * folder is entered rather than chosen; a dialog that may choose folders chooses the folder
 * shown when nothing is selected.
 */
export function confirmAction(mode: { openFile: boolean; openDirectory: boolean }, chosen: readonly DirectoryEntry[], currentPath: string): ConfirmAction {
  if (!mode.openDirectory) {
    const files = chosen.filter((e) => !e.isDirectory);
    if (files.length > 0) return { answer: files.map((e) => e.path) };
    const dirs = chosen.filter((e) => e.isDirectory);
    return dirs.length === 1 ? { enter: dirs[0]!.path } : null;
  }
  const allowed = mode.openFile ? chosen : chosen.filter((e) => e.isDirectory);
  return { answer: allowed.length > 0 ? allowed.map((e) => e.path) : [currentPath] };
}

// ---- the layer ------------------------------------------------------------------------------

interface View {
  /** Where the focus goes when the dialog opens. */
  focus: HTMLElement;
  /** A key inside the dialog; true when it was handled (and its default is then prevented). */
  key(event: KeyboardEvent): boolean;
  /** Escape or any other request to close. */
  cancel(): void;
}

type Render = (panel: HTMLElement, done: (answer: Answer) => void) => View;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: { class?: string; text?: string; attrs?: Record<string, string> } = {}, ...children: Node[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.class) node.className = props.class;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

function button(label: string, attrs: Record<string, string>, onClick: () => void, extraClass = ""): HTMLButtonElement {
  const b = el("button", { class: extraClass, text: label, attrs: { type: "button", ...attrs } });
  b.addEventListener("click", onClick);
  return b;
}

function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>("button, input, select, [tabindex]")].filter(
    (n) => !(n as HTMLButtonElement).disabled && n.tabIndex >= 0 && n.getClientRects().length > 0,
  );
}

function deepActiveElement(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

export function installDialogs(bridge: Pick<BridgeCore, "setRequestHandler" | "desktopCall">): DialogLayer {
  let host: HTMLElement | undefined;
  let root: ShadowRoot | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  let shown: { dismiss(): void } | null = null;
  // Requests of a connection that has gone are never shown.
  let generation = 0;

  const ensureRoot = (): ShadowRoot => {
    if (!host || !root) {
      host = document.createElement("talven-desktop-dialogs");
      root = host.attachShadow({ mode: "open" });
      root.append(el("style", { text: DIALOG_CSS }));
    }
    // The application may have replaced the body's content since the last dialog.
    if (!host.isConnected) (document.body ?? document.documentElement).append(host);
    return root;
  };

  const open = (kind: string, render: Render): Promise<Answer> =>
    new Promise((resolve) => {
      const shadow = ensureRoot();
      const previous = deepActiveElement();
      const dialog = el("dialog", { class: `overlay ${kind}`, attrs: { "data-testid": "page-dialog", "data-kind": kind, "aria-modal": "true" } });
      const panel = el("div", { class: "panel" });
      dialog.append(panel);
      shadow.append(dialog);

      let settled = false;
      const done = (answer: Answer) => {
        if (settled) return;
        settled = true;
        shown = null;
        if (dialog.open && typeof dialog.close === "function") dialog.close();
        dialog.remove();
        if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
        resolve(answer);
      };
      let view: View;
      try {
        view = render(panel, done);
      } catch (err) {
        // A request the page cannot draw is answered as cancelled, and leaves nothing behind.
        dialog.remove();
        throw err;
      }
      shown = { dismiss: () => done(CANCELLED) };

      dialog.addEventListener("keydown", (event) => {
        // Keys meant for the dialog are not the application's.
        event.stopPropagation();
        if (event.isComposing) return;
        if (event.key === "Tab") {
          const list = focusables(panel);
          if (list.length === 0) return;
          const at = list.indexOf(shadow.activeElement as HTMLElement);
          const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at < 0 || at === list.length - 1 ? 0 : at + 1;
          list[next]!.focus();
          event.preventDefault();
          return;
        }
        if (view.key(event)) event.preventDefault();
      });
      // A close request that is not a key press (or that slipped past the key handler).
      dialog.addEventListener("cancel", (event) => {
        event.preventDefault();
        view.cancel();
      });
      dialog.addEventListener("close", () => done(CANCELLED));

      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
      view.focus.focus();
    });

  const show = (kind: string, render: Render): Promise<Answer> => {
    const mine = generation;
    const turn = queue.then(() => (mine === generation ? open(kind, render) : CANCELLED));
    queue = turn.catch(() => {});
    return turn;
  };

  bridge.setRequestHandler(MESSAGE_BOX_REQUEST, (payload) => {
    const request = payload as MessageBoxRequest;
    switch (request?.kind) {
      case "message":
        return show("message", (panel, done) => messageView(panel, request, done));
      case "error":
        return show("error", (panel, done) => errorView(panel, request, done));
      case "about":
        return show("about", (panel, done) => aboutView(panel, request, done));
      default:
        return Promise.resolve(CANCELLED);
    }
  });
  bridge.setRequestHandler(OPEN_DIALOG_REQUEST, (payload) => show("open", (panel, done) => openView(panel, payload as OpenDialogRequest, done, bridge)));

  return {
    isOpen: () => shown !== null,
    dismissAll() {
      generation++;
      shown?.dismiss();
    },
  };
}

// ---- message box, error box, about panel ----------------------------------------------------

const TYPE_GLYPHS: Record<string, string> = { info: "i", question: "?", warning: "!", error: "×" };

function buttonRow(labels: string[], defaultId: number, choose: (i: number) => void): { row: HTMLElement; buttons: HTMLButtonElement[] } {
  const buttons = labels.map((label, i) =>
    button(stripAccessKeys(label), { "data-testid": "page-dialog-button", "data-index": String(i) }, () => choose(i), i === defaultId ? "default" : ""),
  );
  return { row: el("div", { class: "buttons" }, ...buttons), buttons };
}

/** Enter on a button presses that button (the browser does it); anywhere else, the default one. */
function simpleKeys(event: KeyboardEvent, pressDefault: () => void, cancel: () => void): boolean {
  if (event.key === "Escape") {
    cancel();
    return true;
  }
  if (event.key === "Enter" && !(event.target instanceof HTMLButtonElement)) {
    pressDefault();
    return true;
  }
  return false;
}

function messageView(panel: HTMLElement, request: Extract<MessageBoxRequest, { kind: "message" }>, done: (a: Answer) => void): View {
  const dialog = panel.parentElement!;
  dialog.setAttribute("role", request.type === "warning" || request.type === "error" ? "alertdialog" : "dialog");
  const glyph = TYPE_GLYPHS[request.type];
  if (request.title || glyph) {
    panel.append(
      el(
        "div",
        { class: "head" },
        ...(glyph ? [el("span", { class: `icon ${request.type}`, text: glyph, attrs: { "aria-hidden": "true" } })] : []),
        ...(request.title ? [el("h2", { class: "title", text: request.title })] : []),
      ),
    );
  }
  const message = el("p", { class: "message", text: request.message, attrs: { id: "dialog-message" } });
  panel.append(message);
  dialog.setAttribute("aria-labelledby", "dialog-message");
  if (request.detail) {
    panel.append(el("p", { class: "detail", text: request.detail, attrs: { id: "dialog-detail" } }));
    dialog.setAttribute("aria-describedby", "dialog-detail");
  }
  const { row, buttons } = buttonRow(request.buttons, request.defaultId, (i) => done({ value: i }));
  panel.append(row);
  const cancel = () => done(CANCELLED);
  return {
    focus: buttons[request.defaultId] ?? buttons[0]!,
    key: (event) => simpleKeys(event, () => buttons[request.defaultId]?.click(), cancel),
    cancel,
  };
}

function errorView(panel: HTMLElement, request: Extract<MessageBoxRequest, { kind: "error" }>, done: (a: Answer) => void): View {
  const dialog = panel.parentElement!;
  dialog.setAttribute("role", "alertdialog");
  dialog.setAttribute("aria-labelledby", "dialog-title");
  panel.append(
    el("div", { class: "head" }, el("span", { class: "icon error", text: TYPE_GLYPHS.error!, attrs: { "aria-hidden": "true" } }), el("h2", { class: "title", text: request.title, attrs: { id: "dialog-title" } })),
    el("p", { class: "content", text: request.content }),
  );
  // Every way of closing it counts as read: the host logs the text only when no page showed it.
  const dismiss = () => done({ value: true });
  const { row, buttons } = buttonRow(["OK"], 0, dismiss);
  panel.append(row);
  return { focus: buttons[0]!, key: (event) => simpleKeys(event, dismiss, dismiss), cancel: dismiss };
}

function aboutView(panel: HTMLElement, request: Extract<MessageBoxRequest, { kind: "about" }>, done: (a: Answer) => void): View {
  panel.classList.add("about");
  panel.parentElement!.setAttribute("aria-labelledby", "dialog-name");
  panel.append(el("h2", { class: "name", text: request.name, attrs: { id: "dialog-name" } }), el("p", { class: "line", text: `Version ${request.version}` }));
  for (const line of [request.copyright, request.credits, request.website]) if (line) panel.append(el("p", { class: "line", text: line }));
  const dismiss = () => done({ value: true });
  const { row, buttons } = buttonRow(["OK"], 0, dismiss);
  panel.append(row);
  return { focus: buttons[0]!, key: (event) => simpleKeys(event, dismiss, dismiss), cancel: dismiss };
}

// ---- the open dialog ------------------------------------------------------------------------

function openView(panel: HTMLElement, request: OpenDialogRequest, done: (a: Answer) => void, bridge: Pick<BridgeCore, "desktopCall">): View {
  const dialog = panel.parentElement!;
  const foldersOnly = request.openDirectory && !request.openFile;
  const titleText = request.title || (foldersOnly ? "Open Folder" : "Open File");
  dialog.setAttribute("aria-labelledby", "dialog-title");

  let listing: DirectoryListing | null = null;
  let visible: DirectoryEntry[] = [];
  let selection: Selection = { selected: [], anchor: null };
  let cursor = -1;
  let filterIndex = 0;
  let navigation = 0;
  let finished = false;
  let rows: HTMLElement[] = [];
  let creating: HTMLInputElement | null = null;

  const finish = (answer: Answer) => {
    finished = true;
    done(answer);
  };
  const call = (op: string, ...args: unknown[]) => bridge.desktopCall(op, request.token, ...args) as Promise<DirectoryListing>;

  const up = button("↑", { "aria-label": "Parent folder", title: "Parent folder" }, () => listing && go(call(OPEN_DIALOG_OPS.parent, listing.path)), "tool");
  const home = button("Home", { title: "Home folder" }, () => go(call(OPEN_DIALOG_OPS.home)), "tool");
  const pathField = el("input", { class: "path", attrs: { "data-testid": "open-dialog-path", "aria-label": "Location", spellcheck: "false", autocomplete: "off" } });
  const toolbar = el("div", { class: "toolbar" }, up, home, pathField);
  if (request.createDirectory) toolbar.append(button("New Folder", {}, () => startCreating(), "tool"));
  const error = el("p", { class: "error", attrs: { role: "alert" } });
  const list = el("div", { class: "list", attrs: { role: "listbox", tabindex: "0", "aria-label": "Files", ...(request.multiSelections ? { "aria-multiselectable": "true" } : {}) } });
  const cancelButton = button("Cancel", { "data-testid": "open-dialog-cancel" }, () => finish(CANCELLED));
  const confirmButton = button(request.buttonLabel || "Open", { "data-testid": "open-dialog-confirm" }, () => confirm(), "default");
  const footer = el("div", { class: "footer" });
  if (request.filters.length > 0 && !foldersOnly) {
    const select = el("select", { attrs: { "aria-label": "File type" } });
    request.filters.forEach((f, i) => select.append(el("option", { text: `${f.name || "Files"} (${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(", ")})`, attrs: { value: String(i) } })));
    select.addEventListener("change", () => {
      filterIndex = Number(select.value);
      render();
    });
    footer.append(select);
  }
  footer.append(el("span", { class: "spacer" }), cancelButton, confirmButton);
  panel.append(el("div", { class: "head" }, el("h2", { class: "title", text: titleText, attrs: { id: "dialog-title" } })), toolbar, error, list, footer);

  const selectable = (i: number) => !!visible[i] && (visible[i]!.isDirectory || request.openFile);
  const chosen = () => selection.selected.map((i) => visible[i]!).filter(Boolean);

  const showError = (message: string) => {
    error.textContent = message;
  };

  function shownEntries(entries: DirectoryEntry[]): DirectoryEntry[] {
    const filter = foldersOnly ? undefined : request.filters[filterIndex];
    return entries.filter((e) => (request.showHiddenFiles || !e.hidden) && (e.isDirectory || !filter || matchesFilter(e.name, filter)));
  }

  function refreshSelection() {
    const picked = new Set(selection.selected);
    rows.forEach((row, i) => {
      row.setAttribute("aria-selected", String(picked.has(i)));
      row.classList.toggle("cursor", i === cursor);
    });
    rows[cursor]?.scrollIntoView({ block: "nearest" });
    confirmButton.disabled = listing === null || confirmAction(request, chosen(), listing.path) === null;
  }

  function render(select?: string) {
    creating = null;
    visible = listing ? shownEntries(listing.entries) : [];
    rows = visible.map((entry, i) => {
      const row = el(
        "div",
        {
          class: "entry",
          attrs: { role: "option", "data-testid": "open-dialog-entry", "data-name": entry.name, "data-type": entry.isDirectory ? "directory" : "file", ...(selectable(i) ? {} : { "aria-disabled": "true" }) },
        },
        el("span", { class: "glyph", text: entry.isDirectory ? "▸" : "·", attrs: { "aria-hidden": "true" } }),
        el("span", { class: "label", text: entry.name }),
      );
      row.addEventListener("click", (event) => {
        selection = selectionAfter(selection, i, { toggle: event.ctrlKey || event.metaKey, range: event.shiftKey }, request.multiSelections, selectable);
        cursor = i;
        refreshSelection();
      });
      row.addEventListener("dblclick", () => activate(i));
      return row;
    });
    list.replaceChildren(...(rows.length > 0 ? rows : [el("div", { class: "empty", text: listing ? "This folder is empty." : "" })]));
    const at = select === undefined ? -1 : visible.findIndex((e) => e.name === select);
    selection = at >= 0 && selectable(at) ? { selected: [at], anchor: at } : { selected: [], anchor: null };
    cursor = at;
    refreshSelection();
  }

  // Whether the location was typed in since a listing last filled it: the first listing, which may
  // arrive after the person has started typing, must not wipe out what they typed.
  let typedSinceListing = false;
  let typedBeforeFirstListing = false;
  pathField.addEventListener("input", () => (typedSinceListing = true));

  function apply(next: DirectoryListing, keepTyped = false) {
    listing = next;
    if (!(keepTyped && typedSinceListing)) {
      pathField.value = next.path;
      typedSinceListing = false;
    }
    up.disabled = next.parent === null;
    showError("");
    render(next.select);
  }

  /** Shows a listing when it arrives, unless the person has gone elsewhere meanwhile. */
  async function go(work: Promise<DirectoryListing>, keepTyped = false): Promise<boolean> {
    const mine = ++navigation;
    list.setAttribute("aria-busy", "true");
    try {
      const next = await work;
      if (finished || mine !== navigation) return false;
      apply(next, keepTyped);
      return true;
    } catch (err) {
      if (!finished && mine === navigation) showError((err as Error).message);
      return false;
    } finally {
      if (mine === navigation) list.removeAttribute("aria-busy");
    }
  }

  function activate(i: number) {
    const entry = visible[i];
    if (!entry || !selectable(i)) return;
    if (entry.isDirectory) void go(call(OPEN_DIALOG_OPS.list, entry.path));
    else finish({ value: [entry.path] });
  }

  function confirm() {
    if (!listing) return;
    // The field can name another place than the folder listed (typed, perhaps refused as
    // missing): Open means the place in the field, never the listing left behind.
    const typed = pathField.value.trim();
    if (typed && resolveTyped(listing.path, typed, listing.sep) !== listing.path) return void confirmTyped(resolveTyped(listing.path, typed, listing.sep));
    const action = confirmAction(request, chosen(), listing.path);
    if (!action) return;
    if ("enter" in action) void go(call(OPEN_DIALOG_OPS.list, action.enter));
    else finish({ value: action.answer });
  }

  /** Opens the typed place: a folder the dialog may answer, a file it may; anything else says why not. */
  async function confirmTyped(target: string) {
    const mine = ++navigation;
    list.setAttribute("aria-busy", "true");
    try {
      const next = await call(OPEN_DIALOG_OPS.list, target);
      if (finished || mine !== navigation) return;
      apply(next);
      const action = confirmAction(request, [], next.path);
      if (action && "answer" in action) finish({ value: action.answer });
    } catch (err) {
      const firstError = (err as Error).message;
      const around = await call(OPEN_DIALOG_OPS.parent, target).catch(() => null);
      if (finished || mine !== navigation) return;
      const file = around ? shownEntries(around.entries).find((e) => e.name === around.select && !e.isDirectory) : undefined;
      if (around && file && request.openFile) {
        apply(around);
        const action = confirmAction(request, [file], around.path);
        if (action && "answer" in action) return finish({ value: action.answer });
      }
      showError(firstError);
    } finally {
      if (mine === navigation) list.removeAttribute("aria-busy");
    }
  }

  /** A typed folder is entered; a typed file opens its folder with the file selected. */
  async function goTyped() {
    const typed = pathField.value.trim();
    if (!typed) return;
    if (!listing) {
      // Entered before there is a folder to resolve it against: taken up once the first listing is in.
      typedBeforeFirstListing = true;
      return;
    }
    const target = resolveTyped(listing.path, typed, listing.sep);
    const mine = ++navigation;
    list.setAttribute("aria-busy", "true");
    try {
      const next = await call(OPEN_DIALOG_OPS.list, target);
      if (!finished && mine === navigation) apply(next);
    } catch (err) {
      const firstError = (err as Error).message;
      const around = await call(OPEN_DIALOG_OPS.parent, target).catch(() => null);
      if (finished || mine !== navigation) return;
      if (around && around.select !== undefined && shownEntries(around.entries).some((e) => e.name === around.select && !e.isDirectory)) {
        apply(around);
        list.focus();
      } else {
        showError(firstError);
      }
    } finally {
      if (mine === navigation) list.removeAttribute("aria-busy");
    }
  }

  function startCreating() {
    if (!listing) return;
    if (creating) return creating.focus();
    const input = el("input", { attrs: { "aria-label": "Folder name", placeholder: "Folder name", spellcheck: "false", autocomplete: "off" } });
    const row = el("div", { class: "entry creating" }, el("span", { class: "glyph", text: "▸", attrs: { "aria-hidden": "true" } }), input);
    list.prepend(row);
    list.querySelector(".empty")?.remove();
    creating = input;
    input.focus();
  }

  function stopCreating() {
    if (!creating) return;
    creating.closest(".entry")?.remove();
    creating = null;
    if (rows.length === 0) render();
    list.focus();
  }

  async function create() {
    if (!creating || !listing) return;
    const name = creating.value;
    if (!name) return stopCreating();
    const ok = await go(call(OPEN_DIALOG_OPS.mkdir, listing.path, name));
    if (ok) list.focus();
    else creating?.focus();
  }

  function moveCursor(to: number, extend: boolean) {
    if (visible.length === 0) return;
    const next = Math.max(0, Math.min(visible.length - 1, to));
    cursor = next;
    if (selectable(next)) selection = selectionAfter(selection, next, { toggle: false, range: extend }, request.multiSelections, selectable);
    refreshSelection();
  }

  function listKeys(event: KeyboardEvent): boolean {
    const extend = event.shiftKey && request.multiSelections;
    switch (event.key) {
      case "ArrowDown":
        if (event.altKey) return false;
        moveCursor(cursor + 1, extend);
        return true;
      case "ArrowUp":
        if (event.altKey) {
          up.click();
          return true;
        }
        moveCursor(cursor < 0 ? 0 : cursor - 1, extend);
        return true;
      case "Home":
        moveCursor(0, extend);
        return true;
      case "End":
        moveCursor(visible.length - 1, extend);
        return true;
      case "Backspace":
        up.click();
        return true;
      case "a":
        if (!(event.ctrlKey || event.metaKey) || !request.multiSelections) return false;
        selection = { selected: visible.map((_, i) => i).filter(selectable), anchor: 0 };
        refreshSelection();
        return true;
      default:
        return false;
    }
  }

  const cancel = () => finish(CANCELLED);
  const view: View = {
    focus: list,
    key(event) {
      const target = event.target;
      if (creating && target === creating) {
        if (event.key === "Escape") stopCreating();
        else if (event.key === "Enter") void create();
        else return false;
        return true;
      }
      if (event.key === "Escape") {
        cancel();
        return true;
      }
      if (target === pathField) {
        if (event.key !== "Enter") return false;
        void goTyped();
        return true;
      }
      if (event.key === "Enter") {
        if (target instanceof HTMLButtonElement || target instanceof HTMLSelectElement) return false;
        confirm();
        return true;
      }
      return target === list ? listKeys(event) : false;
    },
    cancel,
  };
  refreshSelection();
  void go(call(OPEN_DIALOG_OPS.start), true).then(() => {
    if (typedBeforeFirstListing && !finished) {
      typedBeforeFirstListing = false;
      void goTyped();
    }
  });
  return view;
}
