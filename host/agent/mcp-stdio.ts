// An MCP transport over a server's standard input and output, started through the host's own
// child-process starter (its process group, its link to the host), with the protocol library's
// own message framing.

import type { ChildProcess } from "node:child_process";
import { ReadBuffer, serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { endChild, startChild } from "../shell/child-process.ts";

export interface ChildStdioParams {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd: string;
}

/** How long a server may take to exit on its own once its input has ended. */
const INPUT_END_GRACE_MS = 300;
/** Then SIGTERM to its group, and SIGKILL after this. */
const TERM_GRACE_MS = 1000;

export class ChildStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  readonly #params: ChildStdioParams;
  readonly #readBuffer = new ReadBuffer();
  #child: ChildProcess | undefined;
  #closing: Promise<void> | undefined;

  constructor(params: ChildStdioParams) {
    this.#params = params;
  }

  /** The server's process (its link's helper where there is one), from the moment it is started. */
  get child(): ChildProcess | undefined {
    return this.#child;
  }

  start(): Promise<void> {
    if (this.#child) throw new Error("The transport is started already");
    if (this.#closing) return Promise.reject(new Error("The transport is closed"));
    const { command, args, env, cwd } = this.#params;
    // Its standard error goes where the host's goes, as the protocol library does it.
    const child = startChild(command, args, { cwd, env, stdio: ["pipe", "pipe", "inherit"] });
    this.#child = child;
    return new Promise((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", (error) => {
        reject(error);
        this.onerror?.(error);
      });
      child.once("close", (code, signal) => {
        if (!this.#closing) this.onerror?.(new Error(`The server exited (${signal ?? `code ${code}`})`));
        this.#readBuffer.clear();
        this.onclose?.();
      });
      child.stdin?.on("error", (error) => this.onerror?.(error));
      child.stdout?.on("error", (error) => this.onerror?.(error));
      child.stdout?.on("data", (chunk: Buffer) => {
        this.#readBuffer.append(chunk);
        for (;;) {
          let message: JSONRPCMessage | null;
          try {
            message = this.#readBuffer.readMessage();
          } catch (error) {
            this.onerror?.(error as Error);
            continue;
          }
          if (message === null) break;
          this.onmessage?.(message);
        }
      });
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.#child?.stdin;
    if (!stdin || this.#closing || stdin.destroyed) return Promise.reject(new Error("Not connected"));
    return new Promise((resolve) => {
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once("drain", resolve);
    });
  }

  /** Ends the server's input, then its group: SIGTERM, and SIGKILL after a short grace. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      const child = this.#child;
      if (!child) return;
      try {
        child.stdin?.end();
      } catch {
        // a broken pipe: the server is gone or going
      }
      await endChild(child, TERM_GRACE_MS, INPUT_END_GRACE_MS);
    })();
    return this.#closing;
  }
}
