/*
 * Runs the session store against real files in a temporary directory, some calls going through the
 * bridge registry and others straight to the store. The checks compare what a call returns with
 * what the disk then holds: the JSON text byte for byte, directory modes, leftover file names and
 * inode numbers. The early groups cover records, titles, ids, the per-session lock and the last
 * selected session. The later ones cover appends, which can rewrite just the end of a file in
 * place, and build by hand the states an interrupted rewrite leaves, so that recovery can be
 * checked cut by cut. The tests share the variables below, which are set anew before each one.
 */
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat, writeFile, type FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallArgs, CallNames, CallResult } from "../../common/bridge.ts";
import { bridgeContract, type BridgeContract } from "../../common/bridge-contract.ts";
import type { HostMessage, SessionRecord } from "../../common/types.ts";
import { createBridgeRegistry } from "../../desktop/host/bridge-host.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import type { HostIpc } from "../shell/ipc.ts";
import { createSessionStore, MessageList, registerSessionIPC, sessionFileChunks, sessionText, splitSessionText, toSummary, type SessionStore, type SessionText } from "./sessions.ts";

/**
 * Tests reach these through the helpers below, so a helper must not run while the suite is still
 * being collected: until beforeEach has run, they are undefined.
 */
let root: string;
let dataDir: string;
let store: SessionStore;
let ipc: HostIpc;
/**
 * Cast from a bare id, so a handler that used more of the window than that would find undefined
 * here.
 */
const win = { id: "main-1" } as AppWindow;

// The data directory is named here but not created. The store has to make it, which is what lets a
// test check its mode, and a test that plants a file by hand must call mkdir first.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-sessions-"));
  dataDir = path.join(root, "data");
  store = createSessionStore({ dataDir });
  ipc = createBridgeRegistry<BridgeContract, AppWindow>(bridgeContract);
  registerSessionIPC(ipc, store);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Goes through the registry's dispatch by name, so arguments meet the contract's checks as well as
 * the handler. Calls made on the store directly skip that step. The cast ties the result's type to
 * the name.
 */
function call<K extends CallNames<BridgeContract>>(name: K, ...args: CallArgs<BridgeContract, K>) {
  return ipc.dispatch(win, name, args) as Promise<CallResult<BridgeContract, K>>;
}

/**
 * Builds the path without checking the id, so tests can also ask about files the store refuses to
 * touch.
 */
const sessionFile = (id: string) => path.join(dataDir, "sessions", `${id}.json`);
/**
 * Reads the disk and not the store, so what a test sees cannot come from something the store holds
 * in memory.
 */
const readRecord = async (id: string) => JSON.parse(await readFile(sessionFile(id), "utf8")) as SessionRecord;
/**
 * The mask drops the file type bits that stat reports along with the permissions: a directory's
 * 0o40700 becomes 0o700.
 */
const modeOf = async (p: string) => (await stat(p)).mode & 0o777;
/**
 * Returns the spy, so a test can both keep the output quiet and inspect the lines that were
 * logged. The restore after each test undoes it.
 */
const silenceErrors = () => vi.spyOn(console, "error").mockImplementation(() => {});

/**
 * The times default to 1, so a stamp taken from the clock is plainly larger. The order of keys
 * matters too: it becomes the order in the file, with the title before the messages and the times
 * after them.
 */
const record = (fields: Partial<SessionRecord> = {}): SessionRecord => ({
  id: randomUUID(),
  appId: "app-a",
  title: "",
  messages: [],
  lastModel: null,
  createdAt: 1,
  updatedAt: 1,
  ...fields,
});

/**
 * Each text becomes a part of its own. The timestamp is fixed at 5, a value that recovery tests
 * further down expect to see again as a creation time.
 */
const userMessage = (...texts: string[]): HostMessage => ({
  role: "user",
  content: texts.map((text) => ({ type: "text", text })),
  timestamp: 5,
});

describe("session files", () => {
  it("creates an untitled session in a private directory, as two-space JSON", async () => {
    const before = Date.now();
    const summary = await call("sessionCreate", "app-a");
    expect(summary).toMatchObject({ appId: "app-a", title: "", acpCreated: false });
    // Both times must come from one reading of the clock; two readings could differ by a
    // millisecond.
    expect(summary.createdAt).toBe(summary.updatedAt);
    expect(summary.createdAt).toBeGreaterThanOrEqual(before);

    const text = await readFile(sessionFile(summary.id), "utf8");
    const stored = JSON.parse(text) as SessionRecord;
    expect(text).toBe(JSON.stringify(stored, null, 2));
    // The stored record has no acpCreated key, so the false in the summary is filled in when the
    // summary is made.
    expect(stored).toEqual({ id: summary.id, appId: "app-a", title: "", messages: [], lastModel: null, createdAt: summary.createdAt, updatedAt: summary.updatedAt });
    expect(await call("sessionGet", summary.id)).toEqual(stored);
    expect(await call("sessionList", "app-a")).toEqual([summary]);
    expect([await modeOf(dataDir), await modeOf(path.join(dataDir, "sessions"))]).toEqual([0o700, 0o700]);
  });

  it("lists an application's sessions, latest update first, skipping what is not a record", async () => {
    // These are records despite the name. They are written as 100, 300, 200, so neither the order
    // of writing nor its reverse gives the expected 300, 200, 100.
    const ids = [100, 300, 200].map((updatedAt) => record({ updatedAt }));
    // The record of app-b has the latest time of all, 999, and would head the list if the
    // application were not filtered. The last one, at 50, carries the acpCreated flag through to
    // its summary.
    for (const r of [...ids, record({ appId: "app-b", updatedAt: 999 }), record({ acpCreated: true, updatedAt: 50 })]) {
      await store.writeSession(r);
    }
    const dir = path.join(dataDir, "sessions");
    // Four entries that must not be listed: broken JSON, JSON that is not an object, a valid
    // record of app-a under a name that does not end in .json, and a directory whose name does.
    // The third would show up as a fifth summary if names were not checked.
    await writeFile(path.join(dir, `${randomUUID()}.json`), "{ torn");
    await writeFile(path.join(dir, `${randomUUID()}.json`), "null");
    await writeFile(path.join(dir, "notes.txt"), JSON.stringify(record()));
    await mkdir(path.join(dir, "folder.json"));

    const listed = await call("sessionList", "app-a");
    expect(listed.map((s) => s.updatedAt)).toEqual([300, 200, 100, 50]);
    expect(listed.map((s) => s.acpCreated)).toEqual([false, false, false, true]);
    expect(await call("sessionList", "app-b")).toHaveLength(1);
  });

  it.each([
    ["invalid JSON", "{ not json"],
    ["a truncated record", JSON.stringify(record()).slice(0, 40)],
    ["null", "null"],
    ["a list", "[]"],
    ["a record without messages", JSON.stringify({ id: "x", appId: "app-a", title: "" })],
  ])("keeps a session file holding %s aside as it is, out of the list, named in the log, and never rewrites it", async (_name, content) => {
    // The truncated case ends inside the id: seven characters lead up to the UUID, so a cut at 40
    // keeps 33 of its 36 characters and no closing quote.
    const logged = silenceErrors();
    const id = randomUUID();
    const dir = path.join(dataDir, "sessions");
    await mkdir(dir, { recursive: true });
    await writeFile(sessionFile(id), content);

    // This first read is what moves the file aside. The list call after it then finds nothing
    // under the session's name, and the renamed copy does not end in .json.
    expect(await call("sessionGet", id)).toBeNull();
    expect(logged.mock.calls[0]?.[0]).toBe(`Failed to read session ${id}:`);
    expect(await call("sessionList", "app-a")).toEqual([]);
    const kept = (await readdir(dir)).filter((name) => name.startsWith(`${id}.json.unreadable-`));
    expect(kept).toHaveLength(1);
    expect(await readFile(path.join(dir, kept[0]!), "utf8")).toBe(content);
    // Exactly one line names both the original path and the new name, so a person can find the
    // content again and later calls do not repeat the message.
    expect(logged.mock.calls.filter(([line]) => String(line).startsWith(`${sessionFile(id)} could not be read`) && String(line).includes(kept[0]!))).toHaveLength(1);

    // With the file moved away, the session counts as missing. Were an update or append to create
    // a fresh record here, it would take the place of content that may still be recoverable by
    // hand.
    await call("sessionUpdate", id, { title: "x" });
    await store.appendMessageToSession(id, userMessage("hi"));
    expect(await call("sessionList", "app-a")).toEqual([]);
    await expect(stat(sessionFile(id))).rejects.toThrow();
    expect(await readdir(dir)).toEqual(kept);
  });

  it("answers a missing session with null, silently, and ignores changes to it", async () => {
    const logged = silenceErrors();
    const id = randomUUID();
    expect(await call("sessionGet", id)).toBeNull();
    await call("sessionUpdate", id, { title: "x" });
    await store.appendMessageToSession(id, userMessage("hi"));
    await call("sessionDelete", id);
    // A missing file is an ordinary answer and not a read failure, so nothing may be logged,
    // unlike for a file that exists but cannot be parsed.
    expect(logged).not.toHaveBeenCalled();
    await expect(stat(sessionFile(id))).rejects.toThrow();
  });

  it("recreates a sessions directory removed since the last write, private again", async () => {
    const { id } = await call("sessionCreate", "app-a");
    // Called without force, this fails if the directory is absent, so it also proves that the
    // create above made one. The write after it must not rely on the directory still being there
    // from an earlier write.
    await rm(path.join(dataDir, "sessions"), { recursive: true });
    await store.writeSession(record({ id, title: "again" }));
    expect((await readRecord(id)).title).toBe("again");
    expect(await modeOf(path.join(dataDir, "sessions"))).toBe(0o700);
  });

  it("deletes a session's file", async () => {
    const { id } = await call("sessionCreate", "app-a");
    await call("sessionDelete", id);
    expect(await call("sessionList", "app-a")).toEqual([]);
  });
});

describe("titles from the first user message", () => {
  // The limit sits at 60 characters. Sixty stay as they are, while 61 are cut to 60 and get three
  // dots, which makes a title of 63.
  const sixty = "a".repeat(60);
  it.each([
    { name: "text parts joined by one space", title: "", message: userMessage("hello", "world"), expected: "hello world" },
    { name: "61 characters cut to 60 and marked", title: "", message: userMessage(`${sixty}b`), expected: `${sixty}...` },
    { name: "exactly 60 characters kept whole", title: "", message: userMessage(sixty), expected: sixty },
    { name: "a set title kept", title: "Chosen", message: userMessage("other"), expected: "Chosen" },
    {
      name: "an assistant message ignored",
      title: "",
      message: { role: "assistant", content: [{ type: "text", text: "reply" }], timestamp: 5 } satisfies HostMessage,
      expected: "",
    },
    {
      name: "non-text parts skipped",
      title: "",
      message: { role: "user", content: [{ type: "image", data: "AA==", mimeType: "image/png" }, { type: "text", text: "look" }], timestamp: 5 } satisfies HostMessage,
      expected: "look",
    },
  ])("$name", async ({ title, message, expected }) => {
    const r = record({ title });
    await store.writeSession(r);
    const before = Date.now();
    await store.appendMessageToSession(r.id, message);
    const stored = await readRecord(r.id);
    expect(stored.title).toBe(expected);
    // The message is stored in each case, whether or not it changed the title.
    expect(stored.messages).toEqual([message]);
    expect(stored.updatedAt).toBeGreaterThanOrEqual(before);
  });

  it("never retitles from a later user message", async () => {
    const r = record();
    await store.writeSession(r);
    await store.appendMessageToSession(r.id, userMessage("first"));
    await store.appendMessageToSession(r.id, userMessage("second"));
    expect((await readRecord(r.id)).title).toBe("first");
  });
});

describe("sessionUpdate", () => {
  it("merges fields shallowly, stamps the current time and keeps the id", async () => {
    const r = record({ messages: [userMessage("kept")], inputHistory: ["old"] });
    await store.writeSession(r);
    const other = randomUUID();
    const before = Date.now();
    // The time and the id sent here must lose to the store's own: the time is taken from the clock
    // and the id from the session addressed. The input history is replaced, not joined to the old
    // one.
    await call("sessionUpdate", r.id, { title: "New", updatedAt: 1, id: other, inputHistory: ["a", "b"], lastModel: { provider: "anthropic", name: "m" } });

    const stored = await readRecord(r.id);
    expect(stored).toMatchObject({ id: r.id, title: "New", inputHistory: ["a", "b"], messages: r.messages, lastModel: { provider: "anthropic", name: "m" } });
    expect(stored.updatedAt).toBeGreaterThanOrEqual(before);
    // One file under the old name shows that the id in the fields did not lead to a second file.
    expect(await readdir(path.join(dataDir, "sessions"))).toEqual([`${r.id}.json`]);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ["messages that are not a list", { messages: "x" }, /field "messages" must be a list, got string/],
    ["a message without its role", { messages: [{ content: [], timestamp: 1 }] }, /field "messages" item 0 field "role" must be one of/],
    ["a message part of no known type", { messages: [{ role: "user", content: [{ type: "html", html: "<b>" }], timestamp: 1 }] }, /field "content" item 0 field "type" must be one of "text"/],
    ["a title that is not a text", { title: 5 }, /field "title" must be a string, got number/],
    ["a model without its name", { lastModel: { provider: "anthropic" } }, /field "lastModel" field "name" must be a string/],
    ["an input history of numbers", { inputHistory: [1] }, /field "inputHistory" item 0 must be a string, got number/],
    ["a creation time that is a text", { createdAt: "today" }, /field "createdAt" must be a number/],
  ])("refuses %s and leaves the session readable", async (_name, fields, message) => {
    // The cast below gets the wrong shapes past the compiler, so the check at run time is what
    // refuses them. Its messages give the path down to the bad value, as in field "messages" item
    // 0 field "role".
    const r = record({ messages: [userMessage("kept")] });
    await store.writeSession(r);
    await expect(call("sessionUpdate", r.id, fields as never)).rejects.toThrow(message);
    // Equal to the record as first written, updatedAt of 1 included, so a refused update did not
    // even stamp the time.
    expect(await call("sessionGet", r.id)).toEqual(r);
  });

  it("lands every one of many concurrent appends and updates, in call order", async () => {
    const r = record();
    await store.writeSession(r);
    // Nothing is awaited inside the loop, so 30 appends and the six updates at 0, 5, 10, 15, 20
    // and 25 are all pending together. Each one reads the record, changes it and saves it; if two
    // overlapped, the later save would drop the earlier one's change.
    const calls: Promise<void>[] = [];
    for (let i = 0; i < 30; i++) {
      calls.push(store.appendMessageToSession(r.id, { ...userMessage(`m${i}`), id: `m${i}` }));
      if (i % 5 === 0) calls.push(call("sessionUpdate", r.id, { [`field${i}`]: i }));
    }
    await Promise.all(calls);

    const stored = await readRecord(r.id);
    expect(stored.messages.map((m) => m.id)).toEqual(Array.from({ length: 30 }, (_, i) => `m${i}`));
    // The title comes from m0, the first append to run, and each update adds a field of its own,
    // so one that got lost would show as a missing field.
    expect(stored).toMatchObject({ title: "m0", field0: 0, field5: 5, field10: 10, field15: 15, field20: 20, field25: 25 });
  });
});

describe("session ids that name files", () => {
  it.each([
    ["a path out of the sessions directory", "../last-selected"],
    ["a name that is not a UUID", "notes"],
    ["an empty id", ""],
    ["a UUID with a tail", `${randomUUID()}.json`],
    ["a very long id", "x".repeat(5000)],
  ])("refuses %s", async (_name, id) => {
    // This is the very file that "../last-selected" leads to from the sessions directory. It holds
    // a valid record with the id under test, so a read that followed the path would return
    // something instead of null.
    const fixture = path.join(dataDir, "last-selected.json");
    await mkdir(dataDir, { recursive: true });
    const content = JSON.stringify(record({ id }));
    await writeFile(fixture, content);

    expect(await call("sessionGet", id)).toBeNull();
    for (const attempt of [call("sessionUpdate", id, { title: "x" }), call("sessionDelete", id), store.writeSession(record({ id })), store.appendMessageToSession(id, userMessage("x"))]) {
      // A call that resolves turns into undefined here and so fails the match below, which keeps
      // an accepted id from passing unnoticed.
      const failure = await attempt.then(() => undefined, (e: Error) => e);
      expect(failure?.message).toMatch(/^Invalid session id: /);
      // The bound shows that an id of 5000 characters is not copied whole into the message.
      expect(failure?.message.length).toBeLessThan(120);
    }
    expect(await readFile(fixture, "utf8")).toBe(content);
    // Only the planted file remains: the refusals came before even the sessions directory was
    // made.
    expect(await readdir(dataDir)).toEqual(["last-selected.json"]);
  });

  it("accepts UUIDs in upper case", async () => {
    const r = record({ id: randomUUID().toUpperCase() });
    await store.writeSession(r);
    expect(await call("sessionGet", r.id)).toEqual(r);
  });
});

describe("withSessionLock", () => {
  it("runs one session's operations in order past a failure, and other sessions freely", async () => {
    const order: string[] = [];
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it. Until then the
    // first operation stays inside its lock.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = store.withSessionLock("a", async () => {
      await gate;
      order.push("a1");
      throw new Error("boom");
    });
    const second = store.withSessionLock("a", async () => {
      order.push("a2");
      return 2;
    });
    // Awaited while the first operation on "a" is still held. With one lock for all sessions this
    // line would never finish and the test would time out.
    await store.withSessionLock("b", async () => order.push("b1"));
    expect(order).toEqual(["b1"]);

    release();
    await expect(first).rejects.toThrow("boom");
    // The failure belongs to the caller of the first operation alone; the second still runs and
    // returns its own value.
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(["b1", "a1", "a2"]);
  });
});

describe("last selected session", () => {
  const lastSelectedFile = () => path.join(dataDir, "last-selected.json");
  // Created once for the group. They are plain ids with no session file behind them, so
  // remembering an id does not require that the session exists.
  const [s1, s2, s3] = [randomUUID(), randomUUID(), randomUUID()];

  it("remembers one id per key, all saves landing, and clears with an empty id", async () => {
    expect(await call("sessionGetLastSelected", "app-a")).toBeNull();
    // Three saves at once change one shared file. Each must start from the result of the one
    // before, or the last to finish would leave just its own key.
    await Promise.all([call("sessionSaveLastSelected", "app-a", s1), call("sessionSaveLastSelected", "_lastActive", s2), call("sessionSaveLastSelected", "app-b", s3)]);
    expect(await Promise.all(["app-a", "_lastActive", "app-b"].map((k) => call("sessionGetLastSelected", k)))).toEqual([s1, s2, s3]);

    await call("sessionSaveLastSelected", "app-a", "");
    expect(await call("sessionGetLastSelected", "app-a")).toBeNull();
    const text = await readFile(lastSelectedFile(), "utf8");
    // Clearing keeps the key with an empty value, so the keys stay in the order in which the saves
    // were called.
    expect(text).toBe(JSON.stringify({ "app-a": "", _lastActive: s2, "app-b": s3 }, null, 2));
  });

  it("refuses to remember what is not a session id, and does not answer one found in the file", async () => {
    // The third is a real UUID followed by a space, so the whole string has to match and not just
    // its start.
    for (const id of ["notes", "../x", `${s1} `]) {
      await expect(call("sessionSaveLastSelected", "app-a", id)).rejects.toThrow(/^Invalid session id: /);
    }
    await expect(readFile(lastSelectedFile())).rejects.toThrow(/ENOENT/);
    await mkdir(dataDir, { recursive: true });
    // Written past the store, as a hand edit would be. Ids are therefore checked on reading as
    // well: a string that is no UUID and a number both answer null, while the good entry beside
    // them still counts.
    await writeFile(lastSelectedFile(), JSON.stringify({ "app-a": "notes", "app-b": 7, _lastActive: s1 }));
    expect(await Promise.all(["app-a", "app-b", "_lastActive"].map((k) => call("sessionGetLastSelected", k)))).toEqual([null, null, s1]);
  });

  it.each([
    ["invalid JSON", "{ nope"],
    ["a list", '[s1]'],
  ])("reads a file holding %s as empty, and the next save replaces it", async (_name, content) => {
    const logged = silenceErrors();
    await mkdir(dataDir, { recursive: true });
    await writeFile(lastSelectedFile(), content);
    expect(await call("sessionGetLastSelected", "0")).toBeNull();
    expect(logged.mock.calls[0]?.[0]).toBe("Failed to read last-selected:");

    // The save has to begin from an empty map after the failed read, so the file ends up with this
    // one key and nothing of the old content.
    await call("sessionSaveLastSelected", "app-a", s1);
    expect(JSON.parse(await readFile(lastSelectedFile(), "utf8"))).toEqual({ "app-a": s1 });
  });

  it("rejects a save that cannot be written, then saves once it can", async () => {
    silenceErrors();
    // A plain file at this path makes creating the directory fail, so the save has to reject and
    // not pretend to have worked.
    await writeFile(dataDir, "a file where the data directory belongs");
    await expect(call("sessionSaveLastSelected", "app-a", s1)).rejects.toThrow();

    await rm(dataDir);
    // The same store is used again on purpose: an earlier failure must neither block later saves
    // nor be remembered as a lasting state.
    await call("sessionSaveLastSelected", "app-a", s2);
    expect(await call("sessionGetLastSelected", "app-a")).toBe(s2);
  });
});

describe("appends to a long session", () => {
  // Characters of two, three and four bytes, before and inside the messages.
  const outside = "édité dehors ✓ 🙂";
  it.each([
    ["another program rewrites the file", async (id: string) => {
      // Writes into the existing file, so it keeps its inode while its content and length change.
      // The other case goes through the store's own write.
      const changed = await readRecord(id);
      await writeFile(sessionFile(id), JSON.stringify({ ...changed, title: outside }, null, 2));
    }],
    ["the store itself writes the whole record", async (id: string) => {
      const changed = await readRecord(id);
      await store.writeSession({ ...changed, title: outside });
    }],
  ])("sees the file as it is when %s between two appends", async (_name, rewrite) => {
    const { id } = await store.createSession("app-a");
    await store.appendMessageToSession(id, userMessage("first ü"));
    await rewrite(id);
    // The title was changed behind the first append's back. An append built on what the store
    // remembered from then would bring back the title "first ü", or write at an offset that no
    // longer fits.
    await store.appendMessageToSession(id, userMessage("second ✓"));
    const stored = await readRecord(id);
    expect(stored.title).toBe(outside);
    expect(stored.messages.map((m) => (m.content[0] as { text: string }).text)).toEqual(["first ü", "second ✓"]);
    expect(await readFile(sessionFile(id), "utf8")).toBe(JSON.stringify(stored, null, 2));
  });

  it("writes exactly the whole record's serialisation across many appends, after opening and in a new store", async () => {
    const { id } = await store.createSession("app-a");
    const sent: HostMessage[] = [];
    const appendSome = async (on: SessionStore, count: number) => {
      for (let i = 0; i < count; i++) {
        // The length is read before the push, so it is the message's index. Message 45 gets five
        // ü, which are ten bytes, so sizes in bytes and in characters keep drifting apart.
        const message = userMessage(`${sent.length} ✓ ${"ü".repeat(sent.length % 40)}`, "line\nbreak");
        sent.push(message);
        await on.appendMessageToSession(id, message);
      }
    };
    await appendSome(store, 300);
    // A second store over the same directory knows nothing but the file, so it has to take up the
    // list from the bytes on disk.
    const fresh = createSessionStore({ dataDir });
    expect((await fresh.readSession(id))!.messages).toHaveLength(300);
    await appendSome(fresh, 300);
    // Runs on the first store, which last touched the file at 300 messages. It must notice the 300
    // added by the other store; otherwise the rename would drop them.
    await call("sessionUpdate", id, { title: "Renamed ✓" });
    await appendSome(store, 1);

    const text = await readFile(sessionFile(id), "utf8");
    const stored = JSON.parse(text) as SessionRecord;
    expect(text).toBe(JSON.stringify(stored, null, 2));
    expect(stored.title).toBe("Renamed ✓");
    expect(stored.messages).toEqual(sent);
    // Six hundred atomic writes, each with its fsyncs: a loaded machine needs more than the default.
  }, 60_000);
});

describe("the session file's text in parts", () => {
  // The text holds a newline and quotes, which JSON escapes, and the arguments nest several levels
  // deep, so brackets and braces occur inside a message as well as around it.
  const message = (i: number, extra: Record<string, unknown> = {}) => ({
    id: `m${i}`,
    role: i % 2 ? "assistant" : "user",
    content: [{ type: "text", text: `line one\nline "two" ${i}` }, { type: "toolCall", arguments: { nested: { deep: [1, { x: null }] } } }],
    timestamp: i,
    ...extra,
  });
  // The title contains what looks like the start of a message list. A split that searched the text
  // for the word messages, without regard to the escaped quotes around it, would cut in the wrong
  // place.
  const base = { id: "3f2a7c1e-0000-4000-8000-000000000001", appId: "app", title: 'a "messages": [] title', lastModel: { provider: "p", name: "n" }, createdAt: 1, updatedAt: 2 };
  // The empty list matters because JSON writes it as [] on one line, while a list with items
  // spreads over several. Appending to it has to change that layout.
  const records = [
    { ...base, messages: [] },
    { ...base, messages: [message(0)] },
    { ...base, messages: [message(0), message(1), message(2, { usage: { input: 1 } })] },
    // Fields in another order, one after the messages, as an older writer may have left them.
    { messages: [message(0)], ...base, acpCreated: true },
  ] as unknown as SessionRecord[];

  // Chunks are joined before decoding, so a character whose bytes fall into two chunks still reads
  // correctly.
  const render = (text: SessionText) => Buffer.concat(sessionFileChunks(text)).toString("utf8");

  it.each(records.map((record, i) => [i, record] as const))("record %i: the parts render exactly what serialising the whole gives", (_i, record) => {
    const whole = JSON.stringify(record, null, 2);
    expect(render(sessionText(record))).toBe(whole);
    // The same text is given as a string and as bytes. One route builds the parts from the object
    // and the other cuts them out of an existing file; both must render alike, and so must either
    // after an append.
    const split = splitSessionText(record, whole, Buffer.from(whole))!;
    expect(render(split)).toBe(whole);
    expect(split.fields).toEqual(sessionText(record).fields);
    const grown = { ...record, messages: [...record.messages, message(9)] } as SessionRecord;
    expect(render({ ...split, messages: split.messages.append(message(9)) })).toBe(JSON.stringify(grown, null, 2));
  });

  // In Latin-1 the é is the single byte 0xe9, in UTF-8 it takes two. Before the closing quote that
  // lone byte is invalid UTF-8, so decoding and encoding again does not give the same bytes.
  const accented = { ...base, messages: [{ ...message(0), content: [{ type: "text", text: "café" }] }] } as unknown as SessionRecord;
  it.each([
    ["laid out some other way", Buffer.from(JSON.stringify(accented))],
    // Read as text, the record holds replacement characters where the bytes hold something else.
    ["whose bytes are not UTF-8", Buffer.from(JSON.stringify(accented, null, 2), "latin1")],
  ])("does not take apart a file %s", (_name, bytes) => {
    // Both inputs parse as JSON, so the null comes from comparing layout and bytes and not from a
    // syntax error.
    const raw = bytes.toString("utf8");
    expect(splitSessionText(JSON.parse(raw) as SessionRecord, raw, bytes)).toBeNull();
  });

  it("grows lists taken from one another without one seeing another's messages", () => {
    // The expected text is that of a list sitting one level inside a record. Serialised alone, its
    // items are indented by two spaces; two more after each newline give the four they have in the
    // file.
    const list = (texts: string[]) => JSON.stringify(texts.map((t) => ({ t })), null, 2).replaceAll("\n", "\n  ");
    const start = MessageList.of([]).append({ t: "a" });
    // Many appends, so the bytes move to larger room more than once.
    let long = start;
    const texts = ["a"];
    for (let i = 0; i < 3000; i++) {
      texts.push(`${i} ${"x".repeat(i % 50)} ✓`);
      long = long.append({ t: texts.at(-1) });
    }
    // Both branches start from the list that the long one also grew from. If they share room, an
    // append must not write over bytes that another list already counts as its own, and start
    // itself must still read as one message.
    const branch = start.append({ t: "b" });
    const again = start.append({ t: "c" }).append({ t: "d" });
    expect([start, branch, again, long].map(String)).toEqual([list(["a"]), list(["a", "b"]), list(["a", "c", "d"]), list(texts)]);
    expect(String(MessageList.fromBytes(Buffer.from(list(texts)))!.append({ t: "e" }))).toBe(list([...texts, "e"]));
  });
});

describe("appends written over the end of the file", () => {
  // Tells the two ways of saving apart: writing within the file keeps this number, while putting a
  // new file in its place changes it.
  const inode = async (id: string) => (await stat(sessionFile(id))).ino;
  // The file as it stands must be exactly the serialisation of what it holds.
  const wholeRecord = async (id: string) => {
    const text = await readFile(sessionFile(id), "utf8");
    const stored = JSON.parse(text) as SessionRecord;
    // Parsing keeps the order of the keys, so serialising again gives the same text unless the
    // layout was off.
    expect(text).toBe(JSON.stringify(stored, null, 2));
    return stored;
  };
  const reply = (text: string): HostMessage => ({ role: "assistant", content: [{ type: "text", text }], timestamp: 7 });
  // A title is set so that an append has no reason to change it, and it stands before the
  // messages. The model, the times and the input history stand after them, so everything an append
  // changes lies at the end of the file.
  const long = (fields: Partial<SessionRecord> = {}) =>
    record({ title: "Kept ✓", messages: [userMessage("one ü"), reply("two 🙂")], lastModel: { provider: "p", name: "m" }, inputHistory: ["a", "b ✓"], ...fields });

  it("keep the file, changing only its end, byte for byte the whole record's serialisation, in one store after another", async () => {
    const r = long({ acpCreated: true });
    await store.writeSession(r);
    const ino = await inode(r.id);
    const other = createSessionStore({ dataDir });
    const sent = [...r.messages];
    for (let i = 0; i < 120; i++) {
      const message = i % 2 ? reply(`${i} ✓ ${"🙂".repeat(i % 7)}\nnext "line"`) : userMessage(`${i} ${"ü".repeat(i % 5)}`, "x");
      sent.push(message);
      // Each change of store opens a file the other wrote.
      await (Math.floor(i / 10) % 2 ? other : store).appendMessageToSession(r.id, message);
      // After each one: a file replaced twice may get its old inode number back.
      expect(await inode(r.id), `append ${i}`).toBe(ino);
    }
    const stored = await wholeRecord(r.id);
    // The time is taken from the file itself, since it cannot be known beforehand; the next check
    // makes sure that it moved on from 1.
    expect(stored).toEqual({ ...r, messages: sent, updatedAt: stored.updatedAt });
    expect(stored.updatedAt).toBeGreaterThan(r.updatedAt);
  });

  it.each<[string, () => Promise<string>]>([
    [
      "the first message of a session",
      async () => {
        // The title is set first, so the empty list is the one thing that keeps this append from
        // going in place.
        const { id } = await store.createSession("app-a");
        await store.updateSession(id, { title: "Set" });
        return id;
      },
    ],
    [
      "a message that titles the session",
      async () => {
        // Here the new title belongs before the messages, and rewriting the end cannot reach it.
        const r = long({ title: "" });
        await store.writeSession(r);
        return r.id;
      },
    ],
    [
      "a record with its title after the messages",
      async () => {
        // Taking the title out and spreading it back in last moves it behind the messages.
        // Rewriting the end would also be wrong for a layout whose closing fields are not the
        // expected ones.
        const { id, appId, messages, ...rest } = long();
        await store.writeSession({ id, appId, messages, ...rest } as SessionRecord);
        return id;
      },
    ],
    [
      "a file another program wrote in its own layout",
      async () => {
        const r = long();
        await mkdir(path.join(dataDir, "sessions"), { recursive: true });
        await writeFile(sessionFile(r.id), JSON.stringify(r, null, 4));
        // The store has already read the file when the append comes, so having seen it is not
        // enough: its indent of four does not match what the store would write.
        await store.readSession(r.id);
        return r.id;
      },
    ],
  ])("write the whole file for %s", async (_name, setUp) => {
    const id = await setUp();
    const before = await readRecord(id);
    const ino = await inode(id);
    const message = userMessage("new ✓");
    await store.appendMessageToSession(id, message);
    expect(await inode(id)).not.toBe(ino);
    expect((await wholeRecord(id)).messages).toEqual([...before.messages, message]);
  });

  describe("a file whose end was being rewritten when the machine stopped", () => {
    // A newline, four spaces and a brace close a message and nothing else in this file. Deeper
    // objects have more spaces, the model after the list has two, and a newline inside a text is
    // escaped.
    const MESSAGE_END = Buffer.from("\n    }");
    // A session of two messages, and its file before and after a third is appended in place.
    async function appendOnce() {
      const r = long();
      await store.writeSession(r);
      const before = await readFile(sessionFile(r.id));
      const added = reply("three ✓ 🙂\nmore");
      await store.appendMessageToSession(r.id, added);
      const after = await readFile(sessionFile(r.id));
      const appended = JSON.parse(after.toString("utf8")) as SessionRecord;
      // Just past the brace of the second message. Up to here the old and new files agree byte for
      // byte; from here on the append wrote a comma, the third message and the closing fields.
      const listEnd = before.lastIndexOf(MESSAGE_END) + MESSAGE_END.length;
      expect(after.subarray(0, listEnd).equals(before.subarray(0, listEnd))).toBe(true);
      return { r, added, after, appended, listEnd, messageEnd: after.indexOf(MESSAGE_END, listEnd) + MESSAGE_END.length };
    }
    type Appended = Awaited<ReturnType<typeof appendOnce>>;
    // What is read back of a cut file: the fields after the list that are whole, followed by the
    // next key or the record's end; plain values for the others.
    function expectedAt(cut: number, { r, added, after, appended, messageEnd }: Appended, mtimeMs: number): SessionRecord {
      // Latin-1 gives one character per byte, so the positions found here can be compared with the
      // cut. Decoded as UTF-8, the emoji and accents would shift them.
      const text = after.toString("latin1");
      // The third message counts once its closing brace is within the cut. Until the real fields
      // are found whole, the model is null, the update time is the file's own modification time,
      // and the creation time is 5, which is the first message's timestamp and not the record's 1.
      const expected: Record<string, unknown> = { ...r, messages: cut >= messageEnd ? [...r.messages, added] : r.messages, lastModel: null, createdAt: 5, updatedAt: mtimeMs };
      delete expected.inputHistory;
      for (const key of ["lastModel", "createdAt", "updatedAt", "inputHistory"]) {
        const start = text.indexOf(`\n  "${key}": `, messageEnd);
        // A value ends at the nearer of two marks: the start of the next key at two spaces, or the
        // record's closing brace. The fields of the model are indented by four, so they match
        // neither.
        const ends = [',\n  "', "\n}"].map((mark) => [text.indexOf(mark, start + 1), mark.length] as const).filter(([at]) => at >= 0);
        const [at, length] = ends.reduce((a, b) => (b[0] < a[0] ? b : a));
        // The mark has to be inside the cut too. A file ending in "createdAt": 1 might have gone
        // on to 12, so the number is trusted only when something follows it.
        if (cut >= at + length) expected[key] = appended[key];
      }
      return expected as SessionRecord;
    }

    it("is read back from every cut within what the append wrote, listed, told once, and written whole at its next save", async () => {
      const logged = silenceErrors();
      const fixture = await appendOnce();
      const { r, after, listEnd } = fixture;
      const file = sessionFile(r.id);
      // Covers each length from the old list's end up to one byte short of the whole file, so also
      // cuts within a multi-byte character, a key or a number.
      for (let cut = listEnd; cut < after.length; cut++) {
        await writeFile(file, after.subarray(0, cut));
        // The modification time is taken before reading because it is the expected update time.
        // Reading twice must give the same answer, which also means that a read may not touch the
        // file.
        const expected = expectedAt(cut, fixture, (await stat(file)).mtimeMs);
        expect(await store.readSession(r.id), `cut at ${cut}`).toEqual(expected);
        expect((await store.listSessions("app-a")).map((s) => s.updatedAt)).toEqual([expected.updatedAt]);
        expect(await store.readSession(r.id)).toEqual(expected);

        const ino = await inode(r.id);
        const next = userMessage(`after ${cut}`);
        await store.appendMessageToSession(r.id, next);
        // A damaged end offers no ground for writing in place, so the next append replaces the
        // file and the record is complete again.
        expect(await inode(r.id)).not.toBe(ino);
        expect(await wholeRecord(r.id)).toEqual({ ...expected, messages: [...expected.messages, next], updatedAt: expect.any(Number) });
      }
      const told = logged.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith(`${file} was cut short`));
      // One line per cut, although each file is read three times and then appended to.
      expect(told).toHaveLength(after.length - listEnd);
      expect(await readdir(path.join(dataDir, "sessions"))).toEqual([`${r.id}.json`]);
    }, 60_000);

    it.each<[string, (f: Appended) => Buffer, (f: Appended) => HostMessage[]]>([
      ["zeros after the list's old end", (f) => Buffer.concat([f.after.subarray(0, f.listEnd), Buffer.alloc(4096)]), (f) => f.r.messages],
      ["bytes that are not text after the list's old end", (f) => Buffer.concat([f.after.subarray(0, f.listEnd), Buffer.from([0xff, 0xfe, 0x0a, 0x20, 0x7d, 0xc3])]), (f) => f.r.messages],
      ["the old fields where the new list's end belongs", (f) => Buffer.concat([f.after.subarray(0, f.messageEnd), Buffer.from(',\n  "createdAt": 1,\n  "updatedAt": 1\n}')]), (f) => [...f.r.messages, f.added]],
    ])("is read back from %s", async (_name, content, messages) => {
      silenceErrors();
      const fixture = await appendOnce();
      await writeFile(sessionFile(fixture.r.id), content(fixture));
      const { mtimeMs } = await stat(sessionFile(fixture.r.id));
      // In the third case the text does hold a creation time of 1, yet 5 is expected: fields are
      // not believed when the list before them was never closed. The undefined input history
      // stands for an absent key, which toEqual treats alike.
      expect(await store.readSession(fixture.r.id)).toEqual({ ...fixture.r, messages: messages(fixture), lastModel: null, createdAt: 5, updatedAt: mtimeMs, inputHistory: undefined });
      expect(await store.listSessions("app-a")).toHaveLength(1);
    });

    it("keeps every field of a whole file followed by something else", async () => {
      silenceErrors();
      const fixture = await appendOnce();
      await writeFile(sessionFile(fixture.r.id), Buffer.concat([fixture.after, Buffer.from("\n{}\n")]));
      // The record is complete before the extra text starts, so its own update time is kept and
      // the file's modification time is not used.
      expect(await store.readSession(fixture.r.id)).toEqual(fixture.appended);
    });

    it.each<[string, (text: string) => string]>([
      ["its fields before the list", (text) => text.replace('"appId"', '"appId')],
      ["where the list begins", (text) => text.replace('"messages": [', '"messages": {')],
      ["its first message", (text) => text.replace('"one ü"', '"one ü')],
      ["its first message, cut short with all after it", (text) => text.slice(0, text.indexOf('"one ü"'))],
      ["a message with others after it", (text) => text.replace('"two 🙂"', "two 🙂")],
      ["between two messages", (text) => text.replace("\n    },\n    {", "\n    }\n    {")],
      ["its last message", (text) => text.replace('"three ✓ 🙂\\nmore"', '"three')],
    ])("is kept aside when damaged in %s", async (_name, damage) => {
      silenceErrors();
      const { r, after } = await appendOnce();
      const damaged = damage(after.toString("utf8"));
      // Replacing a text that is not found returns the string unchanged. Without this check a
      // changed fixture would quietly turn the case into a test of a sound file.
      expect(damaged).not.toBe(after.toString("utf8"));
      await writeFile(sessionFile(r.id), damaged);
      // None of these is an append that simply ended early: the damage is before the new end, or
      // more text follows it. Dropping a message to save the rest would lose data, so the session
      // reads as null and its bytes are kept under another name.
      expect(await store.readSession(r.id)).toBeNull();
      expect(await store.listSessions("app-a")).toEqual([]);
      const kept = (await readdir(path.join(dataDir, "sessions"))).filter((name) => name.startsWith(`${r.id}.json.unreadable-`));
      expect(kept).toHaveLength(1);
      expect(await readFile(path.join(dataDir, "sessions", kept[0]!), "utf8")).toBe(damaged);
    });
  });

  describe("an end rewrite stopped midway, its rollback record beside the file", () => {
    const rollbackFile = (id: string) => `${sessionFile(id)}.rollback`;
    // Listing the directory shows leftovers of any kind, be it a rollback record, a temporary file
    // or a copy put aside.
    const sessionNames = () => readdir(path.join(dataDir, "sessions"));

    // From the moment the end is written in place, every write fails: the disk is gone. What the
    // in-place write was given, and the record it left, are what a stop at that moment leaves.
    async function failWrites(from: "the end" | "the whole file") {
      // The class of file handles is not exported by node:fs/promises, so a handle is opened just
      // to reach its prototype. A spy placed there applies to the handles the store opens itself.
      const probe = await open(path.join(root, "probe"), "w");
      const proto = Object.getPrototypeOf(probe) as FileHandle;
      await probe.close();
      const writev = proto.writev;
      const seen: { position: number; bytes: Buffer } = { position: -1, bytes: Buffer.alloc(0) };
      let failing = false;
      // An ordinary function, as the real writev needs the handle it was called on as this. A call
      // that gives a position is taken for the write into the existing file; others are passed on
      // until failing is set.
      const spy = vi.spyOn(proto, "writev").mockImplementation(function (this: FileHandle, buffers: readonly NodeJS.ArrayBufferView[], position?: number) {
        if (position !== undefined && !failing) {
          seen.position = position;
          seen.bytes = Buffer.concat(buffers as Buffer[]);
          // With "the whole file" every later writev fails as well, so the attempt to write a
          // complete new file cannot succeed either. With "the end" that second attempt goes
          // through.
          failing = from === "the whole file";
          return Promise.reject(Object.assign(new Error("EIO: i/o error, write"), { code: "EIO" }));
        }
        if (failing) return Promise.reject(Object.assign(new Error("EIO: i/o error, write"), { code: "EIO" }));
        return writev.call(this, buffers, position) as ReturnType<FileHandle["writev"]>;
      });
      return { seen, restore: () => spy.mockRestore() };
    }

    async function stoppedAppend() {
      const r = long({ acpCreated: true });
      await store.writeSession(r);
      const before = await readFile(sessionFile(r.id));
      const added = reply("three ✓ 🙂\nmore");
      const { seen, restore } = await failWrites("the whole file");
      // Both the write in place and the full write after it fail, so the caller learns of it, and
      // the rollback record stays because nothing has settled the file.
      await expect(store.appendMessageToSession(r.id, added)).rejects.toThrow("EIO");
      restore();
      const rollback = await readFile(rollbackFile(r.id));
      expect(await modeOf(rollbackFile(r.id))).toBe(0o600);
      // The refused write put no bytes down, so the file is still the old one. The states under
      // test are put together from the position and bytes that the spy caught.
      expect((await readFile(sessionFile(r.id))).equals(before)).toBe(true);
      const { position: offset, bytes: newEnd } = seen;
      expect(offset).toBeGreaterThan(0);
      // The old bytes up to the offset followed by the new end make the file that a finished
      // append would have left; parsing it below confirms that.
      const after = Buffer.concat([before.subarray(0, offset), newEnd]);
      const appended = JSON.parse(after.toString("utf8")) as SessionRecord;
      expect(appended).toEqual({ ...r, messages: [...r.messages, added], updatedAt: expect.any(Number) });
      return { r, before, after, appended, offset, newEnd, rollback };
    }
    type Stopped = Awaited<ReturnType<typeof stoppedAppend>>;

    // The file as a stop leaves it: the first `cut` bytes of the new end over the old end, the old
    // bytes past them not yet cut off; then what a power cut can leave of the pages.
    const written = ({ before, offset, newEnd }: Stopped, cut: number) => Buffer.concat([before.subarray(0, offset), newEnd.subarray(0, cut), before.subarray(offset + cut)]);
    // Each state comes with the content it must settle to. Only a new end that is there in full
    // counts as new; one with a single byte changed, third from the last, falls back to the old.
    // That fill works on a copy, so the finished file used for comparing stays intact.
    const states = (f: Stopped): [string, Buffer, "old" | "new"][] => [
      ...Array.from({ length: f.newEnd.length }, (_, cut) => [`${cut} bytes of the new end written`, written(f, cut), "old"] as [string, Buffer, "old"]),
      ["the new length, none of the new end's bytes kept", Buffer.concat([f.before.subarray(0, f.offset), Buffer.alloc(f.newEnd.length)]), "old"],
      ["the new end's second half kept, its first not", Buffer.concat([f.before.subarray(0, f.offset), Buffer.alloc(f.newEnd.length >> 1), f.newEnd.subarray(f.newEnd.length >> 1)]), "old"],
      ["the new length with one byte of the end other", Buffer.from(f.after).fill(0x20, f.after.length - 3, f.after.length - 2), "old"],
      ["the new end whole", f.after, "new"],
    ];

    it.each<[string, (id: string) => Promise<SessionRecord | null>]>([
      ["read", (id) => store.readSession(id)],
      ["listed", async (_id) => ((await store.listSessions("app-a"))[0] as SessionRecord | undefined) ?? null],
    ])("is %s as the old content exactly, or the new when the rewrite finished, and the file settles to it", async (how, reader) => {
      const logged = silenceErrors();
      const f = await stoppedAppend();
      const old = JSON.parse(f.before.toString("utf8")) as SessionRecord;
      const ino = await inode(f.r.id);
      for (const [name, state, expected] of states(f)) {
        // The file is overwritten in place to keep its inode. The rollback record has to be
        // written again on each round, as settling removes it.
        await writeFile(sessionFile(f.r.id), state);
        await writeFile(rollbackFile(f.r.id), f.rollback);
        const content = expected === "old" ? f.before : f.after;
        const stored = expected === "old" ? old : f.appended;
        // The listing must settle the file just as a read does, but it answers with a summary, so
        // the expected record goes through toSummary first.
        expect(await reader(f.r.id), name).toEqual(how === "read" ? stored : toSummary(stored));
        expect((await readFile(sessionFile(f.r.id))).equals(content), name).toBe(true);
        expect(await sessionNames(), name).toEqual([`${f.r.id}.json`]);
        expect(await inode(f.r.id)).toBe(ino);

        // What was settled is the store's again: the next append goes in place, and stays.
        const next = userMessage(`after ${name}`);
        await store.appendMessageToSession(f.r.id, next);
        // Restoring the old end went into the same file, and the store can go on writing in place
        // there. If it still held offsets from the stopped append, the text checked next would be
        // off.
        expect(await inode(f.r.id), name).toBe(ino);
        expect(await wholeRecord(f.r.id), name).toEqual({ ...stored, messages: [...stored.messages, next], updatedAt: expect.any(Number) });
        expect(await sessionNames(), name).toEqual([`${f.r.id}.json`]);
      }
      const told = logged.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith(`${sessionFile(f.r.id)} was left part rewritten`));
      // Only going back to the old content is logged, once per state; a rewrite that turned out
      // complete is accepted without a word.
      expect(told).toHaveLength(states(f).filter(([, , expected]) => expected === "old").length);
    }, 60_000);

    it("torn itself, is dropped and the file read as it is", async () => {
      const f = await stoppedAppend();
      const old = JSON.parse(f.before.toString("utf8")) as SessionRecord;
      const flipped = Buffer.from(f.rollback);
      // Flips the lowest bit of one byte near the end, so the record keeps its length and a check
      // of size alone would not notice.
      flipped[flipped.length - 10] = flipped[flipped.length - 10]! ^ 0x01;
      const torn: [string, Buffer][] = [
        ...Array.from({ length: f.rollback.length }, (_, cut) => [`cut at ${cut}`, f.rollback.subarray(0, cut)] as [string, Buffer]),
        ["one bit other", flipped],
        ["zeros", Buffer.alloc(f.rollback.length)],
      ];
      // The session file holds its old content throughout. A record that cannot be relied on must
      // not be applied to it, and must be gone after the read.
      for (const [name, record] of torn) {
        await writeFile(rollbackFile(f.r.id), record);
        expect(await store.readSession(f.r.id), name).toEqual(old);
        expect((await readFile(sessionFile(f.r.id))).equals(f.before), name).toBe(true);
        expect(await sessionNames(), name).toEqual([`${f.r.id}.json`]);
      }
    }, 60_000);

    it("is dropped, the file left as it is, when the file was replaced since", async () => {
      const f = await stoppedAppend();
      const replaced = { ...f.appended, title: "Replaced" };
      // Placed in the same directory so that the rename puts a different file under the session's
      // name, as another program saving the whole file would.
      const temp = path.join(dataDir, "sessions", "replacement");
      // Same length as a cut short rewrite would leave, so only its being another file tells.
      await writeFile(temp, written(f, 3));
      await rename(temp, sessionFile(f.r.id));
      silenceErrors();
      const recovered = await store.readSession(f.r.id);
      // With the rollback record out of play, the file is read as one that was cut short: the
      // messages before the damage come back, and its bytes stay as they were.
      expect(recovered?.messages).toEqual(f.r.messages);
      expect((await readFile(sessionFile(f.r.id))).equals(written(f, 3))).toBe(true);
      expect(await sessionNames()).toEqual([`${f.r.id}.json`]);

      // The first half used the record up, so it is put back for the second, where the replacement
      // is a complete file and must be listed as it stands.
      await writeFile(rollbackFile(f.r.id), f.rollback);
      await writeFile(temp, JSON.stringify(replaced, null, 2));
      await rename(temp, sessionFile(f.r.id));
      expect(await store.listSessions("app-a")).toEqual([toSummary(replaced)]);
      expect(await readRecord(f.r.id)).toEqual(replaced);
      expect(await sessionNames()).toEqual([`${f.r.id}.json`]);
    });

    it("is read as the old content by a reader holding the session's lock, settled once the lock is free, and does not undo what that reader writes", async () => {
      silenceErrors();
      const f = await stoppedAppend();
      const old = JSON.parse(f.before.toString("utf8")) as SessionRecord;
      await writeFile(sessionFile(f.r.id), written(f, 20));
      // The lock lets one operation of a session run at a time, so a read that waited for it in
      // here would wait for itself. It has to answer with the old content and leave the repair for
      // later.
      const seen = await store.withSessionLock(f.r.id, () => store.readSession(f.r.id));
      expect(seen).toEqual(old);
      // An empty operation used as a barrier: it gets its turn after the repair queued before it,
      // so the file can be checked without guessing at a delay.
      await store.withSessionLock(f.r.id, async () => {});
      expect((await readFile(sessionFile(f.r.id))).equals(f.before)).toBe(true);
      expect(await sessionNames()).toEqual([`${f.r.id}.json`]);

      // As compaction does: read and write back whole under the lock, the record still beside.
      await writeFile(sessionFile(f.r.id), written(f, 20));
      await writeFile(rollbackFile(f.r.id), f.rollback);
      // The repair comes due while this operation still holds the lock, and by the time it runs
      // the file is a new one. Applying the old end then would damage the compacted record.
      await store.withSessionLock(f.r.id, async () => {
        const read = (await store.readSession(f.r.id))!;
        await store.writeSession({ ...read, title: "Compacted" });
      });
      await store.withSessionLock(f.r.id, async () => {});
      // The update time is still the old one, so writeSession stores the record as given and does
      // not stamp it.
      expect(await wholeRecord(f.r.id)).toEqual({ ...old, title: "Compacted" });
      expect(await sessionNames()).toEqual([`${f.r.id}.json`]);
    });

    it("goes when the end could not be written in place and the whole file could", async () => {
      const r = long();
      await store.writeSession(r);
      const ino = await inode(r.id);
      const added = reply("three");
      const { seen, restore } = await failWrites("the end");
      await store.appendMessageToSession(r.id, added);
      restore();
      // The position starts at -1, so this proves that a write in place was tried first and that
      // the changed inode below comes from the fallback.
      expect(seen.position).toBeGreaterThan(0);
      expect(await inode(r.id)).not.toBe(ino);
      expect((await wholeRecord(r.id)).messages).toEqual([...r.messages, added]);
      // Once the complete file is in place, the rollback record describes a file that is gone, so
      // it must not stay beside the new one.
      expect(await sessionNames()).toEqual([`${r.id}.json`]);
    });
  });
});
