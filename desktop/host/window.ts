// The window abstraction the host works with. A window without a browser of our own (the
// "none" mode) is a page someone else opened: its controls do nothing and it reports itself as
// neither maximised nor minimised.

import type { CallerWindow } from "./bridge-host.ts";
import type { EventTarget } from "./events.ts";

export type WindowKind = "main" | "plain";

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
  on(event: "closed" | "focus" | "blur" | "maximize" | "unmaximize", listener: () => void): () => void;
  on(event: "close", listener: (e: { preventDefault(): void }) => void): () => void;
}
