// The workspace in real Chromium against the real host and a scripted model: projects opened
// through the page-drawn folder dialog, sessions created, answered, restored, renamed and deleted,
// fold state and drag order that outlive a reload, the sidebar's widths, the ACP badge, the chat
// header's meter, diff counts and window buttons, a project's menu over the projects below it;
// and, on a private X display, the app's own window under the system's frame.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Page, type WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SettingsPatch } from "../common/types.ts";
import { BRIDGE_SOCKET_PATH, type CallMessage, type HostToPageMessage, type PageToHostMessage } from "../common/wire.ts";
import type { ReplyStep } from "./fakes/providers.ts";
import { findChromium } from "./support/chromium.ts";
import { startE2E, startStack, stopHost, type E2E, type Stack } from "./support/e2e.ts";
import { ROOT, spawnHost } from "./support/host-process.ts";
import { waitFor } from "./support/wait.ts";
import { findDisplayTools, startDisplay, X11Client, type Display } from "./support/x11.ts";

/**
 * A git command that exits non-zero rejects its promise, so a failed step in the setup stops the
 * suite there instead of leaving a half-made repository.
 */
const run = promisify(execFile);

// A type and installed dependencies keep each project healthy, so no health check locks the input.
const APPS = {
  alpha: { id: "app-a", name: "Alpha", type: "application" },
  bravo: { id: "app-b", name: "Bravo", type: "application" },
  charlie: { id: "app-c", name: "Charlie", type: "application" },
} as const;
/**
 * The keys double as folder names. storedOrder reports these names, while shownOrder reports the
 * ids, so the same order reads ["alpha", "bravo"] in one and ["app-a", "app-b"] in the other.
 */
type Fixture = keyof typeof APPS;

/**
 * This text is committed as the baseline of the alpha repository. The Diff tab's expected counts
 * are worked out against these three lines, so changing them changes that test's numbers.
 */
const NOTES = "first line\nsecond line\nthird line\n";

/**
 * One host and one page serve every test down to the page error check. The tests run in file order
 * and build on each other's projects, sessions and fold state.
 */
let e2e: E2E;
let page: Page;
let projectsDir: string;
/**
 * Set by the test that creates the first session and read by the later ones, which therefore
 * cannot run alone.
 */
let sessionId: string;

/** What the page asked of the host, and a way to play the host's side of chosen calls. */
const tap = {
  socket: undefined as WebSocketRoute | undefined,
  calls: [] as CallMessage[],
  /** Operations answered here with success and never passed on. */
  held: new Set<string>(),
};

/**
 * These helpers are functions because page is assigned in beforeAll, after this line has run. Each
 * call builds a fresh locator, which looks up the element when it is used, so a result survives a
 * redraw.
 */
const byId = (id: string) => page.getByTestId(id);
const group = (app: Fixture) => page.locator(`[data-testid="project-group"][data-app-id="${APPS[app].id}"]`);
const block = (app: Fixture) => page.locator(`[data-testid="project-block"][data-app-id="${APPS[app].id}"]`);
const rowOf = (id: string) => page.locator(`[data-testid="session-row"][data-session-id="${id}"]`);
const activeRow = () => page.locator('[data-testid="session-row"][data-active="true"]');
const bubbles = (role: string) => byId("message-list").locator(`[data-testid="message-bubble"][data-role="${role}"]`);
const dialogEntry = (name: string) => page.locator(`[data-testid="open-dialog-entry"][data-name="${name}"]`);
/**
 * A caller notes tap.calls.length before acting and passes it as since. With 12 calls recorded
 * before, callsOf(op, 12) looks from the thirteenth on and ignores earlier tests.
 */
const callsOf = (op: string, since = 0) => tap.calls.slice(since).filter((c) => c.op === op);

function toPage(message: HostToPageMessage): void {
  if (!tap.socket) throw new Error("The bridge socket was not routed");
  // Frames on this socket hold a JSON array of messages, so even a single event is wrapped in one.
  tap.socket.send(JSON.stringify([message]));
}

/** The host tells every window but the saver that settings changed; this stands in for another window's save. */
async function saveSettings(patch: SettingsPatch): Promise<void> {
  // The save is awaited before the event goes out, so a page that reads the settings in response
  // finds the new values.
  await e2e.call("settingsSave", patch);
  toPage({ type: "event", name: "onSettingsChanged", args: [] });
}

/**
 * Reloading opens a new bridge socket, which the route stores in tap.socket. tap.calls is kept, so
 * calls made while the page starts can be counted from an index taken before the reload.
 */
async function reload(): Promise<void> {
  await page.reload();
  await byId("main-screen").waitFor();
  await page.waitForFunction(() => typeof window.talven === "object");
}

/**
 * Call it once per name: the second mkdir is not recursive and fails when node_modules already
 * exists.
 */
async function makeProject(name: Fixture): Promise<string> {
  const dir = path.join(projectsDir, name);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, "application.json"), JSON.stringify(APPS[name]));
  await mkdir(path.join(dir, "node_modules"));
  return dir;
}

const openProjectsFile = () => path.join(e2e.dirs.userDataPath, "open-projects.json");
/**
 * Gives an empty list until the host has written the file, so it can be polled from the start.
 */
const storedOrder = async () =>
  existsSync(openProjectsFile()) ? (JSON.parse(await readFile(openProjectsFile(), "utf8")) as { openProjects: { path: string }[] }).openProjects.map((p) => path.basename(p.path)) : [];
/**
 * Project ids in document order, which is the order the sidebar draws them in.
 */
const shownOrder = () => page.getByTestId("project-group").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.appId));

/** The open dialog's folder, once its listing has arrived. */
const dialogAt = (dir: string) =>
  expect
    .poll(async () => ((await page.locator('[aria-busy="true"]').count()) === 0 ? byId("open-dialog-path").inputValue() : "(loading)"))
    .toBe(dir);

/** Opens a fixture through the sidebar's folder dialog, reaching its folder by typing the path. */
async function openByTyping(name: Fixture): Promise<void> {
  // The project must not be open yet: the closing wait for its group would be met at once by a
  // group already in the sidebar.
  await byId("sidebar-open-project").click();
  await page.locator('[data-testid="page-dialog"][data-kind="open"]').waitFor();
  // The first listing fills the path field; typing before it arrives would be overwritten.
  await expect.poll(async () => (await page.locator('[aria-busy="true"]').count()) === 0 && (await byId("open-dialog-path").inputValue()) !== "").toBe(true);
  await byId("open-dialog-path").fill(projectsDir);
  await byId("open-dialog-path").press("Enter");
  // Waiting for the typed folder's listing keeps the next click from landing on an entry of the
  // previous folder.
  await dialogAt(projectsDir);
  await dialogEntry(name).click();
  await byId("open-dialog-confirm").click();
  await group(name).waitFor();
}

async function newSession(app: Fixture): Promise<string> {
  // The ids already shown are noted before the click. A session that was active beforehand is then
  // not mistaken for the new one while the selection has yet to move.
  const before = new Set(await page.getByTestId("session-row").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.sessionId)));
  await group(app).getByTestId("project-header").hover();
  await group(app).getByTestId("project-new-session").click();
  // Returns false until the active row has an id missing from the snapshot. With s1 shown and
  // active, s1 is refused and the wait goes on until, say, s2 is active.
  const id = await waitFor(async () => {
    // With no active row, getAttribute would wait for one. The short timeout and the catch turn
    // that into null, so the outer wait can try again.
    const active = await activeRow().getAttribute("data-session-id", { timeout: 1000 }).catch(() => null);
    return active !== null && !before.has(active) && active;
  }, "the new session to be selected");
  expect(await rowOf(id).count()).toBe(1);
  return id;
}

/**
 * Returns once Enter is pressed, not when the reply is done. Callers script the provider
 * beforehand and wait for the outcome themselves.
 */
async function prompt(text: string): Promise<void> {
  await byId("chat-input").fill(text);
  await byId("chat-input").press("Enter");
}

/**
 * Matches at once if the button has not yet left send mode, so callers first wait for a sign of
 * the reply, such as the finished bubble or the new meter value.
 */
const idle = () => page.locator('[data-testid="send-button"][data-mode="send"]').waitFor();

// The order matters: the projects exist before a dialog lists them, and the socket route is in
// place before the final reload. Routing affects only sockets opened afterwards, so without that
// reload the page would keep its unrouted connection.
beforeAll(async () => {
  e2e = await startE2E({ signedIn: true, provider: true });
  page = e2e.page;
  // Placed directly under the home folder, because the first test starts the dialog at home and
  // steps into "projects" from there.
  projectsDir = path.join(e2e.dirs.home, "projects");
  const alpha = await makeProject("alpha");
  await writeFile(path.join(alpha, "notes.txt"), NOTES);
  // The identity is passed on each command, so the commit works on a machine with no git user
  // configured.
  const git = (...args: string[]) => run("git", ["-c", "user.name=Test", "-c", "user.email=test@example.invalid", ...args], { cwd: alpha });
  await git("init", "-q");
  await git("add", ".");
  await git("commit", "-q", "-m", "start");
  await makeProject("bravo");
  await makeProject("charlie");

  await page.routeWebSocket(
    (url) => url.pathname === BRIDGE_SOCKET_PATH,
    (ws) => {
      // Once onMessage is set on the page's side, Playwright stops forwarding the page's frames,
      // so the handler sends them on itself. No handler is set for the server's side, so the
      // host's frames still reach the page unaided.
      const server = ws.connectToServer();
      tap.socket = ws;
      ws.onMessage((frame) => {
        // One frame can carry several messages, so they are judged one by one: a held call is
        // taken out and its neighbours in the same frame still reach the host.
        const messages = JSON.parse(String(frame)) as PageToHostMessage[];
        const passed = messages.filter((m) => {
          if (m.type !== "call") return true;
          // Recorded before the check for held operations, so a call answered here shows up in
          // tap.calls like one the host handled.
          tap.calls.push(m);
          if (!tap.held.has(m.op)) return true;
          // The reply repeats the call's id, which ties it to the page's pending request.
          ws.send(JSON.stringify([{ type: "result", id: m.id, ok: true }]));
          return false;
        });
        // When each message in the frame was held, nothing is left, and no empty array is sent to
        // the host.
        if (passed.length > 0) server.send(JSON.stringify(passed));
      });
    },
  );
  await reload();
});
// The optional call matters when startE2E failed: e2e is then undefined, and a second error here
// would clutter the report of the first.
afterAll(() => e2e?.close());

describe("projects and sessions", () => {
  it("opens a project through the folder dialog, navigated from home", async () => {
    expect(await byId("sidebar-empty").count()).toBe(1);
    await byId("sidebar-open-project").click();
    await page.locator('[data-testid="page-dialog"][data-kind="open"]').waitFor();
    await dialogAt(e2e.dirs.home);
    await dialogEntry("projects").dblclick();
    await dialogAt(projectsDir);
    await dialogEntry("alpha").click();
    await byId("open-dialog-confirm").click();

    await group("alpha").waitFor();
    expect(await group("alpha").getByTestId("project-header").innerText()).toBe("Alpha");
    expect(await byId("page-dialog").count()).toBe(0);
    expect(await byId("sidebar-empty").count()).toBe(0);
    await expect.poll(storedOrder).toEqual(["alpha"]);
  });

  it("creates a session whose reply streams into the message list", async () => {
    sessionId = await newSession("alpha");
    expect(await byId("chat-title").innerText()).toBe("New Session");
    const words = ["Streaming ", "reply ", "in ", "four ", "parts."];
    // The first part goes out at once and the other four follow 150 ms apart. That leaves about
    // 600 ms in which the bubble can be caught still streaming.
    e2e.provider!.script(words.map((text, i): ReplyStep => ({ type: "text", text, delayMs: i === 0 ? 0 : 150 })));
    await prompt("Say hello");

    expect(await bubbles("user").innerText()).toContain("Say hello");
    // The first words show before the rest has been sent.
    const streaming = bubbles("assistant").and(page.locator('[data-streaming="true"]'));
    await streaming.waitFor();
    // Trimmed because a part ends in a space: after the first one the text is "Streaming", 9 of
    // the full 30 characters, which is a prefix and shorter than the whole.
    const partial = (await streaming.getByTestId("markdown-body").innerText()).trim();
    expect(words.join("").startsWith(partial)).toBe(true);
    expect(partial.length).toBeLessThan(words.join("").length);

    await page.locator('[data-testid="message-bubble"][data-role="assistant"][data-streaming="false"]').waitFor();
    expect(await bubbles("assistant").innerText()).toContain(words.join(""));
    await idle();
    // The first prompt names the session.
    await expect.poll(() => rowOf(sessionId).innerText()).toContain("Say hello");
  });

  it("after a reload, the same session is selected with its conversation", async () => {
    await reload();
    await activeRow().waitFor();
    expect(await activeRow().getAttribute("data-session-id")).toBe(sessionId);
    await bubbles("assistant").waitFor();
    expect(await bubbles("user").innerText()).toContain("Say hello");
    expect(await bubbles("assistant").innerText()).toContain("Streaming reply in four parts.");
  });

  it("renames a session from its menu, trimmed, and Escape keeps the title", async () => {
    // Both keys end with the input gone, so waiting for it to detach means the edit is over before
    // the title is checked.
    const rename = async (text: string, key: "Enter" | "Escape") => {
      await rowOf(sessionId).click({ button: "right" });
      await byId("session-menu-rename").click();
      await byId("session-rename-input").fill(text);
      await byId("session-rename-input").press(key);
      await byId("session-rename-input").waitFor({ state: "detached" });
    };
    const since = tap.calls.length;
    await rename("  Greeting  ", "Enter");
    await expect.poll(() => rowOf(sessionId).innerText()).toContain("Greeting");
    expect(await byId("chat-title").innerText()).toBe("Greeting");
    expect((await e2e.call("sessionList", APPS.alpha.id)).find((s) => s.id === sessionId)?.title).toBe("Greeting");

    await rename("Discarded", "Escape");
    expect(await rowOf(sessionId).innerText()).toContain("Greeting");
    // A single call in the whole list proves two things: the title was trimmed before it was sent,
    // and the edit ended with Escape sent nothing.
    expect(callsOf("sessionUpdate", since).map((c) => c.args)).toEqual([[sessionId, { title: "Greeting" }]]);
  });

  it("deletes another session and the conversation stays; deleting the shown one closes it", async () => {
    const remove = async (id: string) => {
      await rowOf(id).click({ button: "right" });
      await byId("session-menu-delete").click();
      await rowOf(id).waitFor({ state: "detached" });
    };
    const other = await newSession("alpha");
    // newSession leaves the new session selected. Going back to the first makes the coming
    // deletion one of a session that is not shown, which is the case this half tests.
    await rowOf(sessionId).click();
    await expect.poll(() => activeRow().getAttribute("data-session-id")).toBe(sessionId);
    await remove(other);
    expect(await byId("chat-title").innerText()).toBe("Greeting");
    await bubbles("assistant").waitFor();

    // Here the new session is left selected, so the deletion hits the conversation on screen and
    // the chat falls back to its empty state.
    const shown = await newSession("alpha");
    await remove(shown);
    await byId("chat-empty").waitFor();
    expect((await e2e.call("sessionList", APPS.alpha.id)).map((s) => s.id)).toEqual([sessionId]);

    await rowOf(sessionId).click();
    await bubbles("assistant").waitFor();
  });
});

describe("the chat header", () => {
  it("shows the context the last reply reported", async () => {
    // 108,800 of the stand-in model's 128,000 tokens: red, and still short of compaction.
    e2e.provider!.script([{ type: "usage", input: 100_000, cacheRead: 8_000, output: 800 }, { type: "text", text: "Noted." }]);
    await prompt("How full is it?");
    // The catch lets the poll go on while the meter is not there to be read. 108,800 / 128,000 is
    // exactly 0.85, and the tooltip below rounds 108.8 thousand to 109K.
    await expect.poll(() => byId("context-meter-text").innerText().catch(() => "")).toBe("85%");
    expect(await byId("context-meter").getAttribute("data-level")).toBe("red");
    expect(await byId("context-meter").getAttribute("title")).toBe("109K / 128K tokens");
    await idle();
  });

  it("counts added and deleted lines on the Diff tab once a file changes on disk", async () => {
    await byId("diff-tab").waitFor();
    // Without counts, since the working tree still matches the commit made in beforeAll. The empty
    // node_modules folder does not count, as git tracks no empty folders.
    expect(await byId("diff-tab").innerText()).toBe("Diff");
    await writeFile(path.join(projectsDir, "alpha", "notes.txt"), "first line\nsecond, changed\nthird line\nfourth line\n");
    // A changed line counts once as deleted and once as added. The second line gives +1 -1 and the
    // new fourth line another +1, so the tab reads +2 -1.
    await expect.poll(() => byId("diff-tab").innerText(), { timeout: 10_000 }).toMatch(/^Diff\s*\+2\s+-1$/);
  });

  it("window buttons call the bridge, and the maximise button follows the host's state", async () => {
    // Closing would end the window this suite runs in.
    tap.held.add("windowClose");
    const since = tap.calls.length;
    await byId("window-minimize").click();
    await byId("window-maximize").click();
    await byId("window-close").click();
    // Polled because the calls arrive over the socket after the clicks return. windowIsMaximized
    // is left out because it is a state query, not a press of one of the three buttons.
    await expect.poll(() => tap.calls.slice(since).map((c) => c.op).filter((op) => op.startsWith("window") && op !== "windowIsMaximized")).toEqual(["windowMinimize", "windowMaximize", "windowClose"]);
    // Released only after the poll has seen the close call. Released sooner, a call still on its
    // way would reach the host.
    tap.held.delete("windowClose");
    // A page without a browser of its own never becomes maximised.
    expect(await byId("window-maximize").getAttribute("data-maximized")).toBe("false");

    // Ending on false leaves the button in its unmaximised state for the tests that follow.
    for (const maximized of [true, false]) {
      toPage({ type: "event", name: "onWindowMaximizedChange", args: [maximized] });
      await expect.poll(() => byId("window-maximize").getAttribute("title")).toBe(maximized ? "Restore" : "Maximize");
      expect(await byId("window-maximize").getAttribute("data-maximized")).toBe(String(maximized));
    }
  });
});

describe("fold state and order", () => {
  it("a folded project stays folded over a reload and loads its sessions only once unfolded", async () => {
    await group("alpha").getByTestId("project-header").click();
    expect(await group("alpha").getAttribute("data-expanded")).toBe("false");
    expect(await group("alpha").getByTestId("session-row").count()).toBe(0);

    // Taken before the reload, so a session list requested while the page starts is counted too.
    const since = tap.calls.length;
    await reload();
    await group("alpha").waitFor();
    expect(await group("alpha").getAttribute("data-expanded")).toBe("false");
    // Long enough for a load the group should not make to have been asked for and drawn.
    await page.waitForTimeout(300);
    expect(await group("alpha").getByTestId("session-row").count()).toBe(0);
    expect(callsOf("sessionList", since)).toEqual([]);
    // Nothing restored the session either, since its project has not loaded.
    await byId("chat-empty").waitFor();

    await group("alpha").getByTestId("project-header").click();
    expect(await group("alpha").getAttribute("data-expanded")).toBe("true");
    await rowOf(sessionId).waitFor();
    // Exactly one request, for this project alone: unfolding loads the list once.
    expect(callsOf("sessionList", since).map((c) => c.args)).toEqual([[APPS.alpha.id]]);
  });

  /** Holds the dragged block over a point of the target, checks the drop line there, and drops. */
  async function drag(from: Fixture, over: Fixture, share: number): Promise<string | null> {
    const source = await block(from).getByTestId("project-header").boundingBox();
    const target = await block(over).boundingBox();
    if (!source || !target) throw new Error("A project block is not shown");
    await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2);
    await page.mouse.down();
    await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2 + 4, { steps: 2 });
    // share is a fraction of the target's height from its top. For a block at y 100 that is 40 px
    // high, 0.75 aims at y 130, in the lower half, and 0.25 at y 110, in the upper half.
    await page.mouse.move(target.x + target.width / 2, target.y + target.height * share, { steps: 5 });
    const line = page.getByTestId("project-drop-line");
    // Read while the button is still down, as the line marks where a drop would land. null means
    // no line was drawn, so the drop would move nothing.
    const edge = (await line.count()) > 0 ? await line.getAttribute("data-edge") : null;
    await page.mouse.up();
    return edge;
  }

  it("drags the second of three projects: drops beside itself change nothing, the end moves it there", async () => {
    await openByTyping("bravo");
    await openByTyping("charlie");
    expect(await shownOrder()).toEqual(["app-a", "app-b", "app-c"]);
    await expect.poll(storedOrder).toEqual(["alpha", "bravo", "charlie"]);

    const since = tap.calls.length;
    // The lower half of alpha is the gap directly above bravo, and both halves of bravo are its
    // own place. All three drops would put bravo back where it already is.
    for (const [over, share] of [
      ["alpha", 0.75],
      ["bravo", 0.25],
      ["bravo", 0.75],
    ] as const) {
      expect(await drag("bravo", over, share), `${over} at ${share}`).toBeNull();
      expect(await shownOrder()).toEqual(["app-a", "app-b", "app-c"]);
    }
    // An unchanged order alone would not rule out a needless request, so the recorded calls are
    // checked as well.
    expect(callsOf("projectReorder", since)).toEqual([]);

    expect(await drag("bravo", "charlie", 0.75)).toBe("bottom");
    await expect.poll(shownOrder).toEqual(["app-a", "app-c", "app-b"]);
    await expect.poll(storedOrder).toEqual(["alpha", "charlie", "bravo"]);

    // The reload shows that the order comes back from what was stored and not from the page's own
    // memory.
    await reload();
    await group("bravo").waitFor();
    expect(await shownOrder()).toEqual(["app-a", "app-c", "app-b"]);
  });
});

describe("a project's menu", () => {
  it("removes the first of three projects: its menu lies over the next project and takes the click", async () => {
    // The order left by the drag test is a precondition: the overlap below is measured against
    // charlie, which must come right after alpha.
    expect(await shownOrder()).toEqual(["app-a", "app-c", "app-b"]);
    // Folded, so the next project's header lies right under this one's.
    if ((await group("alpha").getAttribute("data-expanded")) === "true") await group("alpha").getByTestId("project-header").click();
    await group("alpha").getByTestId("project-header").hover();
    await group("alpha").getByTestId("project-menu-button").click();
    const item = byId("project-remove");
    await item.waitFor();
    // The item is drawn where the next project's header is, and is what a press there reaches.
    const box = (await item.boundingBox())!;
    const next = (await group("charlie").boundingBox())!;
    // The item's lower edge must lie below the top of charlie's group. Without that overlap the
    // click would not show which of the two is on top.
    expect(box.y + box.height).toBeGreaterThan(next.y);
    // Playwright clicks only when the item itself would receive the press at that point. If
    // charlie's header lay over it, this would time out.
    await item.click();
    await expect.poll(shownOrder).toEqual(["app-c", "app-b"]);
    await expect.poll(storedOrder).toEqual(["charlie", "bravo"]);
    // Open again, unfolded, for the tests that follow.
    await openByTyping("alpha");
    if ((await group("alpha").getAttribute("data-expanded")) === "false") await group("alpha").getByTestId("project-header").click();
  });
});

describe("the sidebar's width", () => {
  // Rounded, because a bounding box can have fractional pixels while the expected widths are
  // whole.
  const sidebarBox = async () => Math.round((await byId("sidebar").boundingBox())!.width);

  // Gives the window back a width above the compact limit, so later tests do not inherit the
  // narrow layout.
  afterAll(() => page.setViewportSize({ width: 1200, height: 800 }));

  // Compact below 1100 px; folded is nothing at any width.
  it.each([
    [1099, 200],
    [1100, 260],
  ])("at a window %i px wide is %i px unfolded and 0 folded", async (width, unfolded) => {
    await page.setViewportSize({ width, height: 800 });
    await expect.poll(sidebarBox).toBe(unfolded);
    expect(await byId("sidebar").getAttribute("data-collapsed")).toBe("false");

    await byId("sidebar-toggle").click();
    expect(await byId("sidebar").getAttribute("data-collapsed")).toBe("true");
    await expect.poll(sidebarBox).toBe(0);

    await byId("sidebar-expand").click();
    await expect.poll(sidebarBox).toBe(unfolded);
    expect(await byId("sidebar").getAttribute("data-collapsed")).toBe("false");
  });
});

describe("the ACP badge", () => {
  it("turns green about half a second after the setting is switched on, with the host's socket listening", async () => {
    expect(await byId("acp-badge").count()).toBe(0);
    // Stamps from the page's own clock: when the badge first shows and when it reads listening.
    await page.evaluate(() => {
      const w = window as unknown as { acpTimes: { shown?: number; listening?: number } };
      w.acpTimes = {};
      // Each stamp is written once, on the first sighting, so later changes to the page do not
      // move it.
      const look = () => {
        const badge = document.querySelector('[data-testid="acp-badge"]');
        if (badge && w.acpTimes.shown === undefined) w.acpTimes.shown = performance.now();
        if (badge?.getAttribute("data-listening") === "true" && w.acpTimes.listening === undefined) w.acpTimes.listening = performance.now();
      };
      // The observer must be running before the setting is saved. childList catches the badge
      // being added, and the attribute filter catches its data-listening turning to "true".
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-listening"] });
    });
    await saveSettings({ acpEnabled: true });
    await byId("acp-badge").waitFor();
    // This has to be read within the half second before the badge turns green, so it comes
    // straight after the badge appears.
    expect(await byId("acp-badge").getAttribute("data-listening")).toBe("false");
    expect(await byId("acp-badge").getAttribute("title")).toBe("ACP enabled but not listening");
    await page.locator('[data-testid="acp-badge"][data-listening="true"]').waitFor();
    const times = await page.evaluate(() => (window as unknown as { acpTimes: { shown: number; listening: number } }).acpTimes);
    // Both stamps come from the page's clock, so the test's own round trips do not count. The
    // lower bound leaves 50 ms of slack under half a second, the upper one room for a slow
    // machine.
    expect(times.listening - times.shown).toBeGreaterThanOrEqual(450);
    expect(times.listening - times.shown).toBeLessThan(1500);
    expect(await byId("acp-badge").getAttribute("title")).toBe("ACP server active");
    expect(existsSync(path.join(e2e.dirs.dataDir, "acp.sock"))).toBe(true);

    await saveSettings({ acpEnabled: false });
    await byId("acp-badge").waitFor({ state: "detached" });
  });
});

// Placed after the tests that share the page, so it sees errors from all of them. The app window
// tests below run on a host of their own.
it("the window raised no page errors throughout", () => {
  expect(e2e.pageErrors).toEqual([]);
});

// ---- the app's own window on a private X display --------------------------------------------

const displayTools = await findDisplayTools();
const chromiumPath = findChromium();
/**
 * Holds the reason the window test cannot run, or undefined when it can. With both missing, the
 * display tools are the ones named.
 */
const noDisplay = !displayTools ? "Xvfb or openbox is not installed" : !chromiumPath ? "no Chromium on PATH" : undefined;
const ci = process.env.CI === "true";
if (noDisplay && !ci) console.warn(`Skipping the app window's maximise test: ${noDisplay}.`);

// On a developer's machine a missing tool skips the block. Under CI it still runs, and beforeAll
// throws with the reason, so the gap shows up as a failure.
describe.skipIf(noDisplay !== undefined && !ci)("the app's own window", () => {
  // All of these may be undefined, so afterAll can clean up whatever was started when beforeAll
  // stops halfway.
  let display: Display | undefined;
  let x: X11Client | undefined;
  let stack: Stack | undefined;
  let host: ReturnType<typeof spawnHost> | undefined;
  let cdp: Browser | undefined;

  beforeAll(async () => {
    if (noDisplay) throw new Error(`The app window's test must run under CI, but ${noDisplay}`);
    display = await startDisplay(displayTools!);
    x = await X11Client.connect(display.number);
    stack = await startStack({ signedIn: true });
    // The host drives its browser over a pipe; a port as well lets the test press the page's button
    // as a person would, in the window the host opened.
    const wrapper = path.join(stack.dirs.base, "chromium-with-port");
    // Port 0 lets the browser pick a free port, which the test reads back from a file. "$@" hands
    // on the host's own arguments, and exec replaces the shell, so the process the host started
    // becomes the browser itself and keeps the inherited pipe.
    await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromiumPath)} --remote-debugging-port=0 "$@"\n`);
    await chmod(wrapper, 0o755);
    host = spawnHost(stack.dirs, { ...stack.env, DISPLAY: display.name, TALVEN_DESKTOP_BROWSER: wrapper });
  });

  afterAll(async () => {
    // A failed disconnect is ignored, since a rejection here would skip the steps below and leave
    // the host and display running. The host is stopped before the stack whose folders it uses,
    // and the display goes last.
    await cdp?.close().catch(() => {});
    if (host) await stopHost(host);
    await stack?.close();
    x?.close();
    await display?.stop();
  });

  it("wears the system's frame with no buttons of its own drawn by the page, and the logo as its icon", async () => {
    const portFile = path.join(stack!.dirs.userDataPath, "browser", "DevToolsActivePort");
    // The browser writes this file itself, with the port on its first line. Until the file exists
    // the text is empty, which keeps the wait going.
    const port = await waitFor(async () => (await readFile(portFile, "utf8").catch(() => "")).split("\n")[0], "the browser's debugging port");
    cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // The browser may have other pages open, so the app's page is picked by its path.
    const appPage = await waitFor(() => cdp!.contexts().flatMap((c) => c.pages()).find((p) => new URL(p.url()).pathname.startsWith("/window/")), "the main window's page");
    await appPage.getByTestId("main-screen").waitFor();
    await appPage.getByTestId("chat-titlebar").waitFor();
    const client = await waitFor(async () => (await x!.findClients("TALVEN Dozador Ireziru"))[0], "the main window on the display");
    // The window manager frames the window; the strip keeps its other contents.
    expect(await x!.getWindows(client, "_NET_FRAME_EXTENTS")).not.toEqual([0, 0, 0, 0]);
    // The same test ids as the minimise, maximise and close buttons in the header tests. Here the
    // system's frame supplies those controls.
    expect(await appPage.locator('[data-testid^="window-"]').count()).toBe(0);
    // No warning bar about the browser's flags takes a strip of the window from the page.
    expect(await appPage.evaluate(() => window.outerHeight - window.innerHeight)).toBeLessThan(20);

    // Fetched inside the page, so the link resolves and loads as it does for the window itself.
    // The body must equal the logo file's text exactly.
    const icon = await appPage.evaluate(async () => {
      const response = await fetch(document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href);
      return { type: response.headers.get("content-type"), body: await response.text() };
    });
    expect(icon.type).toBe("image/svg+xml");
    expect(icon.body).toBe(await readFile(path.join(ROOT, "ui", "public", "logo.svg"), "utf8"));
  });
});
