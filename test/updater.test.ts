// The update operations over the real bridge against the stand-in feed: what a window is answered,
// the boxes the host asks it to draw, and the quit that installs the download into an app root.

import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MESSAGE_BOX_REQUEST, type MessageBoxRequest } from "../common/dialogs.ts";
import { createAutoUpdater, registerUpdaterIPC, type AutoUpdater } from "../host/shell/updater.ts";
import { applicationFiles, startUpdateFeed, type UpdateFeed } from "./fakes/update-feed.ts";
import { startTestApp, type TestApp } from "./support/in-process.ts";
import { openNodeWindow, type NodeWindow } from "./support/node-window.ts";

/**
 * Runs an app for the update cases against one feed shared by the whole file. `start` builds the
 * app, gives it an app root holding version 9.9.9-test and opens a window whose box requests are
 * recorded and answered at once. Tests then call the updater through that window and look at the
 * answer, the recorded boxes and the files on disk. The feed's release and fault outlive a test,
 * so the first suite, which shares one app, resets them after each case, while the last two tests
 * start an app of their own.
 */
let feed: UpdateFeed;
/** App roots live apart from the test app's directories, which go when it closes. */
let roots: string;
beforeAll(async () => {
  feed = await startUpdateFeed({ version: "10.0.0" });
  roots = await mkdtemp(path.join(os.tmpdir(), "talven-roots-"));
});
afterAll(async () => {
  // `feed` is still undefined if starting it failed, and the optional call keeps that first error
  // from being buried under a second one.
  await feed?.close();
  await rm(roots, { recursive: true, force: true });
});

interface Running {
  t: TestApp;
  node: NodeWindow;
  updater: AutoUpdater;
  boxes: MessageBoxRequest[];
  appRoot: string;
}

/** The test app's version is 9.9.9-test; its before-quit installs into its own app root. `null`: no feed. */
async function start(feedUrl: string | null = feed.url): Promise<Running> {
  let updater!: AutoUpdater;
  // Filled in only after the app has started; the before-quit handler reads the variable when the
  // quit happens, so it sees the final path and not this empty string.
  let appRoot = "";
  const t = await startTestApp(({ ipc, app }) => {
    // A real relaunch would start the test runner again.
    vi.spyOn(app, "relaunch").mockImplementation(() => {});
    // `null` stands for no feed because passing `undefined` to `start` would bring back the
    // default, `feed.url`; here it is turned into the `undefined` the updater takes. The key file
    // is written further down, after the updater has been created with its path.
    updater = registerUpdaterIPC(ipc, app, createAutoUpdater(app, { feedUrl: feedUrl ?? undefined, publicKeyFile: path.join(app.getUserDataPath(), "..", "update-key.pem") }));
    app.on("before-quit", (quit) => quit.waitFor(updater.installPendingUpdate(appRoot)));
  });
  await mkdir(t.dirs.configHome, { recursive: true });
  await writeFile(path.join(t.dirs.configHome, "update-key.pem"), feed.publicKeyPem);
  appRoot = await mkdtemp(path.join(roots, "app-"));
  for (const [name, content] of Object.entries(applicationFiles("9.9.9-test"))) {
    await mkdir(path.dirname(path.join(appRoot, name)), { recursive: true });
    await writeFile(path.join(appRoot, name), content);
  }
  const node = await openNodeWindow(t.openWindow().url);
  const boxes: MessageBoxRequest[] = [];
  // Answers without a person: 0 for a message box, true for other kinds such as the error box. The
  // request is recorded before the reply, so a test can see a box whose answer has already set off
  // the quit.
  node.core.setRequestHandler(MESSAGE_BOX_REQUEST, async (payload) => {
    boxes.push(payload as MessageBoxRequest);
    return { value: (payload as MessageBoxRequest).kind === "message" ? 0 : true };
  });
  return { t, node, updater, boxes, appRoot };
}

const versionIn = async (root: string) => (JSON.parse(await readFile(path.join(root, "package.json"), "utf8")) as { version: string }).version;

describe("checks and failures", () => {
  let r: Running;
  beforeAll(async () => {
    r = await start();
  });
  afterAll(async () => {
    await r?.node.close();
    await r?.t.close();
  });
  afterEach(async () => {
    feed.fault = null;
    // Emptied in place, since the window's handler keeps pushing to this same array; a new array
    // would miss later boxes.
    r.boxes.length = 0;
    await feed.release({ version: "10.0.0" });
  });

  // A pre-release sorts below its release, so 9.9.9 counts as newer than the running 9.9.9-test,
  // while 9.9.8 and an equal version give no update.
  it.each([
    ["an older version", "9.9.8", undefined],
    ["the running version", "9.9.9-test", undefined],
    ["the release of the running pre-release", "9.9.9", "9.9.9"],
    ["a newer version", "10.0.0", "10.0.0"],
  ])("a feed offering %s answers %s", async (_label, offered, answered) => {
    await feed.release({ version: offered });
    const info = await r.node.api.updaterCheck();
    expect(info).toEqual(answered === undefined ? undefined : expect.objectContaining({ version: answered, currentVersion: "9.9.9-test" }));
  });

  it("a feed that is down rejects the check without an error box", async () => {
    feed.fault = "fail";
    await expect(r.node.api.updaterCheck()).rejects.toThrow(/update feed answered 500/);
    // A box would arrive separately from the rejection, so its absence means something only after
    // a short wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(r.boxes).toEqual([]);
  });

  it("a bad signature rejects the check and shows the error box", async () => {
    feed.fault = "badSignature";
    await expect(r.node.api.updaterCheck()).rejects.toThrow(/signature does not match/);
    await vi.waitFor(() => expect(r.boxes).toHaveLength(1));
    expect(r.boxes[0]).toMatchObject({ kind: "error", title: "Error when update: ", content: expect.stringMatching(/^Error: The update's signature does not match/) });
  });

  it("a tampered artifact rejects the download, shows the error box, and nothing is installed", async () => {
    await r.node.api.updaterCheck();
    // Set after the check, so that the check succeeds and the download is the step that fails.
    feed.fault = "tamperArtifact";
    await expect(r.node.api.updaterDownload()).rejects.toThrow(/does not match its signed SHA-512 digest/);
    await vi.waitFor(() => expect(r.boxes).toHaveLength(1));
    expect(r.boxes[0]).toMatchObject({ kind: "error", title: "Error when update: " });
    // `readdir` throws on a missing directory, so this expects `updates` to exist and hold no
    // leftover download.
    expect(await readdir(path.join(r.t.dirs.userDataPath, "updates"))).toEqual([]);
    expect(r.t.app.isQuitting).toBe(false);
    expect(await versionIn(r.appRoot)).toBe("9.9.9-test");
  });
});

it("without a feed, a check answers nothing", async () => {
  const r = await start(null);
  try {
    // Earlier tests used the same feed; clearing its log makes the empty list below speak for this
    // check alone.
    feed.requests.length = 0;
    await expect(r.node.api.updaterCheck()).resolves.toBeUndefined();
    expect(feed.requests).toEqual([]);
  } finally {
    await r.node.close();
    await r.t.close();
  }
});

it("a finished download asks to install; dismissing the box quits, installs and relaunches", async () => {
  const r = await start();
  try {
    await expect(r.node.api.updaterCheck()).resolves.toMatchObject({ version: "10.0.0" });
    await r.node.api.updaterDownload();
    await vi.waitFor(() => expect(r.t.app.isQuitting).toBe(true));
    expect(r.boxes).toEqual([
      expect.objectContaining({ kind: "message", title: "Install Updates", message: "Updates downloaded, application will be quit for update...", buttons: ["OK"] }),
    ]);
  } finally {
    await r.t.close();
  }
  expect(await versionIn(r.appRoot)).toBe("10.0.0");
  // The replaced version stays beside the app root under a hidden name: `app-x1` leaves
  // `.app-x1.previous`, still within `roots` and removed with it.
  expect(existsSync(path.join(roots, `.${path.basename(r.appRoot)}.previous`, "package.json"))).toBe(true);
  expect(r.t.app.relaunch).toHaveBeenCalledOnce();
});
