// A window whose page is shown by a browser we do not drive (the "none" mode): a printed link
// opened by a person or a test. It keeps a stable id, so a reload or a reconnect attaches the new
// socket to the same window and events bound to the window keep arriving.

import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import type { NoticeMessage } from "../../common/wire.ts";
import { CLOSE_WINDOW_GONE } from "../../common/wire.ts";
import { openConnection, type Connection } from "./connection.ts";
import type { AppWindow, Bounds, WindowEvent, WindowKind } from "./window.ts";

export interface PageWindowHooks {
  dispatch(win: PageWindow, op: string, args: unknown[], absent: readonly number[] | undefined): Promise<unknown>;
  desktopCall(win: PageWindow, op: string, args: unknown[]): Promise<unknown>;
  menu(win: PageWindow, item: string): void;
  theme(dark: boolean): void;
  /** The accelerators every new page binds. */
  menuItems(): { item: string; accelerator: string }[];
  /** A direct action of the page's desktop layer. */
  openExternal(url: string): void;
  focusChanged(win: PageWindow, focused: boolean): void;
  closed(win: PageWindow): void;
  log(line: string): void;
}

interface PendingRequest {
  connection: Connection;
  cancelValue: unknown;
  resolve(value: unknown): void;
}

export class PageWindow implements AppWindow {
  readonly bridged: boolean;
  private readonly emitter = new EventEmitter();
  private readonly connections = new Set<Connection>();
  private readonly pending = new Map<number, PendingRequest>();
  private nextRequestId = 1;
  protected destroyed = false;

  constructor(
    readonly id: string,
    readonly kind: WindowKind,
    protected readonly hooks: PageWindowHooks,
  ) {
    this.bridged = kind === "main";
  }

  /** Attaches a bridge socket of this window's page (a first load, a reload, a reconnect). */
  attach(ws: WebSocket): void {
    if (this.destroyed) {
      ws.close(CLOSE_WINDOW_GONE, "window closed");
      return;
    }
    const connection = openConnection(ws, {
      call: (op, args, absent) => this.hooks.dispatch(this, op, args, absent),
      desktopCall: (op, args) => this.hooks.desktopCall(this, op, args),
      answer: (id, cancelled, value) => {
        const request = this.pending.get(id);
        if (!request || request.connection !== connection) {
          this.hooks.log(`Bridge: dropped an answer to no open question (${id})`);
          return;
        }
        this.pending.delete(id);
        request.resolve(cancelled ? request.cancelValue : value);
      },
      notice: (message) => this.onNotice(message),
      log: this.hooks.log,
    });
    this.connections.add(connection);
    connection.send({ type: "menu", items: this.hooks.menuItems() });
    connection.onClose(() => {
      this.connections.delete(connection);
      for (const [id, request] of this.pending) {
        if (request.connection !== connection) continue;
        this.pending.delete(id);
        request.resolve(request.cancelValue);
      }
      if (this.connections.size === 0) this.hooks.focusChanged(this, false);
    });
  }

  private onNotice(message: NoticeMessage): void {
    switch (message.kind) {
      case "focus": {
        const focused = message.focused;
        this.hooks.focusChanged(this, focused);
        this.emitter.emit(focused ? "focus" : "blur");
        return;
      }
      case "open-external":
        this.hooks.openExternal(message.url);
        return;
      case "resize":
        this.pageResized();
        return;
      case "menu":
        this.hooks.menu(this, message.item);
        return;
      case "theme":
        this.hooks.theme(message.dark);
        return;
    }
  }

  /** The page's viewport changed; a window we drive re-reads its state here. */
  protected pageResized(): void {
    this.emitter.emit("resize");
  }

  /** Notifies this window's listeners (for subclasses that learn of changes elsewhere). */
  protected emit(event: WindowEvent): void {
    this.emitter.emit(event);
  }

  /** Replaces the accelerators the page binds. */
  sendMenu(items: { item: string; accelerator: string }[]): void {
    for (const connection of this.connections) connection.send({ type: "menu", items });
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(name: string, payload: readonly unknown[]): void {
    if (this.destroyed) return;
    for (const connection of this.connections) connection.send({ type: "event", name, args: payload as unknown[] });
  }

  request<T>(kind: string, payload: unknown, cancelValue: T): Promise<T> {
    // The newest socket is the page the person sees; older ones are pages going away.
    const connection = [...this.connections].at(-1);
    if (this.destroyed || !connection) return Promise.resolve(cancelValue);
    const id = this.nextRequestId++;
    return new Promise<T>((resolve) => {
      this.pending.set(id, { connection, cancelValue, resolve: resolve as (value: unknown) => void });
      connection.send({ type: "request", id, kind, payload });
    });
  }

  // Without a browser of our own there is nothing to move, resize or bring forward.
  async getBounds(): Promise<Bounds | null> {
    return null;
  }
  setBounds(_bounds: Partial<Bounds>): void {}
  focus(): void {}
  restore(): void {}
  minimize(): void {}
  maximize(): void {}
  unmaximize(): void {}
  isMaximized(): boolean {
    return false;
  }
  isMinimized(): boolean {
    return false;
  }

  close(): void {
    if (this.destroyed) return;
    if (this.askToClose()) this.destroy();
  }

  /** Runs the "close" listeners; false when one of them keeps the window open. */
  protected askToClose(): boolean {
    let prevented = false;
    this.emitter.emit("close", {
      preventDefault() {
        prevented = true;
      },
    });
    return !prevented;
  }

  protected listenerCount(event: WindowEvent | "close"): number {
    return this.emitter.listenerCount(event);
  }

  /** A listener was added or removed. */
  protected listenersChanged(_event: string): void {}

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const connection of this.connections) connection.close(CLOSE_WINDOW_GONE, "window closed");
    this.emitter.emit("closed");
    this.hooks.closed(this);
  }

  on(event: WindowEvent, listener: () => void): () => void;
  on(event: "close", listener: (e: { preventDefault(): void }) => void): () => void;
  on(event: string, listener: (...args: never[]) => void): () => void {
    const fn = listener as (...args: unknown[]) => void;
    this.emitter.on(event, fn);
    this.listenersChanged(event);
    return () => {
      this.emitter.off(event, fn);
      this.listenersChanged(event);
    };
  }
}
