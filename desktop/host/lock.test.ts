/*
 * These tests run the lock over real sockets, with each test in its own temporary directory. The
 * competing launches are calls within this one process: the first call on a directory holds the
 * lock, and later calls reach it through the socket. Locks taken through the local helper are
 * collected and released after each test, before the directory is deleted.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { acquireInstanceLock, lockSocketPath, type InstanceLock, type SecondLaunch } from "./lock.ts";

let dir: string;
const held: InstanceLock[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "lk-"));
});
afterEach(async () => {
  // `splice(0)` empties the list, so no lock carries over into the next test. Releasing one a test
  // already released is harmless, because a repeated release returns at once.
  await Promise.all(held.splice(0).map((lock) => lock.release()));
  rmSync(dir, { recursive: true, force: true });
});

const first: SecondLaunch = { argv: ["/app", "--first"], cwd: "/" };
const second: SecondLaunch = { argv: ["/app", "open", "ä b"], cwd: "/tmp/somewhere" };

async function acquire(at: string, launch: SecondLaunch, onSecondLaunch: (launch: SecondLaunch) => void = () => {}) {
  const lock = await acquireInstanceLock(at, launch, onSecondLaunch);
  if (lock) held.push(lock);
  return lock;
}

/** Leaves a real socket file behind, the way a crashed holder does. */
async function socketOfKilledProcess(socketPath: string): Promise<void> {
  // A separate process is needed because SIGKILL gives it no chance to remove its socket file. It
  // prints "up" only once it is listening, so the file exists by then.
  const child = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.once("data", () => resolve());
    child.once("exit", () => reject(new Error("the listener exited early")));
  });
  child.removeAllListeners("exit");
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  // Until the process is gone it could still accept a connection and pass for a live holder.
  await exited;
}

describe("acquireInstanceLock", () => {
  it("gives the lock to the first launch and hands a second one over to it", async () => {
    const onSecondLaunch = vi.fn();
    const lock = await acquire(dir, first, onSecondLaunch);
    expect(lock?.socketPath).toBe(path.join(dir, "instance.sock"));
    expect(statSync(lock!.socketPath).isSocket()).toBe(true);
    expect(statSync(lock!.socketPath).mode & 0o777).toBe(0o600);

    const secondCallback = vi.fn();
    expect(await acquire(dir, second, secondCallback)).toBeNull();
    // No wait is needed: the holder runs its callback in the same handler that sends "ok", before
    // the second call can read that reply and resolve null.
    expect(onSecondLaunch.mock.calls).toEqual([[second]]);
    expect(secondCallback).not.toHaveBeenCalled();
  });

  it.each([
    { name: "a plain file", leave: async (socketPath: string) => writeFileSync(socketPath, "") },
    { name: "the socket of a killed holder", leave: socketOfKilledProcess },
  ])("replaces $name left at the socket path", async ({ leave }) => {
    // The first listen fails with EADDRINUSE, nobody answers on the path, the leftover is
    // unlinked, and the next attempt listens.
    const socketPath = lockSocketPath(dir);
    await leave(socketPath);
    expect(existsSync(socketPath)).toBe(true);

    const onSecondLaunch = vi.fn();
    const lock = await acquire(dir, first, onSecondLaunch);
    expect(lock?.socketPath).toBe(socketPath);
    expect(await acquire(dir, second)).toBeNull();
    expect(onSecondLaunch.mock.calls).toEqual([[second]]);
  });

  it("lets a later launch take the lock after release", async () => {
    const lock = await acquire(dir, first);
    await lock!.release();
    expect(existsSync(lock!.socketPath)).toBe(false);
    await lock!.release();

    const onSecondLaunch = vi.fn();
    expect(await acquire(dir, second, onSecondLaunch)).not.toBeNull();
    expect(await acquire(dir, first)).toBeNull();
    expect(onSecondLaunch.mock.calls).toEqual([[first]]);
  });

  it("puts together a launch that arrives in pieces", async () => {
    const onSecondLaunch = vi.fn();
    const lock = await acquire(dir, first, onSecondLaunch);
    const client = net.connect(lock!.socketPath);
    const answer = new Promise<string>((resolve) => {
      let text = "";
      client.setEncoding("utf8");
      client.on("data", (chunk: string) => (text += chunk));
      client.on("close", () => resolve(text));
    });
    const line = JSON.stringify(second);
    // The first ten characters are `{"argv":["`, with no newline, so the holder must keep them
    // buffered. The pause lets them arrive as a chunk of their own.
    client.write(line.slice(0, 10));
    await new Promise((resolve) => setTimeout(resolve, 20));
    client.write(`${line.slice(10)}\n`);
    expect(await answer).toBe("ok\n");
    expect(onSecondLaunch.mock.calls).toEqual([[second]]);
  });
});

describe("lockSocketPath", () => {
  it("uses the directory itself when the path fits in a Unix socket address", () => {
    expect(lockSocketPath("/home/u/.config/app")).toBe("/home/u/.config/app/instance.sock");
  });

  it("falls back to the temporary directory for a deep directory, one name per directory", async () => {
    // The two names alone take 120 bytes, over the limit of 100 whatever the temporary directory
    // is.
    const deep = path.join(dir, "d".repeat(60), "e".repeat(60));
    const socketPath = lockSocketPath(deep);
    expect(path.dirname(socketPath)).toBe(os.tmpdir());
    expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(100);
    expect(lockSocketPath(deep)).toBe(socketPath);
    expect(lockSocketPath(`${deep}x`)).not.toBe(socketPath);

    // This socket lies outside `dir`, so releasing the lock removes it, not the directory cleanup.
    const lock = await acquire(deep, first);
    expect(lock?.socketPath).toBe(socketPath);
    expect(await acquire(deep, second)).toBeNull();
  });
});
