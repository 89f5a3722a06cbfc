// Sessions: one JSON file per conversation under `<data>/sessions`, and the remembered selection
// per application in `<data>/last-selected.json`.

import { randomUUID } from "node:crypto";
import { isUtf8 } from "node:buffer";
import type { Stats } from "node:fs";
import { open, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { isPlainObject } from "../../common/schema.ts";
import type { HostMessage, SessionRecord, SessionSummary } from "../../common/types.ts";
import type { HostIpc } from "../shell/ipc.ts";
import { writeFileAtomic } from "./atomic-write.ts";
import { contentWith, dropRollback, readRollback, rewriteEnd, rollbackFileOf, settleRollback, type EndRewrite } from "./end-rewrite.ts";
import { APP_DATA_DIR, ensurePrivateDir } from "./paths.ts";
import { getUnreadableFiles, parseStoredObject, readStoredFile, readStoredObject, type StoredObject, type StoredRead, type UnreadableFiles } from "./unreadable.ts";
import { errorText, isMissing } from "../../common/errors.ts";

const TITLE_LENGTH = 60;

const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Session ids name files, so only UUID-shaped ones are ever turned into a path. */
export function isSessionId(id: string): boolean {
  return SESSION_ID.test(id);
}

function checkSessionId(id: string): void {
  if (isSessionId(id)) return;
  const shown = id.length > 64 ? `${id.slice(0, 64)}…` : id;
  throw new Error(`Invalid session id: ${JSON.stringify(shown)}`);
}

/** The title a first user message gives an untitled session. */
export function titleFromMessage(message: HostMessage): string {
  const parts = Array.isArray(message.content) ? message.content : [];
  const text = parts.flatMap((p) => (p.type === "text" ? [p.text] : [])).join(" ");
  return text.length > TITLE_LENGTH ? `${text.slice(0, TITLE_LENGTH)}...` : text;
}

export function toSummary(record: SessionRecord): SessionSummary {
  return {
    id: record.id,
    appId: record.appId,
    title: record.title,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    acpCreated: record.acpCreated === true,
  };
}

// Enough shape for the read-modify-write paths not to trip over a file someone else wrote.
function isRecord(value: unknown): value is SessionRecord {
  return isPlainObject(value) && typeof value.id === "string" && Array.isArray(value.messages);
}

const serialise = (value: unknown) => JSON.stringify(value, null, 2);

const MESSAGES_KEY = '\n  "messages": ';
const MESSAGES_END = "\n  ]";
const EMPTY_LIST = Buffer.from("[]");
const LIST_END = Buffer.from(MESSAGES_END);

/** A message as it stands in the list: two levels deep, so each of its lines four spaces in. */
const messageText = (message: unknown) => `    ${serialise(message).replaceAll("\n", "\n    ")}`;

// Bytes appended to a list, shared by the lists grown from it. Only the list whose end is the
// written end may grow in place; any other copies first, so no list ever sees another's bytes.
interface Appended {
  bytes: Buffer;
  end: number;
}

const NO_BYTES = Buffer.alloc(0);

/**
 * A session's messages list as UTF-8 bytes, laid out as serialising the whole record lays it out:
 * the list as it was read or written whole, never copied again, and the messages appended since,
 * with room to grow. An append encodes only the new message.
 */
export class MessageList {
  // "[\n" and the messages joined by ",\n", without the closing bracket; nothing when empty.
  readonly #base: Buffer;
  readonly #appended: Appended;
  readonly #appendedLength: number;

  private constructor(base: Buffer, appended: Appended = { bytes: NO_BYTES, end: 0 }, appendedLength = 0) {
    this.#base = base;
    this.#appended = appended;
    this.#appendedLength = appendedLength;
  }

  static of(messages: readonly unknown[]): MessageList {
    return new MessageList(Buffer.from(messages.length === 0 ? "" : `[\n${messages.map(messageText).join(",\n")}`));
  }

  /** From the bytes of a list's text as this store writes it, kept as they are; null otherwise. */
  static fromBytes(bytes: Buffer): MessageList | null {
    if (bytes.equals(EMPTY_LIST)) return new MessageList(NO_BYTES);
    const length = bytes.length - LIST_END.length;
    if (length < 2 || bytes[0] !== 0x5b || bytes[1] !== 0x0a || !bytes.subarray(length).equals(LIST_END)) return null;
    return new MessageList(bytes.subarray(0, length));
  }

  get #empty(): boolean {
    return this.openLength === 0;
  }

  /** The bytes before the closing bracket, after which the next message goes; none when empty. */
  get openLength(): number {
    return this.#base.length + this.#appendedLength;
  }

  append(message: unknown): MessageList {
    const text = `${this.#empty ? "[\n" : ",\n"}${messageText(message)}`;
    const size = Buffer.byteLength(text);
    const length = this.#appendedLength + size;
    let appended = this.#appended;
    if (appended.end !== this.#appendedLength || appended.bytes.length < length) {
      appended = { bytes: Buffer.allocUnsafe(Math.max(16 * 1024, 2 * length)), end: this.#appendedLength };
      this.#appended.bytes.copy(appended.bytes, 0, 0, this.#appendedLength);
    }
    appended.bytes.write(text, this.#appendedLength, size, "utf8");
    appended.end = length;
    return new MessageList(this.#base, appended, length);
  }

  /** The list's text as it stands in the file. */
  chunks(): Buffer[] {
    return this.#empty ? [EMPTY_LIST] : [this.#base, this.#appended.bytes.subarray(0, this.#appendedLength), LIST_END];
  }

  /** The text of a non-empty list from byte `offset` on, an offset not past `openLength`. */
  chunksFrom(offset: number): Buffer[] {
    const appended = this.#appended.bytes.subarray(Math.max(0, offset - this.#base.length), this.#appendedLength);
    return offset < this.#base.length ? [this.#base.subarray(offset), appended, LIST_END] : [appended, LIST_END];
  }

  toString(): string {
    return Buffer.concat(this.chunks()).toString("utf8");
  }
}

/**
 * A session file's content in two parts: the record with its messages left out (an empty list in
 * their place, so the fields keep their order), and its messages list.
 */
export interface SessionText {
  fields: SessionRecord;
  messages: MessageList;
}

/** The text around the messages list. A top-level key has exactly two spaces before it. */
function around(fields: SessionRecord): [head: string, tail: string] {
  const text = serialise({ ...fields, messages: [] });
  const at = text.indexOf(`${MESSAGES_KEY}[]`);
  return [text.slice(0, at + MESSAGES_KEY.length), text.slice(at + MESSAGES_KEY.length + 2)];
}

/** The file's bytes, in order: exactly what serialising the whole record gives. */
export function sessionFileChunks({ fields, messages }: SessionText): Buffer[] {
  const [head, tail] = around(fields);
  return [Buffer.from(head), ...messages.chunks(), Buffer.from(tail)];
}

export function sessionText(record: SessionRecord): SessionText {
  return { fields: { ...record, messages: [] }, messages: MessageList.of(record.messages) };
}

/**
 * The parts of a file when it is laid out as this store writes it; null otherwise. `raw` is the
 * file's text, `bytes` the file itself, which the parts keep using.
 */
export function splitSessionText(record: SessionRecord, raw: string, bytes: Buffer): SessionText | null {
  // Bytes that are not UTF-8 read as replacement characters: the record is not what they say.
  if (!isUtf8(bytes)) return null;
  const fields = { ...record, messages: [] };
  const [head, tail] = around(fields);
  if (raw.length < head.length + tail.length || !raw.startsWith(head) || !raw.endsWith(tail)) return null;
  const messages = MessageList.fromBytes(bytes.subarray(Buffer.byteLength(head), bytes.length - Buffer.byteLength(tail)));
  return messages && { fields, messages };
}

// The fields before the list, in the order this store creates them: the ones a file keeps through
// a cut at its end.
const FIELDS_BEFORE_LIST = ["id", "appId", "title", "messages"];

/**
 * Where in the file to write, and what, for `next` (`previous` with messages appended and fields
 * after the list changed) when it differs from `previous` only after the list's last message. Null
 * when more changed, or when a cut there could not be read back: an empty list, or the fields that
 * name the session not before the list.
 */
function endRewrite(previous: SessionText, next: SessionText): EndRewrite | null {
  const from = previous.messages.openLength;
  const keys = Object.keys(next.fields);
  if (from === 0 || !FIELDS_BEFORE_LIST.every((key, i) => keys[i] === key)) return null;
  const [head] = around(previous.fields);
  const [nextHead, nextTail] = around(next.fields);
  if (nextHead !== head) return null;
  return { offset: Buffer.byteLength(head) + from, chunks: [...next.messages.chunksFrom(from), Buffer.from(nextTail)] };
}

const MESSAGE_START = "    {";
const MESSAGE_END = "\n    }";
const FIELD_AFTER = ',\n  "';
const RECORD_END = "\n}";

function parseOr(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// Each top-level field after the list that is whole: followed by the next key or the record's end.
// Only those two have a line break right before two spaces and a quote, or before a brace.
function wholeFields(text: string): Record<string, unknown> {
  let fields: Record<string, unknown> = {};
  let at = 0;
  while (text.startsWith(FIELD_AFTER, at)) {
    const ends = [text.indexOf(FIELD_AFTER, at + 1), text.indexOf(RECORD_END, at + 1)].filter((end) => end >= 0);
    if (ends.length === 0) break;
    const end = Math.min(...ends);
    const field = parseOr(`{${text.slice(at + 1, end)}${RECORD_END}`);
    if (!isPlainObject(field)) break;
    fields = { ...fields, ...field };
    at = end;
  }
  return fields;
}

/**
 * The record in a session file that is cut short, or holds something else, past its last whole
 * message, as rewriting the end in place leaves it when the machine stops midway and the record
 * that puts the old end back is lost, or the file was copied without it: the fields before the
 * list, the whole messages and the whole fields after the list. Of the fields lost with the end,
 * the time of the last change becomes the file's, the others plain values. Null for damage
 * anywhere else: a message that does not parse, or another message's end after the cut.
 */
function recoverCutSession(raw: string, mtimeMs: number): SessionRecord | null {
  const keyAt = raw.indexOf(MESSAGES_KEY);
  const listAt = keyAt + MESSAGES_KEY.length;
  if (keyAt < 0 || !raw.startsWith("[\n", listAt)) return null;
  const head = parseOr(`${raw.slice(0, keyAt).replace(/,$/, "")}${RECORD_END}`);
  if (!isPlainObject(head)) return null;
  const messages: unknown[] = [];
  let next = listAt + 2;
  let end = next;
  while (raw.startsWith(MESSAGE_START, next)) {
    const close = raw.indexOf(MESSAGE_END, next);
    if (close < 0) break;
    const message = parseOr(raw.slice(next, close + MESSAGE_END.length));
    if (message === undefined) return null;
    messages.push(message);
    end = close + MESSAGE_END.length;
    if (!raw.startsWith(",\n", end)) break;
    next = end + 2;
  }
  const rest = raw.slice(end);
  // Only the message being appended can be cut short, and an append follows at least one.
  if (messages.length === 0 || (!rest.startsWith(MESSAGES_END) && rest.includes(MESSAGE_END))) return null;
  const fields = rest.startsWith(MESSAGES_END) ? wholeFields(rest.slice(MESSAGES_END.length)) : {};
  const record: Record<string, unknown> = { ...head, messages, ...fields };
  if (typeof record.updatedAt !== "number") record.updatedAt = mtimeMs;
  record.lastModel ??= null;
  if (typeof record.createdAt !== "number") {
    const first = messages[0] as { timestamp?: unknown };
    record.createdAt = typeof first.timestamp === "number" ? first.timestamp : mtimeMs;
  }
  return isRecord(record) ? record : null;
}

export interface SessionStoreOptions {
  dataDir: string;
  /** Where a file that cannot be read is kept aside and reported; the host's own record by default. */
  unreadable?: UnreadableFiles;
}

const SESSION_FILE_SUFFIX = ".json";

export interface SessionStore {
  readonly sessionsDir: string;
  /** The record, or null when missing, unreadable, invalid or not a session id. Never rejects. */
  readSession(sessionId: string): Promise<SessionRecord | null>;
  writeSession(record: SessionRecord): Promise<void>;
  /** Runs `operation` after every earlier one queued for the same session has settled. */
  withSessionLock<R>(sessionId: string, operation: () => Promise<R>): Promise<R>;
  /** Appends under the lock and titles an untitled session from its first user message. */
  appendMessageToSession(sessionId: string, message: HostMessage): Promise<void>;
  /** A shallow merge under the lock; `id` is kept and `updatedAt` becomes now. */
  updateSession(sessionId: string, fields: Partial<SessionRecord>): Promise<void>;
  createSession(appId: string): Promise<SessionSummary>;
  /** The application's sessions, most recently updated first. */
  listSessions(appId: string): Promise<SessionSummary[]>;
  deleteSession(sessionId: string): Promise<void>;
  getLastSelected(key: string): Promise<string | null>;
  saveLastSelected(key: string, sessionId: string): Promise<void>;
}

export function createSessionStore({ dataDir, unreadable = getUnreadableFiles() }: SessionStoreOptions): SessionStore {
  const sessionsDir = path.join(dataDir, "sessions");
  const lastSelectedFile = path.join(dataDir, "last-selected.json");
  const fileOf = (id: string) => path.join(sessionsDir, `${id}.json`);

  const ensureSessionsDir = () => ensurePrivateDir(sessionsDir);

  // A long session's file is mostly its messages. What was last read or written of each session
  // is kept as the file's bytes, its messages part apart, so an append serialises just the new message and a
  // change of the other fields none of them; the file stays exactly what serialising the whole
  // record gives. An entry counts only while the file is the one it was taken from (same
  // modification time and size): any other write, or a change from outside, drops it.
  const MAX_CACHED = 16;
  const cache = new Map<string, SessionText & { mtimeMs: number; size: number }>();

  function remember(sessionId: string, text: SessionText, info: { mtimeMs: number; size: number }): void {
    cache.delete(sessionId);
    cache.set(sessionId, { ...text, mtimeMs: info.mtimeMs, size: info.size });
    if (cache.size > MAX_CACHED) cache.delete(cache.keys().next().value!);
  }

  // A file whose end was being rewritten when the machine stopped, with no record to put the old
  // end back, is read as recovered, said once for each state of the file, and written whole at the
  // next save.
  const recoveryTold = new Map<string, string>();

  function recover(file: string, raw: string, info: { mtimeMs: number; size: number }): SessionRecord | null {
    const record = recoverCutSession(raw, info.mtimeMs);
    const state = `${info.mtimeMs}:${info.size}`;
    if (record && recoveryTold.get(file) !== state) {
      recoveryTold.set(file, state);
      console.error(`${file} was cut short after its last whole message; its ${record.messages.length} messages were recovered and its next save writes it whole.`);
    }
    return record;
  }

  async function readWhole(file: string): Promise<{ bytes: Buffer; info: Stats }> {
    const handle = await open(file, "r");
    try {
      const info = await handle.stat();
      return { bytes: await handle.readFile(), info };
    } finally {
      await handle.close();
    }
  }

  async function settle(file: string): Promise<void> {
    if (await settleRollback(file)) console.error(`${file} was left part rewritten at its end; its content from before that rewrite was put back.`);
  }

  /**
   * A session file's bytes as a reader must take them. A rollback record beside the file is
   * settled under the session's lock: at once when the caller holds the lock or nobody does, and
   * the file read again; else once the lock is free, as the holder may be the caller, the bytes
   * meanwhile taken as the record says (`asOnDisk` false). The record is read after the file, so
   * an end rewrite that starts between the two finds the file as it was before it.
   */
  async function readContent(sessionId: string, holdsLock: boolean): Promise<{ bytes: Buffer; info: Stats; asOnDisk: boolean }> {
    const file = fileOf(sessionId);
    const { bytes, info } = await readWhole(file);
    const record = await readRollback(file);
    if (record === undefined) return { bytes, info, asOnDisk: true };
    if (holdsLock || !tails.has(sessionId)) {
      await (holdsLock ? settle(file) : withSessionLock(sessionId, () => settle(file)));
      return { ...(await readWhole(file)), asOnDisk: true };
    }
    withSessionLock(sessionId, () => settle(file)).catch((err: unknown) => console.error(`Could not settle ${rollbackFileOf(file)}:`, errorText(err)));
    return { bytes: record ? contentWith(record, bytes, info.ino) : bytes, info, asOnDisk: false };
  }

  async function readRecord(sessionId: string, holdsLock: boolean): Promise<SessionRecord | null> {
    if (!isSessionId(sessionId)) return null;
    try {
      const { bytes, info, asOnDisk } = await readContent(sessionId, holdsLock);
      const raw = bytes.toString("utf8");
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch (err) {
        const record = recover(fileOf(sessionId), raw, info);
        if (record) return record;
        throw err;
      }
      if (!isRecord(parsed)) throw new Error("not a session record");
      const text = asOnDisk && splitSessionText(parsed, raw, bytes);
      if (text) remember(sessionId, text, info);
      return parsed;
    } catch (err) {
      if (!isMissing(err)) console.error(`Failed to read session ${sessionId}:`, errorText(err));
      return null;
    }
  }

  // `grownFrom` is the text `text` appended to: when that is still the file on disk, only the end
  // after its last message is written, so an append costs the same however long the session.
  async function writeText(sessionId: string, text: SessionText, grownFrom?: SessionText): Promise<void> {
    const file = fileOf(sessionId);
    const entry = cache.get(sessionId);
    cache.delete(sessionId);
    recoveryTold.delete(file);
    const end = entry !== undefined && entry === grownFrom ? endRewrite(entry, text) : null;
    if (end) {
      // On any failure the whole write follows, which replaces whatever part of the end was written.
      const info = await rewriteEnd(file, entry!, end).catch(() => null);
      if (info) {
        remember(sessionId, text, info);
        return;
      }
    }
    const chunks = sessionFileChunks(text);
    // The directory is there nearly always (the file was just read); only a failure looks.
    try {
      await writeFileAtomic(file, chunks);
    } catch (err) {
      if (!isMissing(err)) throw err;
      await ensureSessionsDir();
      await writeFileAtomic(file, chunks);
    }
    // A record left by an end rewrite that failed, or by a stop before it was settled, is of the
    // file this one replaced.
    await dropRollback(file);
    const info = await stat(file).catch(() => null);
    if (info) remember(sessionId, text, info);
  }

  const readSession = (sessionId: string) => readRecord(sessionId, false);

  async function writeSession(record: SessionRecord): Promise<void> {
    checkSessionId(record.id);
    await writeText(record.id, sessionText(record));
  }

  // Each session's queue is the promise of its last operation; it is dropped once that settles
  // with nothing queued behind it, so idle sessions cost nothing.
  const tails = new Map<string, Promise<void>>();

  function withSessionLock<R>(sessionId: string, operation: () => Promise<R>): Promise<R> {
    const run = (tails.get(sessionId) ?? Promise.resolve()).then(() => operation());
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(sessionId, tail);
    void tail.then(() => {
      if (tails.get(sessionId) === tail) tails.delete(sessionId);
    });
    return run;
  }

  async function cachedText(sessionId: string): Promise<SessionText | null> {
    const entry = cache.get(sessionId);
    if (entry) {
      const info = await stat(fileOf(sessionId)).catch(() => null);
      if (info && info.mtimeMs === entry.mtimeMs && info.size === entry.size) return entry;
      cache.delete(sessionId);
    }
    const record = await readRecord(sessionId, true);
    if (!record) return null;
    return cache.get(sessionId) ?? sessionText(record);
  }

  // The record is written back under the id it was read by, whatever its content says.
  // `appends`: the change only appends to the messages, which may then be written in place.
  function modifyText(sessionId: string, change: (text: SessionText) => SessionText, appends = false): Promise<void> {
    checkSessionId(sessionId);
    return withSessionLock(sessionId, async () => {
      const text = await cachedText(sessionId);
      if (!text) return;
      const next = change(text);
      await writeText(sessionId, { ...next, fields: { ...next.fields, id: sessionId } }, appends ? text : undefined);
    });
  }

  async function appendMessageToSession(sessionId: string, message: HostMessage): Promise<void> {
    await modifyText(sessionId, ({ fields, messages }) => ({
      fields: {
        ...fields,
        updatedAt: Date.now(),
        title: fields.title === "" && message.role === "user" ? titleFromMessage(message) : fields.title,
      },
      messages: messages.append(message),
    }), true);
  }

  async function updateSession(sessionId: string, fields: Partial<SessionRecord>): Promise<void> {
    const { messages, ...rest } = fields;
    await modifyText(sessionId, (text) => ({
      fields: { ...text.fields, ...rest, messages: [], updatedAt: Date.now() },
      messages: messages === undefined ? text.messages : MessageList.of(messages),
    }));
  }

  async function createSession(appId: string): Promise<SessionSummary> {
    const now = Date.now();
    const record: SessionRecord = { id: randomUUID(), appId, title: "", messages: [], lastModel: null, createdAt: now, updatedAt: now };
    await writeSession(record);
    return toSummary(record);
  }

  // `rollbackBeside`: the listing saw a rollback record beside the file.
  async function readListed(file: string, rollbackBeside: boolean, holdsLock = false): Promise<StoredObject> {
    const id = path.basename(file, SESSION_FILE_SUFFIX);
    const read: StoredRead & { info?: Stats } =
      rollbackBeside && isSessionId(id)
        ? await readContent(id, holdsLock).then(
            ({ bytes, info }) => ({ text: bytes.toString("utf8"), info }),
            (err: unknown) => (isMissing(err) ? { missing: true as const } : { problem: errorText(err) }),
          )
        : await readStoredFile(file);
    if (!("text" in read)) return read;
    const found = parseStoredObject(read.text);
    if ("value" in found) return isRecord(found.value) ? found : { problem: "not a session record" };
    const info = read.info ?? (await stat(file).catch(() => null));
    const record = info && recover(file, read.text, info);
    return record ? { value: record } : found;
  }

  // Moved aside under the session's lock, so no write of that session is on its way, and only when
  // a second read there still finds the file unreadable.
  async function setAside(name: string): Promise<void> {
    const file = path.join(sessionsDir, name);
    const id = name.slice(0, -SESSION_FILE_SUFFIX.length);
    const move = async () => {
      const again = await readListed(file, true, isSessionId(id));
      if (!("problem" in again)) return;
      cache.delete(id);
      await unreadable.keepAside(file, again.problem, "the session is left out of the list");
    };
    try {
      await (isSessionId(id) ? withSessionLock(id, move) : move());
    } catch (err) {
      console.error(`Could not set ${file} aside:`, errorText(err));
    }
  }

  async function listSessions(appId: string): Promise<SessionSummary[]> {
    await ensureSessionsDir();
    const all = await readdir(sessionsDir);
    const rollbacks = new Set(all.filter((name) => name.endsWith(rollbackFileOf(SESSION_FILE_SUFFIX))));
    const names = all.filter((name) => name.endsWith(SESSION_FILE_SUFFIX));
    const records = await Promise.all(
      names.map(async (name) => {
        const found = await readListed(path.join(sessionsDir, name), rollbacks.has(rollbackFileOf(name)));
        if ("value" in found) return found.value as SessionRecord;
        if ("problem" in found) await setAside(name);
        return null;
      }),
    );
    return records
      .filter((r): r is SessionRecord => r !== null && r.appId === appId)
      .map(toSummary)
      .sort((a, b) => b.updatedAt - a.updatedAt);
  }

  async function deleteSession(sessionId: string): Promise<void> {
    checkSessionId(sessionId);
    cache.delete(sessionId);
    recoveryTold.delete(fileOf(sessionId));
    await rm(fileOf(sessionId)).catch(() => {});
    await rm(rollbackFileOf(fileOf(sessionId))).catch(() => {});
  }

  // A broken file answers an empty map. A save, which replaces the file, first moves it aside;
  // only saves do, one at a time, so a file a save has just written is never taken for it.
  async function readLastSelected(forSave = false): Promise<Record<string, unknown>> {
    const map = Object.create(null) as Record<string, unknown>;
    const found = await readStoredObject(lastSelectedFile);
    if ("value" in found) return Object.assign(map, found.value);
    if (!("problem" in found)) return map;
    if (forSave) await unreadable.keepAside(lastSelectedFile, found.problem, "the remembered selections start empty");
    else console.error("Failed to read last-selected:", found.problem);
    return map;
  }

  async function getLastSelected(key: string): Promise<string | null> {
    const map = await readLastSelected();
    const id = map[key];
    // A file written by hand or by an older build may name something that is not a session.
    return typeof id === "string" && isSessionId(id) ? id : null;
  }

  // One chain for every save: each reads the map the previous one wrote.
  let saves: Promise<void> = Promise.resolve();

  function saveLastSelected(key: string, sessionId: string): Promise<void> {
    if (sessionId !== "") checkSessionId(sessionId);
    const save = saves.then(async () => {
      const map = await readLastSelected(true);
      map[key] = sessionId;
      await ensurePrivateDir(dataDir);
      await writeFileAtomic(lastSelectedFile, serialise(map));
    });
    saves = save.catch(() => {});
    return save;
  }

  return {
    sessionsDir,
    readSession,
    writeSession,
    withSessionLock,
    appendMessageToSession,
    updateSession,
    createSession,
    listSessions,
    deleteSession,
    getLastSelected,
    saveLastSelected,
  };
}

let defaultStore: SessionStore | undefined;

/** The application's store, in `APP_DATA_DIR`; made on first use so importing this module is free. */
export function getSessionStore(): SessionStore {
  defaultStore ??= createSessionStore({ dataDir: APP_DATA_DIR });
  return defaultStore;
}

// What the agent operations, compaction and the ACP server use.
export const readSession = (sessionId: string) => getSessionStore().readSession(sessionId);
export const writeSession = (record: SessionRecord) => getSessionStore().writeSession(record);
export const withSessionLock = <R>(sessionId: string, operation: () => Promise<R>) => getSessionStore().withSessionLock(sessionId, operation);
export const appendMessageToSession = (sessionId: string, message: HostMessage) => getSessionStore().appendMessageToSession(sessionId, message);

export function registerSessionIPC(ipc: HostIpc, store: SessionStore = getSessionStore()): void {
  ipc.handle("sessionList", (_win, appId) => store.listSessions(appId));
  ipc.handle("sessionCreate", (_win, appId) => store.createSession(appId));
  ipc.handle("sessionGet", (_win, sessionId) => store.readSession(sessionId));
  ipc.handle("sessionUpdate", (_win, sessionId, fields) => store.updateSession(sessionId, fields));
  ipc.handle("sessionDelete", (_win, sessionId) => store.deleteSession(sessionId));
  ipc.handle("sessionGetLastSelected", (_win, key) => store.getLastSelected(key));
  ipc.handle("sessionSaveLastSelected", (_win, key, sessionId) => store.saveLastSelected(key, sessionId));
}
