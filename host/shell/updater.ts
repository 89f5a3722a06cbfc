// The application's own updater. A feed folder holds `latest.json`, an ed25519 signature of its
// exact bytes (`latest.json.sig`) and the artifact it describes: a .tar.gz of the application
// directory. The artifact is streamed into the per-user cache and counts as downloaded only once
// its size and SHA-512 match the signed manifest; it is installed after the quit sequence by
// swapping the application directory, and the application starts again.

import { startChild } from "./child-process.ts";
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from "node:crypto";
import { EventEmitter } from "node:events";
import { createReadStream, createWriteStream, renameSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { fileURLToPath } from "node:url";
import { errorText, isMissing } from "../../common/errors.ts";
import { updateConfig } from "../../common/product.ts";
import type { UpdateInfo } from "../../common/types.ts";
import type { DesktopApp } from "../../desktop/host/app.ts";
import { showErrorBox, showMessageBox } from "../../desktop/host/dialogs.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import type { HostIpc } from "./ipc.ts";

export const MANIFEST_NAME = "latest.json";
export const SIGNATURE_NAME = "latest.json.sig";
const KEY_FILE_NAME = "update-public-key.pem";

const MAX_MANIFEST_BYTES = 64 * 1024;
const MAX_SIGNATURE_BYTES = 1024;
const MAX_ARTIFACT_BYTES = 2 * 1024 ** 3;
export const UPDATE_REQUEST_TIMEOUT_MS = 30_000;
/** Longest a system `tar` may take over one archive before it is stopped. */
const TAR_TIMEOUT_MS = 120_000;

const here = path.dirname(fileURLToPath(import.meta.url));

/** The build copies the key to dist/resources; run from source it is read from host/resources. */
export const SHIPPED_PUBLIC_KEY_FILES = [path.resolve(here, "..", "..", "resources", KEY_FILE_NAME), path.resolve(here, "..", "resources", KEY_FILE_NAME)];

// ---- versions -------------------------------------------------------------------------------

const VERSION_PATTERN = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

function parseVersion(text: string): { core: number[]; pre: string[] } {
  const match = VERSION_PATTERN.exec(text);
  if (!match) throw new Error(`Not a version number: ${JSON.stringify(text.slice(0, 80))}`);
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] ? match[4].split(".") : [] };
}

function compareIdentifiers(a: string, b: string): number {
  const aNumeric = /^\d+$/.test(a);
  const bNumeric = /^\d+$/.test(b);
  if (aNumeric && bNumeric) return Math.sign(Number(a) - Number(b));
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Orders two versions as major.minor.patch numbers; a pre-release comes before its release and
 * pre-releases compare identifier by identifier. Build metadata is ignored. Throws on anything
 * that is not such a version.
 */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return Math.sign(x.core[i]! - y.core[i]!);
  if (x.pre.length === 0 || y.pre.length === 0) return Math.sign(y.pre.length - x.pre.length);
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i++) {
    const order = compareIdentifiers(x.pre[i]!, y.pre[i]!);
    if (order !== 0) return order;
  }
  return Math.sign(x.pre.length - y.pre.length);
}

// ---- the feed and its manifest --------------------------------------------------------------

export interface UpdateManifest {
  version: string;
  /** The artifact: relative to the manifest's address, or absolute on the feed's origin. */
  path: string;
  size: number;
  /** SHA-512 of the artifact, base64 or hex. */
  sha512: string;
  [extra: string]: unknown;
}

/** What "update-available" and "update-downloaded" carry: the signed manifest, whole. */
export interface FeedUpdateInfo {
  version: string;
  [extra: string]: unknown;
}

function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** The feed's folder address: https:, or http: on loopback only (a stand-in feed). */
export function feedFolder(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`The update feed's address is not a URL: ${raw.slice(0, 200)}`);
  }
  if (!(url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname)))) {
    throw new Error(`The update feed must be an https: address: ${url.origin}`);
  }
  if (url.username || url.password) throw new Error("The update feed's address may not carry credentials");
  url.search = "";
  url.hash = "";
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url;
}

/** The artifact's address; it has to stay on the feed's origin. */
export function artifactUrl(manifestUrl: URL, artifactPath: string): URL {
  let url: URL;
  try {
    url = new URL(artifactPath, manifestUrl);
  } catch {
    throw new Error(`The update's artifact address is not valid: ${artifactPath.slice(0, 200)}`);
  }
  if (url.origin !== manifestUrl.origin) throw new Error(`The update's artifact is not on the feed's origin: ${url.origin}`);
  return url;
}

/** The SHA-512 digest a manifest names, from hex or base64. */
export function digestOf(text: string): Buffer {
  if (/^[0-9a-f]{128}$/i.test(text)) return Buffer.from(text, "hex");
  const bytes = /^[A-Za-z0-9+/]+={0,2}$/.test(text) ? Buffer.from(text, "base64") : Buffer.alloc(0);
  if (bytes.length !== 64) throw new Error("The update's manifest does not name a SHA-512 digest");
  return bytes;
}

/** Checks the manifest's shape; the bytes must already have passed the signature check. */
export function parseManifest(bytes: Buffer): UpdateManifest {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new Error("The update's manifest is not JSON");
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error("The update's manifest is not an object");
  const m = value as Record<string, unknown>;
  if (typeof m.version !== "string" || !VERSION_PATTERN.test(m.version)) throw new Error("The update's manifest has no valid version");
  if (typeof m.path !== "string" || m.path === "") throw new Error("The update's manifest names no artifact");
  if (typeof m.size !== "number" || !Number.isSafeInteger(m.size) || m.size <= 0 || m.size > MAX_ARTIFACT_BYTES) {
    throw new Error("The update's manifest has no valid size");
  }
  if (typeof m.sha512 !== "string") throw new Error("The update's manifest does not name a SHA-512 digest");
  digestOf(m.sha512);
  return m as UpdateManifest;
}

export async function readPublicKey(files: readonly string[]): Promise<KeyObject> {
  const failures: string[] = [];
  for (const file of files) {
    let pem: string;
    try {
      pem = await readFile(file, "utf8");
    } catch (err) {
      failures.push(errorText(err));
      continue;
    }
    let key: KeyObject;
    try {
      key = createPublicKey(pem);
    } catch {
      throw new Error(`The update key in ${file} cannot be read`);
    }
    if (key.asymmetricKeyType !== "ed25519") throw new Error(`The update key in ${file} is not an ed25519 public key`);
    return key;
  }
  throw new Error(`The update key cannot be read: ${failures.join("; ")}`);
}

/** A feed that cannot be reached or answers with an error status. */
class FeedUnavailable extends Error {}

function requestFailure(err: unknown, url: URL, timeoutMs: number): Error {
  if ((err as Error)?.name === "TimeoutError") return new FeedUnavailable(`The update feed did not answer within ${Math.round(timeoutMs / 1000)} s: ${url.href}`);
  const cause = (err as { cause?: unknown })?.cause;
  return new FeedUnavailable(`The update feed cannot be reached: ${errorText(cause ?? err)}`);
}

async function fetchSmall(url: URL, limit: number, timeoutMs: number): Promise<Buffer> {
  // Redirects are refused: the artifact must come from the feed's own origin.
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    response = await fetch(url, { redirect: "error", signal });
  } catch (err) {
    throw requestFailure(err, url, timeoutMs);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new FeedUnavailable(`The update feed answered ${response.status} for ${url.href}`);
  }
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      length += chunk.length;
      // Leaving the loop cancels the rest of the body.
      if (length > limit) throw new Error(`The update feed's ${path.posix.basename(url.pathname)} is larger than ${limit} bytes`);
      chunks.push(Buffer.from(chunk));
    }
  } catch (err) {
    if (signal.aborted || (err as Error)?.name === "TimeoutError") throw requestFailure(signal.reason ?? err, url, timeoutMs);
    throw err;
  }
  return Buffer.concat(chunks);
}

// ---- the artifact ---------------------------------------------------------------------------

interface Release {
  manifest: UpdateManifest;
  digest: Buffer;
  artifact: URL;
}

async function hashFile(file: string): Promise<{ size: number; digest: Buffer }> {
  const hash = createHash("sha512");
  let size = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    size += chunk.length;
    hash.update(chunk);
  }
  return { size, digest: hash.digest() };
}

function checkArtifact(found: { size: number; digest: Buffer }, release: Release): void {
  if (found.size !== release.manifest.size) {
    throw new Error(`The downloaded update is ${found.size} bytes; its signed size is ${release.manifest.size}`);
  }
  if (!found.digest.equals(release.digest)) throw new Error("The downloaded update does not match its signed SHA-512 digest");
}

/**
 * Streams the artifact into `file`, counting and hashing on the way. The time limit is for
 * silence, not for the whole transfer, so a slow but moving download goes on.
 */
async function downloadTo(release: Release, file: string, idleMs: number): Promise<void> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const stalled = new FeedUnavailable(`The update download stalled for ${Math.round(idleMs / 1000)} s: ${release.artifact.href}`);
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(stalled), idleMs);
  };
  arm();
  try {
    let response: Response;
    try {
      response = await fetch(release.artifact, { redirect: "error", signal: controller.signal });
    } catch (err) {
      throw controller.signal.aborted ? stalled : requestFailure(err, release.artifact, idleMs);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new FeedUnavailable(`The update feed answered ${response.status} for ${release.artifact.href}`);
    }
    const hash = createHash("sha512");
    let size = 0;
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        arm();
        size += chunk.length;
        // A feed that sends more than it signed for is cut off instead of filling the disk.
        if (size > release.manifest.size) return done(new Error(`The downloaded update is larger than its signed size of ${release.manifest.size} bytes`));
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(Readable.fromWeb(response.body as unknown as WebReadableStream), count, createWriteStream(file, { mode: 0o600 }));
    } catch (err) {
      throw controller.signal.aborted ? stalled : err;
    }
    checkArtifact({ size, digest: hash.digest() }, release);
  } finally {
    clearTimeout(timer);
  }
}

// ---- installation ---------------------------------------------------------------------------

/** A member name the archive may hold: relative, and never stepping out with "..". */
export function isSafeMemberName(name: string): boolean {
  if (name === "" || name.startsWith("/") || /^[A-Za-z]:/.test(name)) return false;
  return !name.split(/[/\\]/).includes("..");
}

/** Runs the system `tar` with `archive` on its standard input, so no name of ours is parsed. */
function tar(args: string[], archive: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = startChild("tar", args, { stdio: ["pipe", "pipe", "pipe"], contain: false });
    const out: Buffer[] = [];
    let err = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), TAR_TIMEOUT_MS);
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => (err = (err + chunk.toString()).slice(-4000)));
    // tar may stop reading early (a broken archive); its exit status says what went wrong.
    child.stdin.on("error", () => {});
    const input = createReadStream(archive);
    input.on("error", (e) => {
      child.kill();
      reject(e);
    });
    input.pipe(child.stdin);
    child.on("error", (e) => {
      clearTimeout(timer);
      reject(new Error(`The system tar cannot be run: ${e.message}`));
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out).toString());
      else reject(new Error(`tar ${args.join(" ")} failed (${signal ?? code}): ${err.trim().split("\n").at(-1) ?? ""}`));
    });
  });
}

/** Leftovers of an earlier install (staging and old backups) that a crash may have left. */
async function removeLeftovers(parent: string, base: string): Promise<void> {
  const prefixes = [`.${base}.update-`, `.${base}.trash-`];
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return;
  }
  await Promise.all(names.filter((n) => prefixes.some((p) => n.startsWith(p))).map((n) => rm(path.join(parent, n), { recursive: true, force: true })));
}

/**
 * Replaces `appRoot` with the application in `archive`: checks the file against the release once
 * more, refuses unsafe member names, extracts into a staging directory beside `appRoot`, checks
 * that it holds the release's package.json, then swaps. The replaced directory is kept as
 * `.<name>.previous` beside it until the next install. Throws, leaving `appRoot` as it was, on any
 * failure.
 */
async function installArchive(archive: string, release: Release, appRoot: string): Promise<void> {
  const root = path.resolve(appRoot);
  // A developer's checkout (with its history) is never swapped away by a configured feed.
  if (await stat(path.join(root, ".git")).then(() => true, () => false)) throw new Error(`${root} is a source checkout; updates are not installed over it`);
  checkArtifact(await hashFile(archive), release);
  const names = (await tar(["-tzf", "-"], archive)).split("\n").filter((n) => n !== "");
  const unsafe = names.find((n) => !isSafeMemberName(n));
  if (unsafe !== undefined) throw new Error(`The update holds a file outside the application: ${unsafe.slice(0, 200)}`);

  const parent = path.dirname(root);
  const base = path.basename(root);
  await removeLeftovers(parent, base);
  const staging = await mkdtemp(path.join(parent, `.${base}.update-`));
  const previous = path.join(parent, `.${base}.previous`);
  const trash = path.join(parent, `.${base}.trash-${randomBytes(6).toString("hex")}`);
  let swapped = false;
  try {
    await tar(["-x", "-z", "--no-same-owner", "-C", staging, "-f", "-"], archive);
    let version: unknown;
    try {
      version = (JSON.parse(await readFile(path.join(staging, "package.json"), "utf8")) as { version?: unknown }).version;
    } catch {
      throw new Error("The update does not hold an application (no readable package.json at its top)");
    }
    if (version !== release.manifest.version) throw new Error(`The update holds version ${String(version)}, not the signed ${release.manifest.version}`);
    await chmod(staging, (await stat(root)).mode & 0o7777);

    try {
      await rename(previous, trash);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    // Both renames happen in one turn of the event loop: the quit's grace period may end the
    // process at any turn, and it must never find the application directory missing.
    renameSync(root, previous);
    try {
      renameSync(staging, root);
    } catch (err) {
      renameSync(previous, root);
      throw err;
    }
    swapped = true;
  } finally {
    await Promise.all([swapped ? undefined : rm(staging, { recursive: true, force: true }), rm(trash, { recursive: true, force: true })]);
  }
  // A process started from inside the old directory would otherwise relaunch inside the backup.
  const cwd = process.cwd();
  if (cwd === previous || cwd.startsWith(previous + path.sep)) {
    try {
      process.chdir(path.join(root, path.relative(previous, cwd)));
    } catch {
      // Not every process may change directory (worker threads); the relaunch is still right.
    }
  }
}

// ---- the auto-updater -----------------------------------------------------------------------

export interface AutoUpdaterOptions {
  currentVersion: string;
  /** No feed: every check finds nothing. */
  feedUrl: string | undefined;
  /** Tried in order; the first readable one is the key. */
  publicKeyFiles: readonly string[];
  /** Downloads go here; the directory holds nothing else. */
  cacheDir: string;
  quit(): void;
  relaunch(): void;
  requestTimeoutMs?: number;
  log?: (line: string) => void;
}

interface UpdaterEvents {
  error: [err: Error];
  "update-available": [info: FeedUpdateInfo];
  "update-downloaded": [info: FeedUpdateInfo];
}

export class AutoUpdater extends EventEmitter<UpdaterEvents> {
  /** Whether a check that finds an update downloads it straight away. */
  autoDownload = true;
  readonly currentVersion: string;
  private readonly options: AutoUpdaterOptions;
  private key: Promise<KeyObject> | undefined;
  private available: Release | undefined;
  private downloading: Promise<string> | undefined;
  private downloaded: { release: Release; file: string } | undefined;
  private pending: { release: Release; file: string } | undefined;

  constructor(options: AutoUpdaterOptions) {
    super();
    this.options = options;
    this.currentVersion = options.currentVersion;
  }

  private get timeoutMs(): number {
    return this.options.requestTimeoutMs ?? UPDATE_REQUEST_TIMEOUT_MS;
  }

  private log(line: string): void {
    (this.options.log ?? ((l: string) => console.error(l)))(line);
  }

  private report(err: unknown): void {
    // An "error" without a listener would throw out of the emitter.
    if (this.listenerCount("error") > 0) this.emit("error", err instanceof Error ? err : new Error(String(err)));
  }

  private publicKey(): Promise<KeyObject> {
    if (this.key) return this.key;
    const key = readPublicKey(this.options.publicKeyFiles);
    // A key that could not be read is tried again at the next check.
    key.catch(() => {
      if (this.key === key) this.key = undefined;
    });
    this.key = key;
    return key;
  }

  /**
   * Reads and verifies the feed's manifest. Resolves with the update when its version is newer
   * than the running one (after "update-available"), else null; null at once without a feed.
   * An unreachable feed only rejects; every other failure is also reported as "error".
   */
  async checkForUpdates(): Promise<{ updateInfo: FeedUpdateInfo } | null> {
    if (!this.options.feedUrl) return null;
    try {
      const folder = feedFolder(this.options.feedUrl);
      const manifestUrl = new URL(MANIFEST_NAME, folder);
      const key = await this.publicKey();
      const [bytes, signatureText] = await Promise.all([
        fetchSmall(manifestUrl, MAX_MANIFEST_BYTES, this.timeoutMs),
        fetchSmall(new URL(SIGNATURE_NAME, folder), MAX_SIGNATURE_BYTES, this.timeoutMs),
      ]);
      const signature = Buffer.from(signatureText.toString("utf8").trim(), "base64");
      if (signature.length !== 64 || !verify(null, bytes, key, signature)) {
        throw new Error("The update's signature does not match the application's update key");
      }
      const manifest = parseManifest(bytes);
      const release: Release = { manifest, digest: digestOf(manifest.sha512), artifact: artifactUrl(manifestUrl, manifest.path) };
      if (compareVersions(manifest.version, this.currentVersion) <= 0) {
        this.available = undefined;
        return null;
      }
      this.available = release;
      const info = { ...manifest };
      this.emit("update-available", info);
      if (this.autoDownload) this.downloadUpdate().catch(() => {});
      return { updateInfo: info };
    } catch (err) {
      if (!(err instanceof FeedUnavailable)) this.report(err);
      throw err;
    }
  }

  /**
   * Downloads the update the last check found into the cache and verifies it; "update-downloaded"
   * comes only after that. Resolves with the artifact's path. A failed download or verification
   * leaves no file behind, rejects, and is reported as "error".
   */
  downloadUpdate(): Promise<string> {
    this.downloading ??= this.download().finally(() => (this.downloading = undefined));
    return this.downloading;
  }

  private async download(): Promise<string> {
    try {
      const release = this.available;
      if (!release) throw new Error("No update is available to download; check for updates first");
      const { cacheDir } = this.options;
      await mkdir(cacheDir, { recursive: true, mode: 0o700 });
      // Only the newest download is kept.
      this.downloaded = undefined;
      await Promise.all((await readdir(cacheDir)).map((name) => rm(path.join(cacheDir, name), { recursive: true, force: true })));
      const file = path.join(cacheDir, `update-${release.manifest.version}.tar.gz`);
      const partial = `${file}.partial`;
      try {
        await downloadTo(release, partial, this.timeoutMs);
        await rename(partial, file);
      } catch (err) {
        await rm(partial, { force: true });
        throw err;
      }
      this.downloaded = { release, file };
      this.emit("update-downloaded", { ...release.manifest });
      return file;
    } catch (err) {
      this.report(err);
      throw err;
    }
  }

  /** Marks the downloaded update for installation and quits; `installPendingUpdate` installs it. */
  quitAndInstall(): void {
    if (!this.downloaded) {
      this.log("[updater] Nothing has been downloaded to install");
      return;
    }
    this.pending = this.downloaded;
    this.options.quit();
  }

  /**
   * Called once the quit sequence has finished: installs the update `quitAndInstall` marked into
   * `appRoot` and asks for a relaunch. A failed install is logged and leaves the application as
   * it was; it is relaunched all the same, so the person is not left without it. Resolves with
   * whether an update was installed.
   */
  async installPendingUpdate(appRoot: string): Promise<boolean> {
    const pending = this.pending;
    if (!pending) return false;
    this.pending = undefined;
    let installed = false;
    try {
      await installArchive(pending.file, pending.release, appRoot);
      installed = true;
      this.log(`[updater] Installed version ${pending.release.manifest.version}`);
      await rm(pending.file, { force: true });
    } catch (err) {
      this.log(`[updater] The update could not be installed: ${errorText(err)}`);
    }
    this.options.relaunch();
    return installed;
  }
}

/** The updater of the running application: its version, the configured feed and key, its cache. */
export function createAutoUpdater(app: DesktopApp, config = updateConfig()): AutoUpdater {
  return new AutoUpdater({
    currentVersion: app.getVersion(),
    feedUrl: config.feedUrl,
    publicKeyFiles: config.publicKeyFile ? [config.publicKeyFile] : SHIPPED_PUBLIC_KEY_FILES,
    cacheDir: path.join(app.getUserDataPath(), "updates"),
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),
  });
}

// ---- the update operations ------------------------------------------------------------------

export const ERROR_BOX_TITLE = "Error when update: ";
export const INSTALL_BOX_TITLE = "Install Updates";
export const INSTALL_BOX_MESSAGE = "Updates downloaded, application will be quit for update...";

/** The error box's text: "unknown" without an error, else its stack trace, else the value as text. */
export function updateErrorText(err: unknown): string {
  if (err === undefined || err === null) return "unknown";
  const stack = (err as { stack?: unknown }).stack;
  return typeof stack === "string" && stack !== "" ? stack : String(err);
}

/** A box without a parent still needs a page to draw it: the focused main window, else the first. */
function boxWindow(app: DesktopApp): AppWindow | null {
  const usable = (w: AppWindow | null): w is AppWindow => !!w && w.bridged && !w.isDestroyed();
  const focused = app.getFocusedWindow();
  return usable(focused) ? focused : (app.getAllWindows().find(usable) ?? null);
}

/**
 * Installs `updaterCheck`, `updaterDownload` and the updater's two notifications. The updater
 * never downloads on its own. Called during start-up, before the family registrations.
 */
export function registerUpdaterIPC(ipc: HostIpc, app: DesktopApp, updater: AutoUpdater = createAutoUpdater(app)): AutoUpdater {
  updater.autoDownload = false;

  updater.on("error", (err) => void showErrorBox(null, ERROR_BOX_TITLE, updateErrorText(err)).catch(() => {}));
  updater.on("update-downloaded", () => {
    const win = boxWindow(app);
    // With no window to draw it in, the box counts as dismissed at once: the download was asked for.
    const dismissed = win ? showMessageBox(win, { title: INSTALL_BOX_TITLE, message: INSTALL_BOX_MESSAGE, buttons: [] }) : Promise.resolve();
    void dismissed.catch(() => {}).then(() => setImmediate(() => updater.quitAndInstall()));
  });

  ipc.handle("updaterCheck", async (): Promise<UpdateInfo | undefined> => {
    let found: UpdateInfo | undefined;
    const listener = (info: FeedUpdateInfo) => (found = { ...info, currentVersion: updater.currentVersion });
    updater.on("update-available", listener);
    try {
      await updater.checkForUpdates();
    } finally {
      updater.off("update-available", listener);
    }
    return found;
  });
  ipc.handle("updaterDownload", async () => {
    await updater.downloadUpdate();
  });
  return updater;
}
