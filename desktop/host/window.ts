// The window abstraction the host works with. A window without a browser of our own (the
// "none" mode) is a page someone else opened: its controls do nothing and it reports itself as
// neither maximised nor minimised.

import type { CallerWindow } from "./bridge-host.ts";
import type { EventTarget } from "./events.ts";

export type WindowKind = "main" | "plain";

/** Outer bounds of a window on the screen, in pixels. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowEvent = "closed" | "focus" | "blur" | "maximize" | "unmaximize" | "resize" | "crashed";

export interface AppWindow extends CallerWindow, EventTarget {
  readonly id: string;
  readonly kind: WindowKind;
  /** Whether the window's page carries the bridge (main windows only). */
  readonly bridged: boolean;
  isDestroyed(): boolean;
  send(name: string, payload: readonly unknown[]): void;
  /**
   * Asks the window's page something (a dialog drawn by the desktop layer). A page that goes
   * away, or a window that closes, answers with `cancelValue`.
   */
  request<T>(kind: string, payload: unknown, cancelValue: T): Promise<T>;
  /** The window's bounds, or null when no browser of ours shows it. */
  getBounds(): Promise<Bounds | null>;
  setBounds(bounds: Partial<Bounds>): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  /** Asks the window to close; listeners of "close" may prevent it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  /** "crashed": the page's renderer died. "resize": the bounds may have changed. */
  on(event: WindowEvent, listener: () => void): () => void;
  on(event: "close", listener: (e: { preventDefault(): void }) => void): () => void;
}

export interface WindowOptions {
  kind?: WindowKind;
  /** What a window without the bridge loads (http:, https:, devtools: or a file: page). */
  url?: string;
  title?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Screen position of the window's outer edge; the window manager places it when absent. */
  x?: number;
  y?: number;
}
