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
import { APP_DATA_DIR, ensurePrivateDir } from "./paths.ts";
import { getUnreadableFiles, readStoredObject, type UnreadableFiles } from "./unreadable.ts";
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
    return this.#base.length + this.#appendedLength === 0;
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

  async function readSession(sessionId: string): Promise<SessionRecord | null> {
    if (!isSessionId(sessionId)) return null;
    try {
      const handle = await open(fileOf(sessionId), "r");
      let bytes: Buffer;
      let info: Stats;
      try {
        info = await handle.stat();
        bytes = await handle.readFile();
      } finally {
        await handle.close();
      }
      const raw = bytes.toString("utf8");
      const parsed: unknown = JSON.parse(raw);
      if (!isRecord(parsed)) throw new Error("not a session record");
      const text = splitSessionText(parsed, raw, bytes);
      if (text) remember(sessionId, text, info);
      return parsed;
    } catch (err) {
      if (!isMissing(err)) console.error(`Failed to read session ${sessionId}:`, errorText(err));
      return null;
    }
  }

  async function writeText(sessionId: string, text: SessionText): Promise<void> {
    cache.delete(sessionId);
    const chunks = sessionFileChunks(text);
    // The directory is there nearly always (the file was just read); only a failure looks.
    try {
      await writeFileAtomic(fileOf(sessionId), chunks);
    } catch (err) {
      if (!isMissing(err)) throw err;
      await ensureSessionsDir();
      await writeFileAtomic(fileOf(sessionId), chunks);
    }
    const info = await stat(fileOf(sessionId)).catch(() => null);
    if (info) remember(sessionId, text, info);
  }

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
    const record = await readSession(sessionId);
    if (!record) return null;
    return cache.get(sessionId) ?? sessionText(record);
  }

  // The record is written back under the id it was read by, whatever its content says.
  function modifyText(sessionId: string, change: (text: SessionText) => SessionText): Promise<void> {
    checkSessionId(sessionId);
    return withSessionLock(sessionId, async () => {
      const text = await cachedText(sessionId);
      if (!text) return;
      const next = change(text);
      await writeText(sessionId, { ...next, fields: { ...next.fields, id: sessionId } });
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
    }));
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

  const readListed = (file: string) => readStoredObject(file, (value) => (isRecord(value) ? undefined : "not a session record"));

  // Moved aside under the session's lock, so no write of that session is on its way, and only when
  // a second read there still finds the file unreadable.
  async function setAside(name: string): Promise<void> {
    const file = path.join(sessionsDir, name);
    const id = name.slice(0, -SESSION_FILE_SUFFIX.length);
    const move = async () => {
      const again = await readListed(file);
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
    const names = (await readdir(sessionsDir)).filter((name) => name.endsWith(SESSION_FILE_SUFFIX));
    const records = await Promise.all(
      names.map(async (name) => {
        const found = await readListed(path.join(sessionsDir, name));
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
    await rm(fileOf(sessionId)).catch(() => {});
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
