/*
 * Tests JsonStore through real files in a temporary directory made for each test. Reads are
 * answered from memory at once, while a change only queues a write, so the tests await flush
 * before they look at the disk. Between them they cover how defaults combine with file content,
 * the order and timing of writes, recovery after a failed write, permissions, and awkward keys.
 */
import { writeFileSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { JsonStore } from "./json-store.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "talven-json-"));
});
afterEach(async () => {
  // Puts console.error back even when a test stops before its end.
  vi.restoreAllMocks();
  await chmod(dir, 0o700).catch(() => {});
  await rm(dir, { recursive: true, force: true });
});

const readJson = async (file: string) => JSON.parse(await readFile(file, "utf8")) as unknown;
/**
 * getuid does not exist on Windows, hence the optional call; isRoot is then false.
 */
const isRoot = process.getuid?.() === 0;

describe("JsonStore", () => {
  it("answers defaults for a missing file and writes them with the first change", async () => {
    const file = path.join(dir, "nested", "deeper", "config.json");
    const store = new JsonStore<{ theme: string; size: number }>(file, { theme: "dark" });
    expect(store.get("theme")).toBe("dark");
    expect(store.get("size")).toBeUndefined();

    store.set("size", 3);
    await store.flush();
    const text = await readFile(file, "utf8");
    expect(text).toBe(JSON.stringify({ theme: "dark", size: 3 }, null, 2));
  });

  it("shows defaults for keys the file lacks but never writes them", async () => {
    const file = path.join(dir, "config.json");
    // null and false are stored values, so they must win over the defaults. Only a key that is
    // absent, like extra, falls back.
    writeFileSync(file, JSON.stringify({ kept: null, off: false }));
    const store = new JsonStore(file, { kept: "default", off: true, extra: 1 });
    expect([store.get("kept"), store.get("off"), store.get("extra")]).toEqual([null, false, 1]);
    expect(store.store).toEqual({ kept: null, off: false, extra: 1 });

    store.set("added", "x");
    await store.flush();
    expect(await readJson(file)).toEqual({ kept: null, off: false, added: "x" });
  });

  it.each([
    ["invalid JSON", "{ not json"],
    ["null", "null"],
    ["a list", "[1, 2]"],
    ["a number", "42"],
    ["a string", '"text"'],
    ["an empty file", ""],
  ])("treats a file holding %s as missing", async (_name, content) => {
    const file = path.join(dir, "config.json");
    writeFileSync(file, content);
    const store = new JsonStore(file, { a: 1 });
    expect(store.store).toEqual({ a: 1 });

    store.set("b", 2);
    await store.flush();
    // The default a is written here, unlike in the test above: with no usable file the data itself
    // starts as a copy of the defaults.
    expect(await readJson(file)).toEqual({ a: 1, b: 2 });
  });

  it("writes every change in order, so the last one wins", async () => {
    // Earlier values are much larger, so unordered writes would tend to finish last.
    const file = path.join(dir, "config.json");
    const store = new JsonStore(file);
    const values = ["x".repeat(2_000_000), "y".repeat(200_000), "last"];
    for (const value of values) store.set("key", value);
    expect(store.get("key")).toBe("last");
    await store.flush();
    expect(await readJson(file)).toEqual({ key: "last" });
  });

  it("keeps a value changed after its set out of that set's write", async () => {
    const file = path.join(dir, "config.json");
    const store = new JsonStore<{ list: string[] }>(file);
    const list = ["a"];
    // set serialises before it returns, so the later push misses this write. The store still holds
    // the same array, and another set would write "b" as well.
    store.set("list", list);
    list.push("b");
    await store.flush();
    expect(await readJson(file)).toEqual({ list: ["a"] });
  });

  // it.for hands the test context over as a second argument, which it.each does not; skip comes
  // from there.
  it.for([
    {
      name: "its directory is replaced by a file",
      rootWritesAnyway: false,
      breakIt: async (d: string) => {
        await rm(d, { recursive: true });
        await writeFile(d, "in the way");
      },
      repair: async (d: string) => {
        // Leaves no directory at all, so the next write has to create it again before it can
        // succeed.
        await rm(d);
      },
    },
    {
      name: "its directory is read-only",
      rootWritesAnyway: true,
      breakIt: (d: string) => chmod(d, 0o500),
      repair: (d: string) => chmod(d, 0o700),
    },
  ])("logs a failed write when $name and catches up once it can write again", async ({ rootWritesAnyway, breakIt, repair }, { skip }) => {
    if (rootWritesAnyway && isRoot) skip("root writes through any mode");
    const sub = path.join(dir, "sub");
    const file = path.join(sub, "config.json");
    const store = new JsonStore(file);
    store.set("a", 1);
    // The first write must land before the directory is broken, or it would fail too and be logged
    // as a second error.
    await store.flush();

    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    await breakIt(sub);
    store.set("b", 2);
    // Resolves although the write failed, since the error is caught and logged inside the queued
    // step. That also keeps the queue usable for later writes.
    await store.flush();
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0]?.[0]).toBe("JsonStore write error:");
    expect(store.get("b")).toBe(2);

    await repair(sub);
    store.set("c", 3);
    await store.flush();
    // Nothing retries the failed write. b reaches the disk because each write carries the whole
    // record, so the one for c includes it.
    expect(await readJson(file)).toEqual({ a: 1, b: 2, c: 3 });
    expect(logged).toHaveBeenCalledTimes(1);
  });

  it("raises from the constructor when the parent directory cannot be made", async () => {
    const blocker = path.join(dir, "blocker");
    writeFileSync(blocker, "");
    // The parent is a regular file, so creating the directory throws. Only later writes turn such
    // an error into a log line.
    expect(() => new JsonStore(path.join(blocker, "config.json"))).toThrow();
  });

  it("hands out a copy from store", async () => {
    const store = new JsonStore(path.join(dir, "config.json"), { d: 0 });
    store.set("a", 1);
    const view = store.store as Record<string, unknown>;
    expect(view).toEqual({ d: 0, a: 1 });
    view.a = 99;
    view.d = 99;
    expect([store.get("a"), store.get("d")]).toEqual([1, 0]);
    // Lets the queued write finish before the directory is removed; otherwise it could recreate
    // the directory during cleanup.
    await store.flush();
  });

  it("keeps a secret file and its new directory private", async () => {
    const sub = path.join(dir, "private");
    const file = path.join(sub, "settings.json");
    const store = new JsonStore(file, {}, { mode: 0o600, privateDir: true });
    store.set("key", "secret");
    await store.flush();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(sub)).mode & 0o777).toBe(0o700);
  });

  it("stores a key named __proto__ as data", async () => {
    const file = path.join(dir, "config.json");
    const store = new JsonStore(file);
    // On an ordinary object this assignment would replace the prototype and leave no key to
    // serialise.
    store.set("__proto__", { polluted: true });
    await store.flush();
    // A second store reads the file back, so the key has to survive both serialising and loading.
    expect(new JsonStore(file).get("__proto__")).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
