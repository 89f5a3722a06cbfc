// The messages carried on a window's bridge socket. Each WebSocket frame holds a JSON list of
// messages, so that a burst (a streamed reply, many small events) costs one frame per turn of the
// sender's event loop; messages inside a frame, and frames, keep their send order.

/** Page → host: run a bridge operation. `absent` lists argument positions the caller left out. */
export interface CallMessage {
  type: "call";
  id: number;
  op: string;
  args: unknown[];
  absent?: number[];
}

/** Page → host: the answer to a host request (a dialog). `cancelled` asks for the cancel value. */
export interface AnswerMessage {
  type: "answer";
  id: number;
  value?: unknown;
  cancelled?: boolean;
}

/**
 * Page → host: an operation of the desktop layer itself (listing directories for the open
 * dialog, …), answered with a result message. Never reachable through the public bridge object.
 */
export interface DesktopCallMessage {
  type: "desktop-call";
  id: number;
  op: string;
  args: unknown[];
}

/** Page → host: things only the page knows (focus, size changes, keys) and direct actions. */
export type NoticeMessage =
  | { type: "notice"; kind: "focus"; focused: boolean }
  | { type: "notice"; kind: "open-external"; url: string }
  /** The page's viewport changed size; a browser-driven window re-reads its bounds. */
  | { type: "notice"; kind: "resize" }
  /** A menu accelerator was pressed; `item` is the id the host gave the item. */
  | { type: "notice"; kind: "menu"; item: string }
  /** The system's colour scheme as the page's media query reports it. */
  | { type: "notice"; kind: "theme"; dark: boolean };

export type PageToHostMessage = CallMessage | AnswerMessage | DesktopCallMessage | NoticeMessage;

/** Host → page: the outcome of a call. */
export type ResultMessage = { type: "result"; id: number; ok: true; value?: unknown } | { type: "result"; id: number; ok: false; message: string };

/** Host → page: one notification for the bridge's subscribers. */
export interface EventMessage {
  type: "event";
  name: string;
  args: unknown[];
}

/** Host → page: a question for the page's desktop layer (message box, open dialog, …). */
export interface RequestMessage {
  type: "request";
  id: number;
  kind: string;
  payload: unknown;
}

/** Host → page: the menu's accelerators, bound by the page's desktop layer. */
export interface MenuMessage {
  type: "menu";
  items: { item: string; accelerator: string }[];
}

export type HostToPageMessage = ResultMessage | EventMessage | RequestMessage | MenuMessage;

/** Where the page's desktop layer finds its boot values, set before the bridge script runs. */
export const BOOT_GLOBAL = "__talvenDesktopBoot";
/** Set to true in a page, before its scripts, by a window that wears the system's frame. */
export const SYSTEM_FRAME_GLOBAL = "__talvenDesktopSystemFrame";
/** The page path of a main window: /window/<id>/ */
export const WINDOW_PATH_PREFIX = "/window/";
/** The bridge socket's path; the window id travels as the `window` query parameter. */
export const BRIDGE_SOCKET_PATH = "/__desktop/bridge";
export const BRIDGE_SCRIPT_PATH = "/__desktop/bridge.js";
/**
 * A window's admission to its bridge socket: the page that redeems a window's one-time code finds
 * a secret in this meta element, keeps it in its local storage under this name followed by the
 * window id, and offers it as a second WebSocket subprotocol after `BRIDGE_PROTOCOL`, which the
 * host answers with.
 */
export const ADMISSION_NAME = "talven-desktop-admission";
export const BRIDGE_PROTOCOL = "talven-desktop-bridge";
/** Close code for a window that the host closed; the page does not reconnect. */
export const CLOSE_WINDOW_GONE = 4000;
