// One bridge socket of a window: incoming calls are dispatched as they arrive (a slow call never
// holds up a fast one), outgoing messages are batched per turn of the event loop into one frame.

import type { WebSocket } from "ws";
import type { HostToPageMessage, PageToHostMessage } from "../../common/wire.ts";

export interface ConnectionHandlers {
  call(op: string, args: unknown, absent: readonly number[] | undefined): Promise<unknown>;
  /** An operation of the desktop layer's own page code. */
  desktopCall(op: string, args: unknown): Promise<unknown>;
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
    throw err;
  }
}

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
  let outbox: string[] = [];
  let scheduled = false;
  let closed = false;
  const closeListeners: (() => void)[] = [];

  const flush = () => {
    scheduled = false;
    if (closed || outbox.length === 0) return;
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
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    close(code, reason) {
      flush();
      ws.close(code, reason);
    },
    get closed() {
      return closed;
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
  };

  const reply = (id: number, work: Promise<unknown>) =>
    work.then(
      (value) => connection.send(value === undefined ? { type: "result", id, ok: true } : { type: "result", id, ok: true, value }),
      (err: unknown) => connection.send({ type: "result", id, ok: false, message: errorText(err) }),
    );

  const handleMessage = (message: PageToHostMessage) => {
    switch (message.type) {
      case "call":
        if (typeof message.id === "number") {
          reply(message.id, handlers.call(String(message.op), message.args, Array.isArray(message.absent) ? message.absent : undefined));
        }
        return;
      case "desktop-call":
        if (typeof message.id === "number") reply(message.id, handlers.desktopCall(String(message.op), message.args));
        return;
      case "answer":
        if (typeof message.id === "number") handlers.answer(message.id, message.cancelled === true, message.value);
        return;
      case "notice":
        handlers.notice(message);
        return;
    }
  };

  ws.on("message", (data, isBinary) => {
    if (isBinary) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString());
    } catch {
      handlers.log("Bridge: ignored a frame that is not JSON");
      return;
    }
    const messages = Array.isArray(parsed) ? parsed : [parsed];
    for (const m of messages) {
      if (m && typeof m === "object" && typeof (m as { type?: unknown }).type === "string") handleMessage(m as PageToHostMessage);
    }
  });
  ws.on("close", () => {
    closed = true;
    outbox = [];
    for (const listener of closeListeners.splice(0)) listener();
  });
  ws.on("error", (err) => handlers.log(`Bridge socket error: ${err.message}`));

  return connection;
}
