// Sessions: one JSON file per conversation under `<data>/sessions`, and the remembered selection
// per application in `<data>/last-selected.json`.

import { randomUUID } from "node:crypto";
import { readdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { isPlainObject } from "../../common/schema.ts";
import type { HostMessage, SessionRecord, SessionSummary } from "../../common/types.ts";
import type { HostIpc } from "../shell/ipc.ts";
import { writeFileAtomic } from "./atomic-write.ts";
import { APP_DATA_DIR, ensurePrivateDir } from "./paths.ts";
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

export interface SessionStoreOptions {
  dataDir: string;
}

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

export function createSessionStore({ dataDir }: SessionStoreOptions): SessionStore {
  const sessionsDir = path.join(dataDir, "sessions");
  const lastSelectedFile = path.join(dataDir, "last-selected.json");
  const fileOf = (id: string) => path.join(sessionsDir, `${id}.json`);

  const ensureSessionsDir = () => ensurePrivateDir(sessionsDir);

  async function readSession(sessionId: string): Promise<SessionRecord | null> {
    if (!isSessionId(sessionId)) return null;
    try {
      const parsed: unknown = JSON.parse(await readFile(fileOf(sessionId), "utf8"));
      if (!isRecord(parsed)) throw new Error("not a session record");
      return parsed;
    } catch (err) {
      if (!isMissing(err)) console.error(`Failed to read session ${sessionId}:`, errorText(err));
      return null;
    }
  }

  async function writeSession(record: SessionRecord): Promise<void> {
    checkSessionId(record.id);
    cache.delete(record.id);
    await ensureSessionsDir();
    await writeFileAtomic(fileOf(record.id), serialise(record));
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

  // Appends to a long session would otherwise re-read and re-parse the whole file each time. The
  // record last written by `modify` is kept, and used while the file is still the one written
  // (same modification time and size); any other write, or a change from outside, drops it.
  const MAX_CACHED = 16;
  const cache = new Map<string, { record: SessionRecord; mtimeMs: number; size: number }>();

  async function cachedOrRead(sessionId: string): Promise<SessionRecord | null> {
    const entry = cache.get(sessionId);
    if (entry) {
      const info = await stat(fileOf(sessionId)).catch(() => null);
      if (info && info.mtimeMs === entry.mtimeMs && info.size === entry.size) return entry.record;
      cache.delete(sessionId);
    }
    return readSession(sessionId);
  }

  // The record is written back under the id it was read by, whatever its content says. `change`
  // builds a new record and never alters the one it is given, which may be the cached one.
  function modify(sessionId: string, change: (record: SessionRecord) => SessionRecord): Promise<void> {
    checkSessionId(sessionId);
    return withSessionLock(sessionId, async () => {
      const record = await cachedOrRead(sessionId);
      if (!record) return;
      const next = { ...change(record), id: sessionId };
      cache.delete(sessionId);
      await ensureSessionsDir();
      const text = serialise(next);
      await writeFileAtomic(fileOf(sessionId), text);
      const info = await stat(fileOf(sessionId)).catch(() => null);
      if (!info) return;
      cache.set(sessionId, { record: next, mtimeMs: info.mtimeMs, size: info.size });
      if (cache.size > MAX_CACHED) cache.delete(cache.keys().next().value!);
    });
  }

  async function appendMessageToSession(sessionId: string, message: HostMessage): Promise<void> {
    await modify(sessionId, (record) => ({
      ...record,
      messages: [...record.messages, message],
      updatedAt: Date.now(),
      title: record.title === "" && message.role === "user" ? titleFromMessage(message) : record.title,
    }));
  }

  async function updateSession(sessionId: string, fields: Partial<SessionRecord>): Promise<void> {
    await modify(sessionId, (record) => ({ ...record, ...fields, updatedAt: Date.now() }));
  }

  async function createSession(appId: string): Promise<SessionSummary> {
    const now = Date.now();
    const record: SessionRecord = { id: randomUUID(), appId, title: "", messages: [], lastModel: null, createdAt: now, updatedAt: now };
    await writeSession(record);
    return toSummary(record);
  }

  async function listSessions(appId: string): Promise<SessionSummary[]> {
    await ensureSessionsDir();
    const names = (await readdir(sessionsDir)).filter((name) => name.endsWith(".json"));
    const records = await Promise.all(
      names.map(async (name) => {
        try {
          const parsed: unknown = JSON.parse(await readFile(path.join(sessionsDir, name), "utf8"));
          return isRecord(parsed) ? parsed : null;
        } catch {
          return null;
        }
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

  // A broken file answers an empty map, so the next save replaces it.
  async function readLastSelected(): Promise<Record<string, unknown>> {
    const map = Object.create(null) as Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(await readFile(lastSelectedFile, "utf8"));
      if (!isPlainObject(parsed)) throw new Error("not an object");
      return Object.assign(map, parsed);
    } catch (err) {
      if (!isMissing(err)) console.error("Failed to read last-selected:", errorText(err));
      return map;
    }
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
      const map = await readLastSelected();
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
