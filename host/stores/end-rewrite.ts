// Rewriting the end of a file in place so that, as a reader sees it, a kill or a power cut midway
// leaves the old content or the new one. Before the write, a rollback record beside the file keeps
// the old end; a reader that finds the record and a file that is not exactly the new content puts
// the old end back.

import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { open, readFile, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { isMissing } from "../../common/errors.ts";
import { isPlainObject } from "../../common/schema.ts";
import { syncDirectory, writeAll } from "./atomic-write.ts";

/** What to write over the end of a file: its bytes from `offset` to the file's new end. */
export interface EndRewrite {
  offset: number;
  chunks: Buffer[];
}

/** The file's name for the record of an end rewrite of `file`, beside it. */
export const rollbackFileOf = (file: string) => `${file}.rollback`;

export interface Rollback {
  /** Where the rewritten bytes start. */
  offset: number;
  oldLength: number;
  /** The old bytes from `offset` to the old end. */
  old: Buffer;
  newLength: number;
  /** The digest of the new bytes from `offset` to the new end. */
  newTail: string;
  /** The file's inode: a file put in its place since is none of the record's business. */
  ino: number;
}

const digest = (chunks: readonly Uint8Array[]) => {
  const hash = createHash("sha256");
  for (const chunk of chunks) hash.update(chunk);
  return hash.digest("hex");
};

// A digest of the body on the first line, so a record cut short or half-persisted is told apart.
function encodeRollback({ old, ...rest }: Rollback): Buffer {
  const body = JSON.stringify({ ...rest, old: old.toString("base64") });
  return Buffer.from(`${digest([Buffer.from(body)])}\n${body}`);
}

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The record, or null when it is not one whole as written. */
function decodeRollback(bytes: Buffer): Rollback | null {
  const text = bytes.toString("utf8");
  const line = text.indexOf("\n");
  const body = text.slice(line + 1);
  if (line < 0 || text.slice(0, line) !== digest([Buffer.from(body)])) return null;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const { offset, oldLength, newLength, newTail, ino, old } = value;
  // An inode number may be past what a double holds exactly; it is compared as read all the same.
  if (!isCount(offset) || !isCount(oldLength) || !isCount(newLength) || typeof ino !== "number" || typeof newTail !== "string" || typeof old !== "string") return null;
  const oldBytes = Buffer.from(old, "base64");
  return oldBytes.length === oldLength - offset ? { offset, oldLength, newLength, newTail, ino, old: oldBytes } : null;
}

/** Whether the rewrite can have left a file of this inode and length, cut short or finished. */
function leftBy(record: Rollback, ino: number, size: number): boolean {
  return ino === record.ino && size >= record.offset && size <= Math.max(record.oldLength, record.newLength);
}

/** For a file the rewrite can have left, from its bytes from the record's offset on: whether it finished. */
function finished(record: Rollback, tail: Buffer): boolean {
  return tail.length === record.newLength - record.offset && digest([tail]) === record.newTail;
}

/** The content `bytes`, a whole file with this record beside it, stands for. */
export function contentWith(record: Rollback, bytes: Buffer, ino: number): Buffer {
  if (!leftBy(record, ino, bytes.length) || finished(record, bytes.subarray(record.offset))) return bytes;
  return Buffer.concat([bytes.subarray(0, record.offset), record.old]);
}

/** The record beside `file`: none, or null when it is torn (the rewrite never began). */
export async function readRollback(file: string): Promise<Rollback | null | undefined> {
  try {
    return decodeRollback(await readFile(rollbackFileOf(file)));
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
}

async function readTail(handle: FileHandle, from: number, size: number): Promise<Buffer> {
  const bytes = Buffer.alloc(size - from);
  let at = 0;
  while (at < bytes.length) {
    const { bytesRead } = await handle.read(bytes, at, bytes.length - at, from + at);
    if (bytesRead === 0) break;
    at += bytesRead;
  }
  return bytes.subarray(0, at);
}

/** Removes the record; the directory is synced when there was one, so it cannot come back. */
export async function dropRollback(file: string, sync = true): Promise<void> {
  try {
    await unlink(rollbackFileOf(file));
  } catch (err) {
    if (isMissing(err)) return;
    throw err;
  }
  if (sync) await syncDirectory(path.dirname(file));
}

/**
 * Settles the record beside `file`, if any: when the file is neither the rewrite's new content nor
 * another file, the old end goes back, which gives the old content exactly; then the record goes.
 * Putting the old end back again changes nothing, so a stop midway is settled the same way next
 * time. The caller keeps every other write of the file away meanwhile. Answers whether the old
 * end was put back.
 */
export async function settleRollback(file: string): Promise<boolean> {
  const record = await readRollback(file);
  if (record === undefined) return false;
  let restored = false;
  if (record !== null) {
    const handle = await open(file, "r+").catch((err: unknown) => {
      if (isMissing(err)) return null;
      throw err;
    });
    try {
      const info = await handle?.stat();
      if (handle && info && leftBy(record, info.ino, info.size) && !finished(record, await readTail(handle, record.offset, info.size))) {
        await writeAll(handle, [record.old], record.offset);
        await handle.truncate(record.oldLength);
        await handle.datasync();
        restored = true;
      }
    } finally {
      await handle?.close();
    }
  }
  // Once the old content is back, the record's coming back would only put it back again.
  await dropRollback(file, false);
  return restored;
}

/**
 * Writes `chunks` from `offset` to the file's end in place, when the file is still the one
 * `expected` describes (else answers null): first the record, made durable with its directory
 * entry so it exists before any page of the new end may; then one positioned write, the new
 * length and the data made durable; then the record goes. A failure midway leaves the record.
 */
export async function rewriteEnd(file: string, expected: { mtimeMs: number; size: number }, { offset, chunks }: EndRewrite): Promise<Stats | null> {
  const handle = await open(file, "r+");
  try {
    const info = await handle.stat();
    if (info.mtimeMs !== expected.mtimeMs || info.size !== expected.size || offset > info.size) return null;
    const newLength = chunks.reduce((end, chunk) => end + chunk.length, offset);
    const old = await readTail(handle, offset, info.size);
    await writeRecord(rollbackFileOf(file), { offset, oldLength: info.size, old, newLength, newTail: digest(chunks), ino: info.ino });
    await writeAll(handle, chunks, offset);
    await handle.truncate(newLength);
    await handle.datasync();
    const written = await handle.stat();
    // Not synced: a record that comes back after a power cut finds the new content and is dropped.
    // The file's next change replaces it first (another record) or syncs the directory after it
    // (a whole write), so it never meets a later content.
    await dropRollback(file, false).catch(() => {});
    return written;
  } finally {
    await handle.close();
  }
}

async function writeRecord(recordFile: string, record: Rollback): Promise<void> {
  const handle = await open(recordFile, "w", 0o600);
  try {
    await writeAll(handle, [encodeRollback(record)]);
    await handle.datasync();
  } finally {
    await handle.close();
  }
  await syncDirectory(path.dirname(recordFile));
}
