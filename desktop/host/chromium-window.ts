// A window shown by our own browser and driven over the DevTools protocol: bounds and window
// state, focus, the close check, crashes. The bridge sockets work as in every page window.
//
// The protocol has no notion of a minimum size, of maximise events or of a close that can be
// refused, so this window builds them: a small script in a private world of each page (invisible
// to the page's own scripts) reports resizes, visibility and focus, and blocks unloading while
// "close" listeners exist, which turns a close by the window manager into a beforeunload dialog
// that the host answers.

import { SYSTEM_FRAME_GLOBAL } from "../../common/wire.ts";
import type { CdpParams, CdpSession } from "./cdp.ts";
import type { ChromiumBrowser } from "./browser.ts";
import { PageWindow, type PageWindowHooks } from "./page-window.ts";
import type { Bounds, WindowKind, WindowOptions } from "./window.ts";

/** What a browser window is created with; its kind is given apart. */
export type ChromiumWindowOptions = Omit<WindowOptions, "kind">;

/** The addresses our server gives a window. */
export interface WindowPages {
  readonly origin: string;
  blankUrl(windowId: string): string;
  /** A one-time link to the bridged page. */
  windowUrl(windowId: string): string;
}

type WindowState = "normal" | "maximized" | "minimized" | "fullscreen";

interface Page {
  targetId: string;
  session: CdpSession;
  windowId: number;
}

interface ChromeBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

const WORLD = "talven-desktop";
const NOTICE_BINDING = "__talvenDesktopNotice";
const GUARD_FUNCTION = "__talvenDesktopGuard";
const OUTSIDE_SCHEMES = new Set(["http:", "https:", "file:", "devtools:"]);
/**
 * Drawn in a window whose address was refused, by its private world (whose notice binding the
 * page's own scripts cannot reach): why, and a button that opens the address in the system's
 * browser instead. Texts are fixed English, like the desktop layer's dialogs.
 */
const refusalScript = (url: string, title: string | undefined) => `(() => {
  const send = globalThis[${JSON.stringify(NOTICE_BINDING)}];
  const el = (tag, text, style) => { const e = document.createElement(tag); if (text) e.textContent = text; if (style) e.style.cssText = style; return e; };
  document.body.replaceChildren();
  document.body.style.cssText = "margin:0;font:14px system-ui,sans-serif;background:#1e1e1e;color:#ddd;display:flex;align-items:center;justify-content:center;height:100vh";
  const box = el("div", "", "max-width:560px;padding:24px");
  box.append(
    el("h1", "This window cannot show its page", "font-size:18px;font-weight:600;margin:0 0 12px"),
    el("p", "Its address is on this computer's own host, which windows without the application's bridge may not load:", "margin:0 0 8px;line-height:1.5"),
    el("p", ${JSON.stringify(url)}, "margin:0 0 16px;font-family:monospace;word-break:break-all;color:#f0b27a"),
  );
  const open = el("button", "Open in Browser", "font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #f08a4b;background:#f08a4b;color:#111;cursor:pointer");
  open.setAttribute("data-testid", "refused-open-external");
  open.addEventListener("click", () => send("open-outside"));
  box.append(open);
  document.body.append(box);
  ${title ? `document.title = ${JSON.stringify(title)};` : ""}
})()`;

/** The window manager applies state changes after the protocol has answered. */
const SETTLE_MS = 1500;
const SETTLE_STEP_MS = 50;

// Runs in the private world before any script of the page. A beforeunload that the page blocks
// comes before every unload, closes and navigations alike; navigations are let through: the
// page's own (the navigate event comes first, in the same task) and the browser's reload and
// history keys and mouse buttons (seen here first, handled by the browser right after).
const PAGE_SCRIPT = `(() => {
  const notice = globalThis[${JSON.stringify(NOTICE_BINDING)}];
  const send = (what) => { try { notice(what); } catch {} };
  let guarded = true;
  let passUntil = 0;
  const pass = (ms) => { passUntil = Math.max(passUntil, performance.now() + ms); };
  globalThis[${JSON.stringify(GUARD_FUNCTION)}] = (on) => { guarded = on === true; };
  // A reload always navigates, and a busy browser may take its time to get there; history keys
  // may go nowhere, so their pass is short.
  const reloads = (e) => e.key === "F5" || e.key === "BrowserRefresh" || ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === "r");
  const navigates = (e) =>
    e.key === "BrowserBack" || e.key === "BrowserForward" ||
    (e.altKey && !e.ctrlKey && !e.metaKey && (e.key === "ArrowLeft" || e.key === "ArrowRight"));
  addEventListener("keydown", (e) => {
    if (!reloads(e) && !navigates(e)) return;
    pass(reloads(e) ? 5000 : 1000);
    setTimeout(() => { if (e.defaultPrevented) passUntil = 0; }, 0);
  }, true);
  addEventListener("mouseup", (e) => { if (e.button === 3 || e.button === 4) pass(1000); }, true);
  if (globalThis.navigation) {
    navigation.addEventListener("navigate", (e) => { if (!e.destination.sameDocument) pass(50); });
  }
  addEventListener("beforeunload", (e) => {
    if (guarded && performance.now() > passUntil) e.preventDefault();
  });
  addEventListener("resize", () => send("resize"));
  document.addEventListener("visibilitychange", () => send("resize"));
  addEventListener("focus", () => send("focus"));
  addEventListener("blur", () => send("blur"));
})();`;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ChromiumWindow extends PageWindow {
  private page: Page | undefined;
  private readonly opened: Promise<Page | undefined>;
  /** Window commands, one after the other: the window manager must see them in order. */
  private work: Promise<void> = Promise.resolve();
  private bounds: Bounds | undefined;
  private state: WindowState = "normal";
  /** Maximised, or minimised from maximised (a restore returns there). */
  private maximized = false;
  private refreshQueued = false;
  private guarded = false;
  private worldContext: number | undefined;
  private hostNavigation = false;
  private targetGone = false;
  private focusNotices = 0;
  /** The address this window was refused, which its notice offers to open elsewhere. */
  private refusedUrl: string | undefined;

  constructor(
    id: string,
    kind: WindowKind,
    hooks: PageWindowHooks,
    private readonly browser: ChromiumBrowser,
    private readonly pages: WindowPages,
    private readonly options: ChromiumWindowOptions,
  ) {
    super(id, kind, { ...hooks, focusChanged: (win, focused) => (win as ChromiumWindow).focusNotice(focused, hooks) });
    this.opened = this.open().catch((err: Error) => {
      if (this.destroyed) return undefined;
      // One line: the reason and, since the page can still be opened by hand, its link.
      const link = this.bridged ? ` Open the main window: ${this.pages.windowUrl(this.id)}` : "";
      this.hooks.log(`Could not open a browser window (${err.message.split("\n")[0]?.slice(0, 400)}).${link}`);
      return undefined;
    });
  }

  /** The DevTools session of the window's page, once it is open. */
  get session(): CdpSession | undefined {
    return this.page?.session;
  }

  private async open(): Promise<Page | undefined> {
    const watcher = {
      gone: () => {
        this.targetGone = true;
        this.destroy();
      },
      crashed: () => this.emit("crashed"),
    };
    // A main window may take the blank page of a browser started ahead of it.
    const { targetId, session } = await this.browser.openWindow(this.pages.blankUrl(this.id), watcher, this.bridged);
    const browser = session.connection.browser;
    if (this.destroyed) {
      if (!this.targetGone) this.browser.release(targetId);
      return undefined;
    }
    session.on("Page.javascriptDialogOpening", (params) => this.onDialog(params));
    session.on("Runtime.bindingCalled", (params) => {
      if (params.name === NOTICE_BINDING) this.onPageNotice(String(params.payload));
    });
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const ctx = context as { id: number; name?: string; auxData?: { frameId?: string } };
      if (ctx.name !== WORLD || ctx.auxData?.frameId !== targetId) return;
      this.worldContext = ctx.id;
      this.applyGuard();
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.worldContext = undefined;
    });
    const setUp = Promise.all([
      session.send("Page.enable"),
      // Bindings report only while the runtime domain is on.
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: NOTICE_BINDING, executionContextName: WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: PAGE_SCRIPT, worldName: WORLD }),
      // Chromium gives every app window the system's frame (on Linux there is no frameless one),
      // so the page is told before its scripts run that the buttons are there already.
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: `globalThis[${JSON.stringify(SYSTEM_FRAME_GLOBAL)}] = true;` }),
      this.options.title ? session.send("Runtime.evaluate", { expression: `document.title = ${JSON.stringify(this.options.title)}` }).catch(() => {}) : undefined,
    ]);
    const [{ windowId }] = await Promise.all([browser.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId }), setUp]);
    const page: Page = { targetId, session, windowId };
    this.page = page;
    this.guarded = this.listenerCount("close") > 0;

    const url = this.bridged ? this.pages.windowUrl(this.id) : this.outsideUrl();
    // The page loads while the window is placed: the window manager has moved it long before the
    // page's first layout.
    const navigated = url && !this.destroyed ? this.navigate(page, url) : undefined;
    // Its failure is the open's, once placing is done; until then it must not count as unhandled.
    navigated?.catch(() => {});
    await this.place(page);
    if (!url && !this.bridged && this.options.url && !this.destroyed) await this.showRefusal(page, this.options.url);
    await navigated;
    await this.readState(page);
    return page;
  }

  private async navigate(page: Page, url: string): Promise<void> {
    this.hostNavigation = true;
    try {
      await page.session.send("Page.navigate", { url });
    } finally {
      this.hostNavigation = false;
    }
  }

  /** Gives the window the bounds it was created with. */
  private async place(page: Page): Promise<void> {
    const { width, height, x, y } = this.options;
    if (width === undefined && height === undefined && x === undefined && y === undefined) return;
    try {
      const { state, ...current } = await this.readBounds(page);
      // Chromium reopens an app window with the placement it last had; sizes apply only to a
      // window in the normal state.
      if (state !== "normal") await this.setChromeBounds(page, { windowState: "normal" });
      await this.setChromeBounds(page, this.clamp({ ...current, ...defined({ x, y, width, height }) }));
    } catch (err) {
      this.hooks.log(`Window ${this.id}: could not place the window: ${(err as Error).message}`);
    }
  }

  /** Tells, in place of a blank page, why the address was not loaded. */
  private async showRefusal(page: Page, url: string): Promise<void> {
    this.refusedUrl = url;
    try {
      // The blank page was there before the private world's script: a reload gives it one.
      this.worldContext = undefined;
      this.hostNavigation = true;
      try {
        await page.session.send("Page.reload");
      } finally {
        this.hostNavigation = false;
      }
      for (let waited = 0; this.worldContext === undefined && waited < 5000 && !this.destroyed; waited += 20) await new Promise((r) => setTimeout(r, 20));
      if (this.worldContext === undefined) return;
      await page.session.send("Runtime.evaluate", { expression: refusalScript(url, this.options.title), contextId: this.worldContext });
    } catch (err) {
      this.hooks.log(`Window ${this.id}: could not show why its page was refused: ${(err as Error).message}`);
    }
  }

  private outsideUrl(): string | undefined {
    const raw = this.options.url;
    if (!raw) return undefined;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      this.hooks.log(`Refused to load an address that is not a URL: ${raw.slice(0, 200)}`);
      return undefined;
    }
    // Our own origin is where the bridge lives: a window without the bridge never goes there. Nor
    // to any other port of our host: cookies ignore ports, so a page there shares our host's jar.
    if (!OUTSIDE_SCHEMES.has(url.protocol) || (url.protocol.startsWith("http") && url.hostname === new URL(this.pages.origin).hostname)) {
      this.hooks.log(`Refused to load ${url.href.slice(0, 200)} in a window without the bridge`);
      return undefined;
    }
    return url.href;
  }

  /**
   * Each page reports its focus on its own socket, so a report can arrive after a newer one of
   * another window (a page that had the focus when it connected, and lost it right after). A
   * gain is believed only if the page still has the focus when asked.
   */
  private focusNotice(focused: boolean, hooks: PageWindowHooks): void {
    const notice = ++this.focusNotices;
    const page = this.page;
    if (!focused || !page) return hooks.focusChanged(this, focused);
    const expression = { expression: "document.hasFocus()", returnByValue: true, ...(this.worldContext !== undefined ? { contextId: this.worldContext } : {}) };
    void page.session.send<{ result: { value?: unknown } }>("Runtime.evaluate", expression).then(
      ({ result }) => {
        if (notice === this.focusNotices && !this.destroyed && result.value === true) hooks.focusChanged(this, true);
      },
      () => {
        if (notice === this.focusNotices && !this.destroyed) hooks.focusChanged(this, true);
      },
    );
  }

  private onPageNotice(what: string): void {
    if (this.destroyed) return;
    if (what === "resize") return this.refresh();
    if (what === "open-outside") {
      if (this.refusedUrl) this.hooks.openExternal(this.refusedUrl);
      return;
    }
    // A bridged page reports its focus over the bridge.
    if (this.bridged || (what !== "focus" && what !== "blur")) return;
    this.hooks.focusChanged(this, what === "focus");
    this.emit(what);
  }

  /** A close by the window manager, or a navigation that the guard did not recognise. */
  private onDialog(params: CdpParams): void {
    const page = this.page;
    if (params.type !== "beforeunload" || !page) return;
    const leave = this.hostNavigation || this.destroyed || this.askToClose();
    void page.session.send("Page.handleJavaScriptDialog", { accept: leave }).catch(() => {});
  }

  protected override listenersChanged(event: string): void {
    if (event !== "close") return;
    const guarded = this.listenerCount("close") > 0;
    if (guarded === this.guarded) return;
    this.guarded = guarded;
    this.applyGuard();
  }

  private applyGuard(): void {
    const page = this.page;
    if (!page || this.worldContext === undefined || this.destroyed) return;
    // Chromium asks beforeunload only of pages that a person has used; without that it closes
    // at once. A guarded page is given that standing by a user gesture of our own.
    void page.session
      .send("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(GUARD_FUNCTION)}](${this.guarded})`,
        contextId: this.worldContext,
        userGesture: this.guarded,
      })
      .catch(() => {});
  }

  protected override pageResized(): void {
    this.refresh();
  }

  /** Re-reads the window's state soon; several notices in a row cost one read. */
  private refresh(): void {
    if (this.refreshQueued) return;
    this.refreshQueued = true;
    this.run(async (page) => {
      this.refreshQueued = false;
      await this.readState(page);
    });
  }

  private run(task: (page: Page) => Promise<void>): void {
    this.work = this.work
      .then(async () => {
        const page = await this.opened;
        if (page && !this.destroyed) await task(page);
      })
      .catch((err: Error) => {
        if (!this.destroyed) this.hooks.log(`Window ${this.id}: ${err.message}`);
      });
  }

  private async readBounds(page: Page): Promise<Bounds & { state: WindowState }> {
    const { bounds } = await page.session.connection.browser.send<{ bounds: ChromeBounds }>("Browser.getWindowBounds", { windowId: page.windowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, state: bounds.windowState ?? "normal" };
  }

  private setChromeBounds(page: Page, bounds: ChromeBounds | Partial<Bounds>): Promise<unknown> {
    const chrome: ChromeBounds =
      "windowState" in bounds ? bounds : defined({ left: (bounds as Partial<Bounds>).x, top: (bounds as Partial<Bounds>).y, width: bounds.width, height: bounds.height });
    return page.session.connection.browser.send("Browser.setWindowBounds", { windowId: page.windowId, bounds: chrome });
  }

  private clamp<T extends Partial<Bounds>>(bounds: T): T {
    const { minWidth = 0, minHeight = 0 } = this.options;
    const out = { ...bounds };
    if (out.width !== undefined) out.width = Math.max(Math.round(out.width), minWidth);
    if (out.height !== undefined) out.height = Math.max(Math.round(out.height), minHeight);
    return out;
  }

  /** Reads bounds and state, tells listeners what changed, and holds the minimum size. */
  private async readState(page: Page): Promise<void> {
    const read = await this.readBounds(page);
    if (this.destroyed) return;
    const { state, ...bounds } = read;
    const wasMaximized = this.maximized;
    this.state = state;
    if (state !== "minimized") this.maximized = state === "maximized";
    const before = this.bounds;
    this.bounds = bounds;
    if (this.maximized && !wasMaximized) this.emit("maximize");
    if (!this.maximized && wasMaximized) this.emit("unmaximize");
    if (!before || before.x !== bounds.x || before.y !== bounds.y || before.width !== bounds.width || before.height !== bounds.height) this.emit("resize");
    if (state === "normal") {
      const held = this.clamp(bounds);
      if (held.width !== bounds.width || held.height !== bounds.height) await this.setChromeBounds(page, { width: held.width, height: held.height });
    }
  }

  /** Sets a window state and waits until the window manager has applied it. */
  private async changeState(page: Page, state: WindowState): Promise<void> {
    await this.setChromeBounds(page, { windowState: state });
    const deadline = Date.now() + SETTLE_MS;
    for (;;) {
      await this.readState(page);
      if (this.state === state || Date.now() > deadline || this.destroyed) return;
      await delay(SETTLE_STEP_MS);
    }
  }

  override async getBounds(): Promise<Bounds | null> {
    const page = await this.opened;
    await this.work;
    if (!page || this.destroyed) return null;
    try {
      const { state: _state, ...bounds } = await this.readBounds(page);
      return bounds;
    } catch {
      return null;
    }
  }

  override setBounds(bounds: Partial<Bounds>): void {
    this.run(async (page) => {
      if (this.state !== "normal") await this.changeState(page, "normal");
      const current = await this.readBounds(page);
      await this.setChromeBounds(page, this.clamp({ ...current, ...defined(bounds) }));
      await this.readState(page);
    });
  }

  override focus(): void {
    this.run(async (page) => {
      await page.session.send("Page.bringToFront");
      await this.readState(page);
    });
  }

  override restore(): void {
    this.run(async (page) => {
      if (this.state === "minimized") await this.changeState(page, this.maximized ? "maximized" : "normal");
    });
  }

  override minimize(): void {
    this.run((page) => this.changeState(page, "minimized"));
  }

  override maximize(): void {
    this.run((page) => this.changeState(page, "maximized"));
  }

  override unmaximize(): void {
    this.run(async (page) => {
      if (this.state === "maximized") await this.changeState(page, "normal");
    });
  }

  override isMaximized(): boolean {
    return this.maximized;
  }

  override isMinimized(): boolean {
    return this.state === "minimized";
  }

  override destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    // Closing the target skips beforeunload: no question is asked of anyone.
    if (page && !this.targetGone) this.browser.release(page.targetId);
    super.destroy();
  }
}

function defined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
