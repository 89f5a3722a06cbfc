import { existsSync } from "node:fs";
import { generateKeyPairSync } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { applicationFiles, packApplication, startUpdateFeed, type UpdateFeed, type UpdateFeedFault } from "../../test/fakes/update-feed.ts";
import {
  artifactUrl,
  AutoUpdater,
  compareVersions,
  digestOf,
  feedFolder,
  isSafeMemberName,
  parseManifest,
  SHIPPED_PUBLIC_KEY_FILES,
  readPublicKey,
  type AutoUpdaterOptions,
} from "./updater.ts";

describe("versions", () => {
  it.each([
    ["1.2.3", "1.2.3", 0],
    ["1.2.10", "1.2.9", 1],
    ["2.0.0", "10.0.0", -1],
    ["1.0.0-alpha", "1.0.0", -1],
    ["9.9.9", "9.9.9-test", 1],
    ["1.0.0-alpha.1", "1.0.0-alpha", 1],
    ["1.0.0-alpha.beta", "1.0.0-alpha.1", 1],
    ["1.0.0-rc.10", "1.0.0-rc.9", 1],
    ["1.0.0+build.5", "1.0.0", 0],
    ["v1.0.1", "1.0.0", 1],
  ])("%s against %s is %i", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    expect(compareVersions(b, a)).toBe(-order || 0);
  });

  it.each(["1.2", "latest", "1.2.3.4", "1.2.3-", ""])("refuses %j", (text) => {
    expect(() => compareVersions(text, "1.0.0")).toThrow(/Not a version number/);
  });
});

describe("feed addresses, manifests and archive members", () => {
  it.each([
    ["https://updates.talven.example/linux", "https://updates.talven.example/linux/"],
    ["https://updates.talven.example/linux/?x=1#y", "https://updates.talven.example/linux/"],
    ["http://127.0.0.1:8080/feed/", "http://127.0.0.1:8080/feed/"],
    ["http://localhost:1/", "http://localhost:1/"],
  ])("takes %s as %s", (raw, folder) => {
    expect(feedFolder(raw).href).toBe(folder);
  });

  it.each([
    ["http://updates.talven.example/", /must be an https: address/],
    ["ftp://127.0.0.1/", /must be an https: address/],
    ["https://user:secret@updates.talven.example/", /credentials/],
    ["not a url", /not a URL/],
  ])("refuses the feed %s", (raw, message) => {
    expect(() => feedFolder(raw)).toThrow(message);
  });

  it("keeps the artifact on the feed's origin", () => {
    const manifest = new URL("https://updates.talven.example/linux/latest.json");
    expect(artifactUrl(manifest, "a/app.tar.gz").href).toBe("https://updates.talven.example/linux/a/app.tar.gz");
    expect(artifactUrl(manifest, "/other/app.tar.gz").href).toBe("https://updates.talven.example/other/app.tar.gz");
    expect(() => artifactUrl(manifest, "https://elsewhere.example/app.tar.gz")).toThrow(/not on the feed's origin/);
    expect(() => artifactUrl(manifest, "//elsewhere.example/app.tar.gz")).toThrow(/not on the feed's origin/);
  });

  const digest = Buffer.alloc(64, 7);
  const good = { version: "1.2.3", path: "app.tar.gz", size: 10, sha512: digest.toString("base64") };
  it("reads a SHA-512 digest from hex or base64", () => {
    expect(digestOf(digest.toString("hex").toUpperCase())).toEqual(digest);
    expect(digestOf(digest.toString("base64"))).toEqual(digest);
    expect(() => digestOf(digest.subarray(1).toString("base64"))).toThrow(/SHA-512/);
  });

  it.each([
    ["not JSON", "{", /not JSON/],
    ["a list", "[]", /not an object/],
    ["no version", { ...good, version: undefined }, /no valid version/],
    ["a bad version", { ...good, version: "next" }, /no valid version/],
    ["no artifact", { ...good, path: "" }, /names no artifact/],
    ["a fractional size", { ...good, size: 1.5 }, /no valid size/],
    ["a zero size", { ...good, size: 0 }, /no valid size/],
    ["a short digest", { ...good, sha512: "abcd" }, /SHA-512/],
  ])("refuses a manifest with %s", (_label, value, message) => {
    const bytes = Buffer.from(typeof value === "string" ? value : JSON.stringify(value));
    expect(() => parseManifest(bytes)).toThrow(message);
  });

  it.each([
    ["./package.json", true],
    ["dist/host/shell/main.js", true],
    ["./", true],
    ["a..b/c", true],
    ["/etc/passwd", false],
    ["../outside", false],
    ["dist/../../outside", false],
    ["dist\\..\\outside", false],
    ["C:/windows", false],
  ])("member %s is safe: %s", (name, safe) => {
    expect(isSafeMemberName(name)).toBe(safe);
  });

  it("ships an ed25519 public key", async () => {
    await expect(readPublicKey(SHIPPED_PUBLIC_KEY_FILES)).resolves.toMatchObject({ asymmetricKeyType: "ed25519" });
  });
});

describe("the updater against the stand-in feed", () => {
  let feed: UpdateFeed;
  let dir: string;
  let keyFile: string;
  let cacheDir: string;

  beforeAll(async () => {
    feed = await startUpdateFeed({ version: "2.0.0" });
  });
  afterAll(() => feed.close());
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "talven-updater-"));
    keyFile = await feed.writePublicKey(dir);
    cacheDir = path.join(dir, "cache");
  });
  afterEach(async () => {
    feed.fault = null;
    feed.requests.length = 0;
    await feed.release({ version: "2.0.0" });
    await rm(dir, { recursive: true, force: true });
  });

  function make(options: Partial<AutoUpdaterOptions> = {}) {
    const all = { currentVersion: "1.0.0", feedUrl: feed.url, publicKeyFiles: [keyFile], cacheDir, quit: vi.fn(), relaunch: vi.fn(), log: () => {}, ...options };
    const updater = new AutoUpdater(all);
    updater.autoDownload = false;
    const seen = { errors: [] as Error[], available: [] as unknown[], downloaded: [] as unknown[] };
    updater.on("error", (err) => seen.errors.push(err));
    updater.on("update-available", (info) => seen.available.push(info));
    updater.on("update-downloaded", (info) => seen.downloaded.push(info));
    return { updater, seen, options: all };
  }
  const cached = async () => (existsSync(cacheDir) ? await readdir(cacheDir) : []);

  it("finds nothing and asks nothing without a feed", async () => {
    const { updater, seen } = make({ feedUrl: undefined });
    await expect(updater.checkForUpdates()).resolves.toBeNull();
    expect(feed.requests).toEqual([]);
    expect(seen.available).toEqual([]);
  });

  it.each([
    ["the same version", "2.0.0"],
    ["a newer running version", "2.0.1"],
  ])("reports nothing when the feed offers %s", async (_label, currentVersion) => {
    const { updater, seen } = make({ currentVersion });
    await expect(updater.checkForUpdates()).resolves.toBeNull();
    expect(seen.available).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  it("reports a newer version with the signed manifest, and downloads only when asked", async () => {
    await feed.release({ version: "2.0.0", extra: { releaseNotes: "Faster" } });
    const { updater, seen } = make();
    const found = await updater.checkForUpdates();
    expect(found?.updateInfo).toMatchObject({ version: "2.0.0", releaseNotes: "Faster", size: feed.artifact.length });
    expect(seen.available).toEqual([found?.updateInfo]);
    expect(feed.requests.some((p) => p.includes("artifacts/"))).toBe(false);

    const file = await updater.downloadUpdate();
    expect(await readFile(file)).toEqual(feed.artifact);
    expect(seen.downloaded).toHaveLength(1);
    expect(await cached()).toEqual([path.basename(file)]);
  });

  it("downloads on its own when automatic download is on", async () => {
    const { updater, seen } = make();
    updater.autoDownload = true;
    await updater.checkForUpdates();
    await vi.waitFor(() => expect(seen.downloaded).toHaveLength(1));
  });

  it("shares one download between overlapping calls", async () => {
    const { updater } = make();
    await updater.checkForUpdates();
    const [a, b] = await Promise.all([updater.downloadUpdate(), updater.downloadUpdate()]);
    expect(a).toBe(b);
    expect(feed.requests.filter((p) => p.includes("artifacts/"))).toHaveLength(1);
  });

  it.each<[string, UpdateFeedFault | null, Partial<AutoUpdaterOptions>, RegExp, boolean]>([
    ["a feed that fails", "fail", {}, /answered 500/, false],
    ["a feed that never answers", "hang", { requestTimeoutMs: 200 }, /did not answer within/, false],
    ["a signature by another key", "badSignature", {}, /signature does not match/, true],
    ["an unreadable key", null, { publicKeyFiles: ["/nonexistent/key.pem"] }, /update key cannot be read/, true],
    ["an insecure feed", null, { feedUrl: "http://updates.talven.example/" }, /https:/, true],
  ])("a check against %s rejects (reported as error: %s)", async (_label, fault, options, message, reported) => {
    feed.fault = fault;
    const { updater, seen } = make(options);
    await expect(updater.checkForUpdates()).rejects.toThrow(message);
    expect(seen.errors.map((e) => e.message)).toEqual(reported ? [expect.stringMatching(message)] : []);
    expect(seen.available).toEqual([]);
  });

  it("refuses a key that is not ed25519", async () => {
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "pem" }).toString();
    await writeFile(keyFile, rsa);
    const { updater } = make();
    await expect(updater.checkForUpdates()).rejects.toThrow(/not an ed25519 public key/);
  });

  it.each<[UpdateFeedFault, RegExp, Partial<AutoUpdaterOptions>]>([
    ["tamperArtifact", /does not match its signed SHA-512 digest/, {}],
    ["truncateArtifact", /bytes; its signed size is/, {}],
    ["padArtifact", /larger than its signed size/, {}],
    ["stallArtifact", /download stalled/, { requestTimeoutMs: 200 }],
  ])("a download with %s rejects, is reported and leaves no file", async (fault, message, options) => {
    const { updater, seen } = make(options);
    await updater.checkForUpdates();
    feed.fault = fault;
    await expect(updater.downloadUpdate()).rejects.toThrow(message);
    expect(seen.errors.map((e) => e.message)).toEqual([expect.stringMatching(message)]);
    expect(seen.downloaded).toEqual([]);
    expect(await cached()).toEqual([]);
  });

  it("a download before any check rejects", async () => {
    const { updater, seen } = make();
    await expect(updater.downloadUpdate()).rejects.toThrow(/check for updates first/);
    expect(seen.errors).toHaveLength(1);
  });

  describe("installation", () => {
    let appRoot: string;
    beforeEach(async () => {
      appRoot = path.join(dir, "apps", "talven");
      for (const [name, content] of Object.entries({ ...applicationFiles("1.0.0"), "old-only.txt": "old" })) {
        await mkdir(path.dirname(path.join(appRoot, name)), { recursive: true });
        await writeFile(path.join(appRoot, name), content);
      }
    });
    const versionIn = async (root: string) => (JSON.parse(await readFile(path.join(root, "package.json"), "utf8")) as { version: string }).version;

    async function downloaded() {
      const made = make();
      await made.updater.checkForUpdates();
      const file = await made.updater.downloadUpdate();
      return { ...made, file };
    }

    it("quits, then swaps the application directory, keeps the old one beside it and relaunches", async () => {
      const { updater, options, file } = await downloaded();
      updater.quitAndInstall();
      expect(options.quit).toHaveBeenCalledOnce();
      expect(options.relaunch).not.toHaveBeenCalled();

      await expect(updater.installPendingUpdate(appRoot)).resolves.toBe(true);
      expect(await versionIn(appRoot)).toBe("2.0.0");
      expect(await readFile(path.join(appRoot, "dist/host/shell/main.js"), "utf8")).toBe("// version 2.0.0\n");
      expect(existsSync(path.join(appRoot, "old-only.txt"))).toBe(false);
      expect(await versionIn(path.join(dir, "apps", ".talven.previous"))).toBe("1.0.0");
      expect(await readdir(path.join(dir, "apps"))).toEqual([".talven.previous", "talven"]);
      expect(options.relaunch).toHaveBeenCalledOnce();
      expect(existsSync(file)).toBe(false);
      // The mark is used once.
      await expect(updater.installPendingUpdate(appRoot)).resolves.toBe(false);
    });

    it("does not quit with nothing downloaded", async () => {
      const { updater, options } = make();
      updater.quitAndInstall();
      expect(options.quit).not.toHaveBeenCalled();
      await expect(updater.installPendingUpdate(appRoot)).resolves.toBe(false);
      expect(options.relaunch).not.toHaveBeenCalled();
    });

    // null: the good archive, spoilt after the download (changed in the cache, or the app root a checkout).
    it.each<[string, () => Promise<Buffer | null>, RegExp]>([
      ["a member outside the application", () => packApplication(applicationFiles("2.0.0"), { "escaped.txt": "x" }), /outside the application/],
      ["no package.json", () => packApplication({ "dist/main.js": "" }), /no readable package.json/],
      ["another version inside", () => packApplication(applicationFiles("3.0.0")), /holds version 3.0.0, not the signed 2.0.0/],
      ["a file changed in the cache", async () => null, /does not match its signed SHA-512/],
      ["a source checkout as the app root", async () => null, /is a source checkout/],
    ])("refuses %s and leaves the application as it was", async (label, artifact, message) => {
      const bytes = await artifact();
      if (bytes) await feed.release({ version: "2.0.0", artifact: bytes });
      const lines: string[] = [];
      const { updater, options, file } = await downloaded();
      options.log = (line) => lines.push(line);
      if (label.includes("cache")) await writeFile(file, Buffer.alloc(feed.artifact.length));
      if (label.includes("checkout")) await mkdir(path.join(appRoot, ".git"));

      updater.quitAndInstall();
      await expect(updater.installPendingUpdate(appRoot)).resolves.toBe(false);
      expect(lines).toEqual([expect.stringMatching(message)]);
      expect(await versionIn(appRoot)).toBe("1.0.0");
      expect(await readdir(path.join(dir, "apps"))).toEqual(["talven"]);
      // The old version starts again rather than none.
      expect(options.relaunch).toHaveBeenCalledOnce();
    });
  });
});
