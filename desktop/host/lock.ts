// The single-instance lock: a Unix socket in the per-user data directory. The holder listens on
// it; a later launch that finds it alive hands over its arguments and quits. A socket file left
// behind by a crashed holder refuses connections, so it is replaced.

import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { chmod, unlink } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

// sun_path holds 108 bytes on Linux and 104 on macOS; a deep data directory falls back to a
// per-directory name in the temporary directory.
const MAX_SOCKET_PATH = 100;

export function lockSocketPath(dir: string): string {
  const direct = path.join(dir, "instance.sock");
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const digest = createHash("sha256").update(dir).digest("hex").slice(0, 16);
  return path.join(os.tmpdir(), `talven-desktop-${digest}.sock`);
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off("listening", onListening);
      reject(err);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(socketPath);
  });
}

/** Tells a running holder about this launch. Resolves false when nobody answers. */
function notifyHolder(socketPath: string, launch: SecondLaunch): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true); // Someone holds the socket open; treat it as a live holder.
    }, 3000);
    socket.once("connect", () => socket.write(`${JSON.stringify(launch)}\n`));
    socket.once("data", () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/**
 * Takes the lock, or hands this launch over to the holder and resolves null. `onSecondLaunch`
 * runs in the holder for each later launch.
 */
export async function acquireInstanceLock(
  dir: string,
  launch: SecondLaunch,
  onSecondLaunch: (launch: SecondLaunch) => void,
): Promise<InstanceLock | null> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const socketPath = lockSocketPath(dir);

  const server = net.createServer((socket) => {
    let buffered = "";
    socket.setEncoding("utf8");
    const onData = (chunk: string) => {
      buffered += chunk;
      const newline = buffered.indexOf("\n");
      if (newline < 0) {
        if (buffered.length > 1_000_000) socket.destroy();
        return;
      }
      // One launch per connection: whatever follows the first line is not another launch.
      socket.off("data", onData);
      socket.end("ok\n");
      let launch: SecondLaunch = { argv: [], cwd: "" };
      try {
        const parsed = JSON.parse(buffered.slice(0, newline)) as Partial<SecondLaunch>;
        launch = {
          argv: Array.isArray(parsed.argv) ? parsed.argv.filter((a) => typeof a === "string") : [],
          cwd: typeof parsed.cwd === "string" ? parsed.cwd : "",
        };
      } catch {
        // An unreadable message still means someone launched the application.
      }
      onSecondLaunch(launch);
    };
    socket.on("data", onData);
    socket.on("error", () => socket.destroy());
  });

  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await listen(server, socketPath);
      await chmod(socketPath, 0o600).catch(() => {});
      let released = false;
      return {
        socketPath,
        async release() {
          if (released) return;
          released = true;
          await new Promise<void>((resolve) => server.close(() => resolve()));
          await unlink(socketPath).catch(() => {});
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
      if (await notifyHolder(socketPath, launch)) return null;
      await unlink(socketPath).catch(() => {});
    }
  }
  throw new Error(`Could not take the instance lock at ${socketPath}`);
}
