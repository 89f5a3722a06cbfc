// One bridge socket of a window: incoming calls are dispatched as they arrive (a slow call never
// holds up a fast one), outgoing messages are batched per turn of the event loop into one frame.

import type { WebSocket } from "ws";
import type { HostToPageMessage, PageToHostMessage } from "../../common/wire.ts";
import { readPageFrame, type MessageCheck } from "./frames.ts";

export interface ConnectionHandlers {
  /**
   * May reject or throw synchronously: `reply` turns both into a failed result carrying the
   * error's text.
   */
  call(op: string, args: unknown[], absent: readonly number[] | undefined): Promise<unknown>;
  /** An operation of the desktop layer's own page code. */
  desktopCall(op: string, args: unknown[]): Promise<unknown>;
  /**
   * Gets no reply. `cancelled` is true only when the page sent exactly `true`; a missing or other
   * value counts as false.
   */
  answer(id: number, cancelled: boolean, value: unknown): void;
  notice(message: Extract<PageToHostMessage, { type: "notice" }>): void;
  log(line: string): void;
}

export interface Connection {
  send(message: HostToPageMessage): void;
  close(code: number, reason: string): void;
  readonly closed: boolean;
  onClose(listener: () => void): void;
}

function serialise(message: HostToPageMessage): string {
  try {
    return JSON.stringify(message);
  } catch (err) {
    // A result that cannot be carried (a cycle, a BigInt) fails its own call, not the frame.
    if (message.type === "result") {
      return JSON.stringify({ type: "result", id: message.id, ok: false, message: `The result could not be sent: ${(err as Error).message}` });
    }
    // Other messages have no call to fail, so the error goes up to `send`, which logs it and drops
    // that one message.
    throw err;
  }
}

// Log lines quote what a page sent; a page must not be able to fill the log with one message.
const MAX_LOG_LINE = 300;
const clip = (line: string) => (line.length > MAX_LOG_LINE ? `${line.slice(0, MAX_LOG_LINE)}…` : line);
const MAX_LOGGED_PER_FRAME = 10;

/**
 * `JSON.stringify` gives undefined for undefined or a function, and throws on a cycle; both cases
 * end in `String(err)`. A thrown `{ code: 5 }` reads `{"code":5}`.
 */
function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

export function openConnection(ws: WebSocket, handlers: ConnectionHandlers): Connection {
  // Holds messages already turned into JSON text, so changing an object after `send` has no effect
  // on what goes out.
  let outbox: string[] = [];
  let scheduled = false;
  let closed = false;
  const closeListeners: (() => void)[] = [];

  const flush = () => {
    // Reset before the early return, or an empty flush would leave it true and no later `send`
    // would schedule one.
    scheduled = false;
    if (closed || outbox.length === 0) return;
    // The parts are JSON already, so joining is enough: `{"a":1}` and `{"b":2}` become
    // `[{"a":1},{"b":2}]`.
    const frame = `[${outbox.join(",")}]`;
    outbox = [];
    ws.send(frame);
  };

  const connection: Connection = {
    send(message) {
      if (closed) return;
      try {
        outbox.push(serialise(message));
      } catch (err) {
        handlers.log(`Bridge: dropped a ${message.type} that cannot be serialised: ${errorText(err)}`);
        return;
      }
      // Three sends in one turn schedule a single flush, which carries all three in order.
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    close(code, reason) {
      // Queued messages have to leave before the close; a flush still scheduled then finds the
      // outbox empty. `closed` turns true only at the socket's own close event.
      flush();
      ws.close(code, reason);
    },
    get closed() {
      return closed;
    },
    onClose(listener) {
      // A listener added too late would never be called, so it runs at once.
      if (closed) listener();
      else closeListeners.push(listener);
    },
  };

  // `work` starts synchronously, so calls begin in frame order, while their results go out in the
  // order they settle.
  const reply = (id: number, work: () => Promise<unknown>) => {
    let pending: Promise<unknown>;
    try {
      pending = work();
    } catch (err) {
      // A synchronous throw becomes a rejection, so both kinds of failure take the same path
      // below.
      pending = Promise.reject(err);
    }
    pending.then(
      (value) => connection.send(value === undefined ? { type: "result", id, ok: true } : { type: "result", id, ok: true, value }),
      (err: unknown) => connection.send({ type: "result", id, ok: false, message: errorText(err) }),
    );
  };

  const handleMessage = (message: PageToHostMessage) => {
    switch (message.type) {
      case "call":
        return reply(message.id, () => handlers.call(message.op, message.args, message.absent));
      case "desktop-call":
        return reply(message.id, () => handlers.desktopCall(message.op, message.args));
      case "answer":
        return handlers.answer(message.id, message.cancelled === true, message.value);
      case "notice":
        return handlers.notice(message);
    }
  };

  // Only a message with an id can be answered. `logged` silences the log line alone; the page
  // still gets its failed result.
  const refuse = (check: Extract<MessageCheck, { ok: false }>, logged: boolean) => {
    const what = `${/^[aeiou]/.test(check.type) ? "an" : "a"} ${check.type}`;
    if (logged) handlers.log(clip(`Bridge: ${check.id === undefined ? "dropped" : "refused"} ${what}: ${check.problem}`));
    if (check.id !== undefined) connection.send({ type: "result", id: check.id, ok: false, message: `Bad bridge message: ${check.problem}` });
  };

  ws.on("message", (data, isBinary) => {
    if (isBinary) {
      handlers.log("Bridge: ignored a binary frame");
      return;
    }
    const checks = readPageFrame(data.toString());
    if (!checks) {
      handlers.log("Bridge: ignored a frame that is not JSON");
      return;
    }
    let bad = 0;
    for (const check of checks) {
      // A throwing handler must not take the socket, or the process, down with it.
      try {
        // `bad` is raised before the comparison: of 12 bad messages the first 10 are logged, and
        // the line after the loop reports 2 more.
        if (check.ok) handleMessage(check.message);
        else refuse(check, ++bad <= MAX_LOGGED_PER_FRAME);
      } catch (err) {
        handlers.log(clip(`Bridge: a ${check.ok ? check.message.type : check.type} failed: ${errorText(err)}`));
      }
    }
    if (bad > MAX_LOGGED_PER_FRAME) handlers.log(`Bridge: ${bad - MAX_LOGGED_PER_FRAME} more bad messages of the same frame were not logged`);
  });
  ws.on("close", () => {
    // Set before the listeners run, so a `send` from one of them does nothing. `splice(0)` empties
    // the list, so no listener runs twice.
    closed = true;
    outbox = [];
    for (const listener of closeListeners.splice(0)) listener();
  });
  ws.on("error", (err) => handlers.log(`Bridge socket error: ${err.message}`));

  return connection;
}
