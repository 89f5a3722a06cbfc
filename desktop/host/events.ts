// Routing of host notifications to windows. Each window keeps the order in which the host sent
// its notifications; the transport carries them in that order.

import type { Contract, EventNames, EventPayload } from "../../common/bridge.ts";

export interface EventTarget {
  readonly id: string;
  isDestroyed(): boolean;
  /** Queues one notification for the window's page. */
  send(name: string, payload: readonly unknown[]): void;
}

export interface WindowList<W extends EventTarget> {
  getAllWindows(): readonly W[];
  getFocusedWindow(): W | null;
  /** Windows that carry the bridge; others (controller, notices, URL windows) get no events. */
  hasBridge(win: W): boolean;
}

export interface EventRouter<C extends Contract, W extends EventTarget> {
  /** To one window (the one that asked, the window of a run). */
  toWindow<K extends EventNames<C>>(win: W | null | undefined, name: K, ...payload: EventPayload<C, K>): void;
  /** To every window. */
  toAll<K extends EventNames<C>>(name: K, ...payload: EventPayload<C, K>): void;
  /** To every window but the sender. */
  toAllExcept<K extends EventNames<C>>(sender: W | null | undefined, name: K, ...payload: EventPayload<C, K>): void;
  /** To the focused window, else the first open one. */
  toFocusedElseFirst<K extends EventNames<C>>(name: K, ...payload: EventPayload<C, K>): void;
}

export function createEventRouter<C extends Contract, W extends EventTarget>(contract: C, windows: WindowList<W>): EventRouter<C, W> {
  const bridged = () => windows.getAllWindows().filter((w) => !w.isDestroyed() && windows.hasBridge(w));
  const deliver = (win: W, name: string, payload: readonly unknown[]) => {
    const def = contract[name];
    if (!def || def.kind !== "event") throw new Error(`Not an event of the bridge: ${name}`);
    if (!win.isDestroyed() && windows.hasBridge(win)) win.send(name, payload);
  };
  return {
    toWindow(win, name, ...payload) {
      if (win) deliver(win, name, payload);
    },
    toAll(name, ...payload) {
      for (const w of bridged()) deliver(w, name, payload);
    },
    toAllExcept(sender, name, ...payload) {
      for (const w of bridged()) if (w.id !== sender?.id) deliver(w, name, payload);
    },
    toFocusedElseFirst(name, ...payload) {
      const focused = windows.getFocusedWindow();
      const target = focused && !focused.isDestroyed() && windows.hasBridge(focused) ? focused : bridged()[0];
      if (target) deliver(target, name, payload);
    },
  };
}
