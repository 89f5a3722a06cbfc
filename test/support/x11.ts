// A private X display for window tests (Xvfb + openbox), and just enough of the X11 protocol to
// act as a pager does: find a client window by its title and ask the window manager to close it
// (_NET_CLOSE_WINDOW), which is what the close button of the frame or Alt+F4 does. Neither xdotool
// nor wmctrl is part of the machines the suite runs on, so this talks to the server's socket itself.

import { spawn, type ChildProcess } from "node:child_process";
import { access, constants } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { waitFor } from "./wait.ts";

export interface Display {
  /** ":N", for the DISPLAY variable. */
  name: string;
  number: number;
  stop(): Promise<void>;
}

async function onPath(name: string): Promise<string | undefined> {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export async function findDisplayTools(): Promise<{ xvfb: string; openbox: string } | undefined> {
  const [xvfb, openbox] = await Promise.all([onPath("Xvfb"), onPath("openbox")]);
  return xvfb && openbox ? { xvfb, openbox } : undefined;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** Starts Xvfb on a free display number and openbox on it. */
export async function startDisplay(tools: { xvfb: string; openbox: string }): Promise<Display> {
  for (let number = 90 + (process.pid % 100); number < 400; number++) {
    if ((await exists(`/tmp/.X11-unix/X${number}`)) || (await exists(`/tmp/.X${number}-lock`))) continue;
    const xvfb = spawn(tools.xvfb, [`:${number}`, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: "ignore" });
    const started = await Promise.race([
      waitFor(() => exists(`/tmp/.X11-unix/X${number}`), "Xvfb", 10_000, 50).then(() => true),
      new Promise<boolean>((resolve) => xvfb.once("exit", () => resolve(false))),
    ]);
    if (!started) continue; // another run took the number first
    const name = `:${number}`;
    const openbox = spawn(tools.openbox, [], { stdio: "ignore", env: { ...process.env, DISPLAY: name } });
    const x = await X11Client.connect(number);
    try {
      // The manager is ready once it advertises itself on the root window.
      await waitFor(async () => (await x.getWindows(x.root, "_NET_SUPPORTING_WM_CHECK")).length > 0, "openbox", 10_000, 50);
    } finally {
      x.close();
    }
    return {
      name,
      number,
      async stop() {
        await stopChild(openbox);
        await stopChild(xvfb);
      },
    };
  }
  throw new Error("No free X display number");
}

interface Waiter {
  sequence: number;
  resolve(reply: Buffer): void;
  reject(err: Error): void;
}

/** A minimal X11 client (little-endian, no authentication: our own Xvfb grants local clients). */
export class X11Client {
  private buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly waiters: Waiter[] = [];
  private readonly atoms = new Map<string, number>();

  private constructor(
    private readonly socket: net.Socket,
    readonly root: number,
  ) {
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("close", () => {
      for (const w of this.waiters.splice(0)) w.reject(new Error("X connection closed"));
    });
  }

  static connect(display: number): Promise<X11Client> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(`/tmp/.X11-unix/X${display}`);
      let setup = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        setup = Buffer.concat([setup, chunk]);
        if (setup.length < 8) return;
        const total = 8 + setup.readUInt16LE(6) * 4;
        if (setup.length < total) return;
        socket.off("data", onData);
        if (setup[0] !== 1) return reject(new Error(`X server refused the connection: ${setup.subarray(8, 8 + setup[1]!).toString()}`));
        const vendorLength = setup.readUInt16LE(24);
        const formats = setup[29]!;
        const screenAt = 40 + Math.ceil(vendorLength / 4) * 4 + formats * 8;
        const client = new X11Client(socket, setup.readUInt32LE(screenAt));
        if (setup.length > total) client.receive(setup.subarray(total));
        resolve(client);
      };
      socket.on("data", onData);
      socket.once("error", reject);
      socket.once("connect", () => {
        const hello = Buffer.alloc(12);
        hello.write("l", 0, "latin1");
        hello.writeUInt16LE(11, 2);
        socket.write(hello);
      });
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0]!;
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      const message = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      if (kind > 1) continue; // an event
      const sequence = message.readUInt16LE(2);
      const at = this.waiters.findIndex((w) => w.sequence === sequence);
      if (at < 0) continue;
      const [waiter] = this.waiters.splice(at, 1);
      if (kind === 0) waiter!.reject(new Error(`X error ${message[1]} for request ${message[10]}`));
      else waiter!.resolve(message);
    }
  }

  /** Sends one request; `reply` says whether the server answers it. */
  private request(opcode: number, data: number, body: Buffer, reply: boolean): Promise<Buffer> {
    const padded = Buffer.alloc(Math.ceil(body.length / 4) * 4);
    body.copy(padded);
    const header = Buffer.alloc(4);
    header[0] = opcode;
    header[1] = data;
    header.writeUInt16LE(1 + padded.length / 4, 2);
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(Buffer.concat([header, padded]));
    if (!reply) {
      // A request without a reply is confirmed by the reply to a cheap one behind it.
      return this.request(43 /* GetInputFocus */, 0, Buffer.alloc(0), true);
    }
    const sequence = this.sequence;
    return new Promise((resolve, reject) => this.waiters.push({ sequence, resolve, reject }));
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const body = Buffer.alloc(4 + name.length);
    body.writeUInt16LE(name.length, 0);
    body.write(name, 4, "latin1");
    const reply = await this.request(16 /* InternAtom */, 0, body, true);
    const atom = reply.readUInt32LE(8);
    this.atoms.set(name, atom);
    return atom;
  }

  private async property(window: number, name: string): Promise<{ format: number; value: Buffer }> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await this.atom(name), 4);
    body.writeUInt32LE(0, 8); // any type
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1 << 20, 16);
    const reply = await this.request(20 /* GetProperty */, 0, body, true);
    const format = reply[1]!;
    const count = reply.readUInt32LE(16);
    return { format, value: reply.subarray(32, 32 + count * (format / 8)) };
  }

  /** A property of 32-bit values: window ids, cardinals. */
  async getWindows(window: number, name: string): Promise<number[]> {
    const { format, value } = await this.property(window, name);
    if (format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= value.length; i += 4) out.push(value.readUInt32LE(i));
    return out;
  }

  /** The first picture of the window's icon as the task bar reads it: size and ARGB pixels. */
  async icon(window: number): Promise<{ width: number; height: number; pixels: number[] } | undefined> {
    const [width, height, ...rest] = await this.getWindows(window, "_NET_WM_ICON");
    if (!width || !height) return undefined;
    return { width, height, pixels: rest.slice(0, width * height) };
  }

  async getText(window: number, name: string): Promise<string> {
    return (await this.property(window, name)).value.toString("utf8");
  }

  /** The managed client windows whose title contains `text`. */
  async findClients(text: string): Promise<number[]> {
    const out: number[] = [];
    for (const win of await this.getWindows(this.root, "_NET_CLIENT_LIST")) {
      // A window listed may be gone by the time its name is asked for (BadWindow, error 3): one
      // closed by the test before, which the window manager had not taken off its list yet.
      const name = await this.getText(win, "_NET_WM_NAME").catch((err: Error) => {
        if (/^X error 3 /.test(err.message)) return "";
        throw err;
      });
      if (name.includes(text)) out.push(win);
    }
    return out;
  }

  /** Sends a client message about `window` to the window manager, as a pager would. */
  private async clientMessage(window: number, type: string, data: number[]): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(await this.atom(type), 8);
    data.forEach((d, i) => event.writeUInt32LE(d, 12 + i * 4));
    const body = Buffer.alloc(40);
    body.writeUInt32LE(this.root, 0);
    body.writeUInt32LE((1 << 19) | (1 << 20), 4); // SubstructureNotify | SubstructureRedirect
    event.copy(body, 8);
    await this.request(25 /* SendEvent */, 0, body, false);
  }

  /** Minimises a client window (ICCCM IconicState). */
  async iconify(window: number): Promise<void> {
    await this.clientMessage(window, "WM_CHANGE_STATE", [3]);
  }

  /** Whether the window manager shows the window as minimised. */
  async isHidden(window: number): Promise<boolean> {
    return (await this.getWindows(window, "_NET_WM_STATE")).includes(await this.atom("_NET_WM_STATE_HIDDEN"));
  }

  /** The client window that has the focus, as the window manager announces it. */
  async activeWindow(): Promise<number | undefined> {
    return (await this.getWindows(this.root, "_NET_ACTIVE_WINDOW"))[0];
  }

  /** Asks the window manager to close a client window, as its frame's close button does. */
  async requestClose(window: number): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(await this.atom("_NET_CLOSE_WINDOW"), 8);
    event.writeUInt32LE(0, 12); // CurrentTime
    event.writeUInt32LE(2, 16); // from a pager, as a person's action
    const body = Buffer.alloc(40);
    body.writeUInt32LE(this.root, 0);
    body.writeUInt32LE((1 << 19) | (1 << 20), 4); // SubstructureNotify | SubstructureRedirect
    event.copy(body, 8);
    await this.request(25 /* SendEvent */, 0, body, false);
  }
}
