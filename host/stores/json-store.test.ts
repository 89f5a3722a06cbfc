import { writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeFileAtomic } from "./atomic-write.ts";
import { JsonStore } from "./json-store.ts";
import { createUnreadableFiles } from "./unreadable.ts";

// The real writer, counted.
vi.mock("./atomic-write.ts", async (original) => {
  const real = await original<typeof import("./atomic-write.ts")>();
  return { ...real, writeFileAtomic: vi.fn(real.writeFileAtomic) };
});
const writes = vi.mocked(writeFileAtomic);

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "talven-json-"));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await chmod(dir, 0o700).catch(() => {});
  await rm(dir, { recursive: true, force: true });
});

const readJson = async (file: string) => JSON.parse(await readFile(file, "utf8")) as unknown;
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
    ["an object of the wrong shape", '{"list": "not a list"}'],
  ])("treats a file holding %s as missing, kept aside as it was and reported once", async (_name, content) => {
    const file = path.join(dir, "config.json");
    writeFileSync(file, content);
    const lines: string[] = [];
    const unreadable = createUnreadableFiles({ log: (line) => lines.push(line), now: () => new Date("2024-05-06T07:08:09.010Z") });
    const shapeProblem = (data: Record<string, unknown>) => (Object.hasOwn(data, "list") && !Array.isArray(data.list) ? '"list" is not a list' : undefined);
    const store = new JsonStore(file, { a: 1 }, { unreadable, shapeProblem });
    expect(store.store).toEqual({ a: 1 });

    await store.set("b", 2);
    expect(await readJson(file)).toEqual({ a: 1, b: 2 });
    const keptAs = `${file}.unreadable-2024-05-06T07-08-09-010Z`;
    expect(await readdir(dir)).toEqual(["config.json", path.basename(keptAs)]);
    expect(await readFile(keptAs, "utf8")).toBe(content);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^${file} could not be read \\(.+\\); it was kept as config\\.json\\.unreadable-2024-05-06T07-08-09-010Z and the defaults are used\\.$`))]);
    expect(unreadable.take()).toEqual([{ file, problem: expect.any(String), keptAs }]);
    expect(unreadable.take()).toEqual([]);
  });

  it("keeps a kept-aside file owner-only, and does not wait on a FIFO in the file's place", async () => {
    const file = path.join(dir, "settings.json");
    writeFileSync(file, "{ torn");
    await chmod(file, 0o644);
    const unreadable = createUnreadableFiles({ log: () => {} });
    new JsonStore(file, {}, { unreadable });
    const [notice] = unreadable.take();
    expect((await stat(notice!.keptAs!)).mode & 0o777).toBe(0o600);

    const fifo = path.join(dir, "fifo.json");
    execFileSync("mkfifo", [fifo]);
    const store = new JsonStore(fifo, { a: 1 }, { unreadable });
    expect(store.get("a")).toBe(1);
    expect(unreadable.take()).toEqual([{ file: fifo, problem: "not a regular file", keptAs: expect.stringContaining(`${fifo}.unreadable-`) }]);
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
    store.set("list", list);
    list.push("b");
    await store.flush();
    expect(await readJson(file)).toEqual({ list: ["a"] });
  });

  it.for([
    {
      name: "its directory is replaced by a file",
      rootWritesAnyway: false,
      breakIt: async (d: string) => {
        await rm(d, { recursive: true });
        await writeFile(d, "in the way");
      },
      repair: async (d: string) => {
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
    await store.flush();

    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    await breakIt(sub);
    await expect(store.set("b", 2)).rejects.toThrow(/^E[A-Z]+: /);
    await store.flush();
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0]?.[0]).toBe("JsonStore write error:");
    expect(store.get("b")).toBe(2);

    await repair(sub);
    store.set("c", 3);
    await store.flush();
    expect(await readJson(file)).toEqual({ a: 1, b: 2, c: 3 });
    expect(logged).toHaveBeenCalledTimes(1);
  });

  it("answers a change once the file holding it is on disk", async () => {
    const file = path.join(dir, "config.json");
    const store = new JsonStore(file);
    await store.set("a", 1);
    expect(await readJson(file)).toEqual({ a: 1 });
    await store.update({ b: 2, c: 3 });
    expect(await readJson(file)).toEqual({ a: 1, b: 2, c: 3 });
  });

  it("writes the changes of one turn once, and those made during a write together in the next", async () => {
    const file = path.join(dir, "config.json");
    const store = new JsonStore<{ n: number; m: number }>(file);
    writes.mockClear();
    await Promise.all([store.set("n", -2), store.set("n", -1), store.update({ m: 0 })]);
    expect(writes).toHaveBeenCalledTimes(1);

    writes.mockClear();
    const first = store.set("n", 0);
    await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(1));
    const burst = Array.from({ length: 50 }, (_, i) => store.set("n", i + 1));
    await first;
    expect((await readJson(file)) as { n: number }).toMatchObject({ n: 0 });
    await Promise.all(burst);
    expect(writes).toHaveBeenCalledTimes(2);
    expect(await readJson(file)).toEqual({ n: 50, m: 0 });
  });

  it("raises from the constructor when the parent directory cannot be made", async () => {
    const blocker = path.join(dir, "blocker");
    writeFileSync(blocker, "");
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
    store.set("__proto__", { polluted: true });
    await store.flush();
    expect(new JsonStore(file).get("__proto__")).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
