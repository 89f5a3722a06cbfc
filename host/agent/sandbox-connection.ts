// One command in a project's resident sandbox, served over a connection to the sandbox's server
// instead of through a client process: the request goes out, the command's output and its end
// come back as frames, and a stop goes out as the signal's number. To the command runner it looks
// like the child process it would otherwise have started.

import { EventEmitter } from "node:events";
import net from "node:net";
import os from "node:os";
import { PassThrough } from "node:stream";

const OUT = 0x4f; // 'O'
const ERR = 0x52; // 'R'
const STATUS = 0x53; // 'S'
const FAILED = 0x45; // 'E'

/** The name of a signal number, where the system has one. */
export function signalName(number: number): NodeJS.Signals | undefined {
  return (Object.entries(os.constants.signals) as [NodeJS.Signals, number][]).find(([, n]) => n === number)?.[0];
}

/** How a raw wait status reads: an exit code, or the signal that ended the process. */
export function readWaitStatus(status: number): { code: number | null; signal: NodeJS.Signals | null } {
  const signal = status & 0x7f;
  if (signal === 0) return { code: (status >> 8) & 0xff, signal: null };
  const name = signalName(signal);
  return name === undefined ? { code: 128 + signal, signal: null } : { code: null, signal: name };
}

export interface ResidentCommand extends EventEmitter {
  readonly stdout: PassThrough;
  readonly stderr: PassThrough;
  /** Passes `signal` on to every process of the command; SIGKILL ends the connection, which kills them. */
  signalAll(signal: NodeJS.Signals): void;
}

/** Sends `request` (which asks for pipes) to the server listening at `socket`. */
export function serveResidentCommand(socket: string, request: Buffer): ResidentCommand {
  const command = new EventEmitter() as ResidentCommand & { stdout: PassThrough; stderr: PassThrough };
  Object.assign(command, { stdout: new PassThrough(), stderr: new PassThrough() });
  let pending: Buffer = Buffer.alloc(0);
  let ended = false;

  const end = (code: number | null, signal: NodeJS.Signals | null) => {
    if (ended) return;
    ended = true;
    connection.destroy();
    command.stdout.end();
    command.stderr.end();
    command.emit("exit", code, signal);
    command.emit("close", code, signal);
  };
  // As the client program reports a sandbox it cannot reach.
  const unreachable = (why: string) => {
    if (ended) return;
    command.stderr.write(`sandbox-exec: ${why}\n`);
    end(125, null);
  };

  const header = Buffer.alloc(4);
  header.writeUInt32LE(request.length);
  const connection = net.createConnection(socket);
  connection.on("error", (err) => unreachable(err.message));
  connection.on("close", () => unreachable("the sandbox ended the connection before the command ended"));
  connection.on("data", (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (!ended && pending.length >= 5) {
      const kind = pending[0];
      if (kind === STATUS) {
        const { code, signal } = readWaitStatus(pending.readInt32LE(1));
        end(code, signal);
        return;
      }
      const length = pending.readUInt32LE(1);
      if (kind !== OUT && kind !== ERR && kind !== FAILED) return unreachable("the sandbox sent something that is not a report");
      if (pending.length < 5 + length) break;
      const body = pending.subarray(5, 5 + length);
      pending = pending.subarray(5 + length);
      if (kind === OUT) command.stdout.write(body);
      else if (kind === ERR) command.stderr.write(body);
      else {
        // Set up failed and nothing ran: bubblewrap's way of saying so.
        command.stderr.write(`sandbox-exec: ${body.toString()}\n`);
        end(1, null);
      }
    }
  });
  connection.write(Buffer.concat([header, request]));

  command.signalAll = (signal) => {
    if (ended) return;
    if (signal === "SIGKILL") connection.destroy();
    else connection.write(Buffer.from([os.constants.signals[signal]]));
  };
  return command;
}
