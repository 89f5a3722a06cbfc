// The page side of the bridge. This script runs before the page's own scripts and places one
// frozen object in `window`: its members are derived from the contract, and everything behind
// them (the socket, pending calls, listeners) stays inside this closure.

import type { Contract } from "../../common/bridge.ts";
import { bridgeContract, type TalvenBridge } from "../../common/bridge-contract.ts";
import {
  ADMISSION_NAME,
  BOOT_GLOBAL,
  BRIDGE_PROTOCOL,
  BRIDGE_SOCKET_PATH,
  CLOSE_WINDOW_GONE,
  SYSTEM_FRAME_GLOBAL,
  WINDOW_PATH_PREFIX,
  type HostToPageMessage,
  type PageToHostMessage,
} from "../../common/wire.ts";
import { installDialogs } from "./dialogs.ts";
import { matchesAccelerator } from "./keys.ts";

export const BRIDGE_GLOBAL = "talven";

export interface Boot {
  platform: string;
  systemFrame?: boolean;
}

/** Answers a host request (a dialog); resolving `undefined` with `cancelled` gives the cancel value. */
export type RequestHandler = (payload: unknown) => Promise<{ value?: unknown; cancelled?: boolean }>;

export interface PageTransport {
  send(message: PageToHostMessage): void;
}

export interface BridgeCore {
  api: TalvenBridge;
  /** Feeds one frame from the host. */
  receive(frame: string): void;
  /** The socket is gone: pending calls fail, and host requests are forgotten. */
  disconnected(reason: string): void;
  setRequestHandler(kind: string, handler: RequestHandler): void;
  /** An operation of the desktop layer's own host code (directory listings for the open dialog). */
  desktopCall(op: string, ...args: unknown[]): Promise<unknown>;
  /** The accelerators of the application menu, as the host last sent them. */
  readonly menu: readonly { item: string; accelerator: string }[];
  onMenuChanged(listener: () => void): void;
}

interface Listener {
  callback: (...args: unknown[]) => void;
}

/** Builds the bridge object over any transport; kept apart from the socket so it can be tested. */
export function createBridgeCore(contract: Contract, boot: Boot, transport: PageTransport): BridgeCore {
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Listener[]>();
  const requestHandlers = new Map<string, RequestHandler>();
  let menu: { item: string; accelerator: string }[] = [];
  const menuListeners: (() => void)[] = [];

  const api: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(contract)) {
    switch (def.kind) {
      case "call":
        api[name] = (...args: unknown[]) =>
          new Promise((resolve, reject) => {
            const id = nextId++;
            const absent: number[] = [];
            args.forEach((a, i) => {
              if (a === undefined) absent.push(i);
            });
            pending.set(id, { resolve, reject });
            transport.send(absent.length ? { type: "call", id, op: name, args, absent } : { type: "call", id, op: name, args });
          });
        break;
      case "event":
        api[name] = (callback: (...args: unknown[]) => void) => {
          if (typeof callback !== "function") throw new TypeError(`${name}: the callback must be a function`);
          const listener: Listener = { callback };
          const list = listeners.get(name) ?? [];
          list.push(listener);
          listeners.set(name, list);
          let removed = false;
          return () => {
            if (removed) return;
            removed = true;
            const current = listeners.get(name);
            const at = current?.indexOf(listener) ?? -1;
            if (current && at >= 0) current.splice(at, 1);
          };
        };
        break;
      case "direct":
        // The only direct action opens a link with the system's handler, asking nobody.
        api[name] = (url: unknown) => transport.send({ type: "notice", kind: "open-external", url: String(url) });
        break;
      case "value":
        api[name] = name === "platform" ? boot.platform : name === "hasSystemFrame" ? boot.systemFrame === true : undefined;
        break;
    }
  }

  const handle = (message: HostToPageMessage) => {
    switch (message.type) {
      case "result": {
        const call = pending.get(message.id);
        if (!call) return;
        pending.delete(message.id);
        if (message.ok) call.resolve(message.value);
        else call.reject(new Error(message.message));
        return;
      }
      case "event": {
        // A copy, so that a callback that subscribes or removes does not disturb this delivery.
        for (const listener of [...(listeners.get(message.name) ?? [])]) {
          try {
            listener.callback(...message.args);
          } catch (err) {
            console.error(`Error in a ${message.name} listener:`, err);
          }
        }
        return;
      }
      case "menu":
        menu = Array.isArray(message.items) ? message.items : [];
        for (const listener of menuListeners) listener();
        return;
      case "request": {
        const handler = requestHandlers.get(message.kind);
        const answer = (a: { value?: unknown; cancelled?: boolean }) =>
          transport.send({ type: "answer", id: message.id, value: a.value, cancelled: a.cancelled === true });
        if (!handler) return answer({ cancelled: true });
        handler(message.payload).then(answer, () => answer({ cancelled: true }));
        return;
      }
    }
  };

  return {
    api: Object.freeze(api) as unknown as TalvenBridge,
    receive(frame) {
      const parsed = JSON.parse(frame) as HostToPageMessage | HostToPageMessage[];
      for (const message of Array.isArray(parsed) ? parsed : [parsed]) handle(message);
    },
    disconnected(reason) {
      const calls = [...pending.values()];
      pending.clear();
      for (const call of calls) call.reject(new Error(reason));
    },
    setRequestHandler(kind, handler) {
      requestHandlers.set(kind, handler);
    },
    desktopCall(op, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        transport.send({ type: "desktop-call", id, op, args });
      });
    },
    get menu() {
      return menu;
    },
    onMenuChanged(listener) {
      menuListeners.push(listener);
    },
  };
}

const NOT_ADMITTED = "Open the window from the link the application printed.";

/**
 * The window's secret for its bridge socket: handed over in the page that redeemed the window's
 * link, then kept in local storage, which no page of another port can read or crowd out, so that
 * a reload is admitted again.
 */
function takeAdmission(windowId: string): string | undefined {
  const key = `${ADMISSION_NAME}:${windowId}`;
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${ADMISSION_NAME}"]`);
  if (!meta) {
    try {
      return localStorage.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  }
  meta.remove();
  try {
    localStorage.setItem(key, meta.content);
  } catch {
    // Without storage the secret lives as long as this page; a reload needs a new link.
  }
  // The link's code is spent: a reload or a copied address must not carry it.
  history.replaceState(history.state, "", location.pathname + location.hash);
  return meta.content;
}

/** A page that was never handed a secret says so instead of showing an interface that cannot work. */
function showNotAdmitted(): void {
  window.stop();
  document.documentElement.replaceChildren(document.createElement("body"));
  document.body.textContent = NOT_ADMITTED;
}

/** Connects the bridge to the host's socket, reconnecting after a drop, and batching sends. */
function installBridge(): BridgeCore {
  const globals = window as unknown as Record<string, unknown>;
  const boot: Boot = { ...((globals[BOOT_GLOBAL] ?? { platform: "linux" }) as Boot), systemFrame: globals[SYSTEM_FRAME_GLOBAL] === true };
  const match = location.pathname.startsWith(WINDOW_PATH_PREFIX) ? location.pathname.slice(WINDOW_PATH_PREFIX.length).split("/")[0] : "";
  const socketUrl = `ws://${location.host}${BRIDGE_SOCKET_PATH}?window=${encodeURIComponent(match ?? "")}`;
  const admission = takeAdmission(match ?? "");

  let socket: WebSocket | undefined;
  let open = false;
  let queue: string[] = [];
  let outbox: string[] = [];
  let flushQueued = false;
  let retryMs = 100;
  let gone = false;
  let goneReason = "The window has been closed";

  const flush = () => {
    flushQueued = false;
    if (outbox.length === 0) return;
    const frame = `[${outbox.join(",")}]`;
    outbox = [];
    if (open && socket) socket.send(frame);
    else queue.push(frame);
  };

  // Messages of one turn of the page's event loop travel in one frame.
  const transport: PageTransport = {
    send(message) {
      if (gone) {
        if (message.type === "call") queueMicrotask(() => core.disconnected(goneReason));
        return;
      }
      outbox.push(JSON.stringify(message));
      if (!flushQueued) {
        flushQueued = true;
        queueMicrotask(flush);
      }
    },
  };
  const core = createBridgeCore(bridgeContract, boot, transport);
  const dialogs = installDialogs(core);
  const sendFocus = (focused: boolean) => transport.send({ type: "notice", kind: "focus", focused });

  const connect = (secret: string) => {
    const ws = new WebSocket(socketUrl, [BRIDGE_PROTOCOL, secret]);
    socket = ws;
    ws.onopen = () => {
      open = true;
      retryMs = 100;
      sendFocus(document.hasFocus());
      sendTheme();
      for (const frame of queue) ws.send(frame);
      queue = [];
    };
    ws.onmessage = (e) => {
      if (typeof e.data === "string") core.receive(e.data);
    };
    ws.onclose = (e) => {
      const wasOpen = open;
      open = false;
      socket = undefined;
      // The host has answered this connection's requests with their cancel values already.
      dialogs.dismissAll();
      if (e.code === CLOSE_WINDOW_GONE) {
        gone = true;
        queue = [];
        core.disconnected("The window has been closed");
        return;
      }
      if (wasOpen) core.disconnected("The connection to the application was lost");
      setTimeout(() => connect(secret), retryMs);
      retryMs = Math.min(retryMs * 2, 3000);
    };
  };

  addEventListener("focus", () => sendFocus(true));
  addEventListener("blur", () => sendFocus(false));
  addEventListener("resize", () => transport.send({ type: "notice", kind: "resize" }));

  // The system's colour scheme is known to the page; the host learns it from here.
  const scheme = matchMedia("(prefers-color-scheme: dark)");
  const sendTheme = () => transport.send({ type: "notice", kind: "theme", dark: scheme.matches });
  scheme.addEventListener("change", sendTheme);

  // Menu accelerators: the first matching item wins and the browser's own meaning is suppressed
  // (Ctrl+N would otherwise open a browser window).
  addEventListener(
    "keydown",
    (event) => {
      if (event.repeat) return;
      const hit = core.menu.find((m) => matchesAccelerator(event, m.accelerator));
      if (!hit) return;
      event.preventDefault();
      // Like a native modal dialog, ours keeps the menu from acting behind it; the key still
      // reaches the dialog.
      if (dialogs.isOpen()) return;
      event.stopPropagation();
      transport.send({ type: "notice", kind: "menu", item: hit.item });
    },
    true,
  );
  if (admission === undefined) {
    gone = true;
    goneReason = NOT_ADMITTED;
    showNotAdmitted();
  } else connect(admission);

  Object.defineProperty(window, BRIDGE_GLOBAL, { value: core.api, writable: false, configurable: false, enumerable: true });
  return core;
}

/** The installed bridge; the desktop layer's dialogs register their request handlers on it. */
export const installedBridge: BridgeCore | undefined =
  typeof window !== "undefined" && typeof WebSocket !== "undefined" && !(BRIDGE_GLOBAL in window) ? installBridge() : undefined;
