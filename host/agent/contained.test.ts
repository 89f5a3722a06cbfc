/*
 * Puts a named pipe where a settings file would be and checks that reading and writing it both
 * answer at once instead of waiting for the other end. Each test has its own directory and pipe;
 * handles opened on the pipe collect in `ends`, which the cleanup empties before it removes the
 * directory.
 */
import { execFileSync } from "node:child_process";
import { constants } from "node:fs";
import { mkdtemp, open, rm, type FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readFileInside, writeFileInside } from "./contained.ts";

let root: string;
let fifo: string;
const ends: FileHandle[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-contained-"));
  fifo = path.join(root, "settings.json");
  execFileSync("mkfifo", [fifo]);
});
afterEach(async () => {
  // Both ends at once, so that an open still waiting on the pipe returns and the test ends.
  ends.push(await open(fifo, constants.O_RDWR | constants.O_NONBLOCK));
  await Promise.all(ends.splice(0).map((end) => end.close()));
  await rm(root, { recursive: true, force: true });
});

describe("a named pipe where the page or the model reads or writes a file", () => {
  it.each([false, true])("is no file to read (something writing it: %s)", { timeout: 2000 }, async (withWriter) => {
    // Opened for both directions, a pipe needs no partner and counts as having a writer.
    if (withWriter) ends.push(await open(fifo, constants.O_RDWR | constants.O_NONBLOCK));
    expect(await readFileInside(fifo, root)).toBeNull();
  });

  it.each([false, true])("is refused for a write, and nothing reaches it (something reading it: %s)", { timeout: 2000 }, async (withReader) => {
    const reader = withReader ? await open(fifo, constants.O_RDONLY | constants.O_NONBLOCK) : null;
    if (reader) ends.push(reader);
    await expect(writeFileInside(fifo, root, "{}")).rejects.toThrow(`Not a file: ${fifo}`);
    // Zero bytes means nothing was written; the refused content would have shown up as 2.
    if (reader) expect((await reader.read(Buffer.alloc(8), 0, 8, null)).bytesRead).toBe(0);
  });
});
