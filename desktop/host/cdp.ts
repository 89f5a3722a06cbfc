// A small Chrome DevTools Protocol client over `--remote-debugging-pipe`: the browser reads
// commands from its fd 3 and writes answers and events to its fd 4, one JSON message per
// NUL-terminated frame. Pages are reached through flattened sessions (`sessionId` on each
// message), so one pipe carries the browser and every window.

import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

export type CdpParams = Record<string, unknown>;
export type CdpListener = (params: CdpParams) => void;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  method: string;
  resolve(value: CdpParams): void;
  reject(err: Error): void;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: CdpParams;
  result?: CdpParams;
  error?: { code?: number; message?: string };
  sessionId?: string;
}

/** One target's commands and events (a page), or the browser itself when `id` is undefined. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  send<T extends CdpParams = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.id);
  }

  on(method: string, listener: CdpListener): () => void {
    return this.connection.on(method, listener, this.id);
  }
}

export class CdpConnection {
  private readonly events = new EventEmitter();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private buffered: Buffer[] = [];
  private closedReason: string | undefined;
  readonly browser: CdpSession;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    this.events.setMaxListeners(0);
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on("close", () => this.shutDown("The browser closed its debugging pipe"));
    fromBrowser.on("error", (err) => this.shutDown(`The browser's debugging pipe failed: ${err.message}`));
    // A write after the browser died raises EPIPE here; the read side reports the loss.
    toBrowser.on("error", () => {});
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  send<T extends CdpParams = CdpParams>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closedReason !== undefined) return Promise.reject(new CdpError(method, -1, this.closedReason));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: CdpParams) => void, reject });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  /** Events of the browser (`sessionId` undefined) or of one session. */
  on(method: string, listener: CdpListener, sessionId?: string): () => void {
    const key = `${sessionId ?? ""}|${method}`;
    this.events.on(key, listener);
    return () => this.events.off(key, listener);
  }

  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== undefined) queueMicrotask(() => listener(this.closedReason!));
    else this.events.once("\0close", listener);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let at = chunk.indexOf(0); at !== -1; at = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, at));
      const frame = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = at + 1;
      this.dispatch(frame);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(frame: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(frame) as Incoming;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new CdpError(call.method, message.error.code ?? 0, message.error.message ?? "failed"));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === "string") {
      const key = `${message.sessionId ?? ""}|${message.method}`;
      for (const listener of this.events.listeners(key) as CdpListener[]) {
        try {
          listener(message.params ?? {});
        } catch {
          // One faulty listener must not stop the others or the pipe.
        }
      }
    }
  }

  private shutDown(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new CdpError(call.method, -1, reason));
    this.events.emit("\0close", reason);
  }

  /** Stops talking to the browser; pending commands fail. */
  dispose(): void {
    this.shutDown("The connection to the browser was closed");
    this.toBrowser.end();
  }
}
