// The diff panel, the deploy, pull and delete dialogs and the new-project dialog in real Chromium
// against the real host: real git in a project, the stand-in `bun` for deploy and pull, and the
// platform stand-in behind the new-project flows through the page-drawn folder dialog.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlatformApplication } from "../common/types.ts";
import { BRIDGE_SOCKET_PATH, type CallMessage, type PageToHostMessage } from "../common/wire.ts";
import { startE2E, type E2E } from "./support/e2e.ts";
import { waitFor } from "./support/wait.ts";
import { chooseFolder, openProjectAction } from "./support/page-actions.ts";

/**
 * Rejects when the program exits non-zero, so a failed git step stops the setup hook instead of
 * leaving a half-made repository to test against.
 */
const run = promisify(execFile);

/**
 * Written out as the project's application.json; its id is also the value the sidebar group is
 * looked up by.
 */
const ALPHA = { id: "app-alpha", name: "Alpha" };
/**
 * The word "forecast" stands in the description and not in the name, so a search for it can only
 * match through the description.
 */
const WEATHER: PlatformApplication = { _id: "app-weather", name: "Weather Board", description: "Shows the forecast", has_unreleased_changes: false, current_version: "1.0.0" };
/**
 * Has neither a description nor a version, so the list and its search must cope with null in both.
 * It is also the entry the search has to drop.
 */
const CLOCK: PlatformApplication = { _id: "app-clock", name: "Clock", description: null, has_unreleased_changes: false, current_version: null };

let e2e: E2E;
let page: Page;
let alpha: string;
let madeDir: string;
/**
 * Every call message the page sends once the socket is routed, in sending order. It is never
 * emptied: a test notes the length first and looks only at what came after.
 */
const calls: CallMessage[] = [];

const byId = (id: string) => page.getByTestId(id);
const group = (appId: string) => page.locator(`[data-testid="project-group"][data-app-id="${appId}"]`);
/**
 * Looks through the whole page and not one project, so its count also tells whether more than one
 * session is selected.
 */
const activeRow = () => page.locator('[data-testid="session-row"][data-active="true"]');
const header = (name: string) => page.locator(`[data-testid="diff-file-header"][data-name="${name}"]`);
/**
 * `since` is an index into `calls`, taken from its length before the step under test.
 */
const callsOf = (op: string, since = 0) => calls.slice(since).filter((c) => c.op === op);

/**
 * The identity goes in with -c, so a commit works on a machine where git has no user configured.
 */
const git = (cwd: string, ...args: string[]) => run("git", ["-c", "user.name=Test", "-c", "user.email=test@example.invalid", ...args], { cwd });

/**
 * Waits for the selected id to differ from the one before the click. Waiting merely for an active
 * row would return at once on the old session, and the next step would run against it.
 */
async function newSession(appId: string): Promise<void> {
  // With no session selected, getAttribute would wait for a row, so it gives up after 200 ms and
  // the catch turns that into null. Any id that appears later then counts as new.
  const before = await activeRow().getAttribute("data-session-id", { timeout: 200 }).catch(() => null);
  await group(appId).getByTestId("project-header").hover();
  await group(appId).getByTestId("project-new-session").click();
  await waitFor(async () => {
    const now = await activeRow().getAttribute("data-session-id", { timeout: 500 }).catch(() => null);
    return now !== null && now !== before;
  }, "a new session to be selected");
}

/**
 * Returns only when no page-drawn dialog is left, so a caller can act on the dialog underneath
 * straight away.
 */
async function cancelFolder(): Promise<void> {
  await page.locator('[data-testid="page-dialog"][data-kind="open"]').waitFor();
  await byId("open-dialog-cancel").click();
  await page.locator('[data-testid="page-dialog"]').waitFor({ state: "detached" });
}

// Builds one repository with three kinds of change on top of a single commit, opens it, then
// reloads the page through a recording socket. The tests below share this state and run in order:
// later ones rely on folders and projects that earlier ones made.
beforeAll(async () => {
  e2e = await startE2E({ signedIn: true, platform: { apps: [WEATHER, CLOCK] } });
  page = e2e.page;
  const projects = path.join(e2e.dirs.home, "projects");
  alpha = path.join(projects, "alpha");
  madeDir = path.join(e2e.dirs.home, "made");
  await mkdir(alpha, { recursive: true });
  await mkdir(madeDir);
  await writeFile(path.join(alpha, "application.json"), JSON.stringify(ALPHA));
  await writeFile(path.join(alpha, "modified.txt"), "one\ntwo\nthree\n");
  await writeFile(path.join(alpha, "staged.txt"), "alpha\n");
  await git(alpha, "init", "-q");
  await git(alpha, "add", ".");
  await git(alpha, "commit", "-q", "-m", "start");
  // Against the commit, "two" becomes "2" (one line out, one in) and "four" is added, which gives
  // the +2-1 expected below.
  await writeFile(path.join(alpha, "modified.txt"), "one\n2\nthree\nfour\n");
  await writeFile(path.join(alpha, "staged.txt"), "alpha\nbeta\n");
  // Once staged, this change no longer shows in a diff of the working tree against the index, so
  // the panel has to take the index into account to count its one new line.
  await git(alpha, "add", "staged.txt");
  // Never added to git, so a plain git diff leaves it out; its three lines must still be counted
  // as +3.
  await writeFile(path.join(alpha, "new.txt"), "fresh\nlines\nhere\n");
  await e2e.call("projectOpen", alpha);

  // A route applies only to sockets opened after it is set, so it has to stand before the reload
  // below, which makes the page connect anew.
  await page.routeWebSocket(
    (url) => url.pathname === BRIDGE_SOCKET_PATH,
    (ws) => {
      const server = ws.connectToServer();
      // Setting this handler stops the automatic forwarding from page to host, so each frame has
      // to be passed on by hand. The other direction has no handler and keeps flowing by itself.
      ws.onMessage((frame) => {
        // One frame carries a JSON array of messages, of which only the calls are kept.
        for (const m of JSON.parse(String(frame)) as PageToHostMessage[]) if (m.type === "call") calls.push(m);
        server.send(frame);
      });
    },
  );
  await page.reload();
  await byId("main-screen").waitFor();
  await group(ALPHA.id).waitFor();
  await newSession(ALPHA.id);
});
// `e2e` is still undefined if the start itself failed; the optional call keeps that first error
// from being joined by a second one.
afterAll(() => e2e?.close());

describe("the diff panel", () => {
  it("lists a modified, a staged and a new file with their counts, drawn by the renderer", async () => {
    await byId("diff-tab").click();
    await byId("diff-panel").waitFor();
    // The new file is the last of the three, and evaluateAll below reads whatever is there without
    // waiting, so the list must have arrived first.
    await header("new.txt").waitFor({ timeout: 10_000 });
    const headers = await page.getByTestId("diff-file-header").evaluateAll((els) => els.map((e) => [(e as HTMLElement).dataset.name, e.textContent]));
    // The text is the name and its counts run together, and a count of zero is left out:
    // "staged.txt+1" has no "-0". The order is not alphabetical, since the untracked file comes
    // after the tracked ones.
    expect(headers).toEqual([
      ["modified.txt", "modified.txt+2-1"],
      ["staged.txt", "staged.txt+1"],
      ["new.txt", "new.txt+3"],
    ]);
    // Each file near the top is handed to the renderer, which draws its lines in its shadow root.
    await expect.poll(() => page.getByTestId("diff-file-view").count()).toBe(3);
    // Playwright's CSS locators reach into open shadow roots, so the drawn lines can be found from
    // the panel. "four" occurs only in modified.txt.
    await expect.poll(() => byId("diff-panel").locator("[data-line]").filter({ hasText: "four" }).count()).toBeGreaterThan(0);
  });

  it("switching to split redraws the files without asking git again", async () => {
    // Taken before the click, so the diff calls made when the panel opened do not count.
    const since = calls.length;
    const columnsNow = () => byId("diff-panel").locator("[data-diff-type]").first().getAttribute("data-diff-type");
    expect(await columnsNow()).toBe("single");
    await page.locator('[data-testid="diff-style"][data-value="split"]').click();
    await expect.poll(columnsNow).toBe("split");
    expect(await page.locator('[data-testid="diff-style"][data-value="split"]').getAttribute("data-active")).toBe("true");
    // A call that should not happen cannot be polled for, so the test allows a moment for a late
    // one to turn up.
    await page.waitForTimeout(300);
    expect(callsOf("gitDiff", since)).toEqual([]);
  });

  // Needs the panel still open from the tests above and exactly three changed files: the views go
  // from 3 to 2 and back to 3. The next test adds a fourth file, so it has to come after this one.
  it("a file folded by its header loses its view, and comes back unfolded", async () => {
    await header("staged.txt").click();
    await expect.poll(() => page.getByTestId("diff-file-view").count()).toBe(2);
    await header("staged.txt").click();
    await expect.poll(() => page.getByTestId("diff-file-view").count()).toBe(3);
  });

  it("a file written on disk while the panel is open shows within about a second", async () => {
    const written = Date.now();
    await writeFile(path.join(alpha, "later.txt"), "appeared\n");
    // The wait allows more than the two seconds asserted next, so a somewhat slow panel fails with
    // its measured time and not with a bare timeout.
    await header("later.txt").waitFor({ timeout: 5000 });
    expect(Date.now() - written).toBeLessThan(2000);
    await byId("diff-close").click();
    await byId("diff-panel").waitFor({ state: "detached" });
  });
});

describe("deploy and pull", () => {
  it("a version with blanks around it deploys once with the trimmed version, and a silent success says so", async () => {
    // The 300 ms keep the deploy running long enough for the second half of the double click to
    // land during it and for the busy label to be read. No output is scripted, which is what makes
    // the success a silent one.
    await e2e.fakeBin.script([{ program: "bun", args: ["deploy-app"], delayMs: 300 }]);
    const before = e2e.fakeBin.log().length;
    await openProjectAction(page, "actions-deploy");
    await byId("deploy-dialog").waitFor();
    await byId("deploy-version").fill(" 1.2.3 ");
    // The second click must not start another deploy; the log check below allows exactly one run.
    await byId("deploy-submit").dblclick();
    expect(await byId("deploy-submit").innerText()).toBe("Deploying...");
    await byId("deploy-result").waitFor();
    expect(await byId("deploy-result").getAttribute("data-success")).toBe("true");
    expect(await byId("deploy-result").innerText()).toContain("Deploy succeeded");
    // With nothing printed by the program, the dialog shows this text of its own.
    expect(await byId("deploy-result-message").innerText()).toBe("Deploy completed.");
    // Compares the whole command line and the working directory: " 1.2.3 " typed arrives as
    // "1.2.3", run in the project's own folder.
    expect(e2e.fakeBin.log().slice(before).map((c) => [c.program, c.argv, c.cwd])).toEqual([["bun", ["deploy-app", "-y", "--version", "1.2.3"], alpha]]);
    expect(await byId("deploy-submit").count()).toBe(0);
    expect(await byId("dialog-cancel").innerText()).toBe("Close");
    await byId("dialog-cancel").click();
    await byId("deploy-dialog").waitFor({ state: "detached" });
  });

  it("pull warns first, then reports the outcome in the warning's place", async () => {
    // Exit code 1 makes this a failure, and the text on stderr is what the dialog must show as its
    // message.
    await e2e.fakeBin.script([{ program: "bun", args: ["pull-app"], stderr: "merge conflict in src/a.ts", exitCode: 1 }]);
    await openProjectAction(page, "actions-pull");
    await byId("pull-dialog").waitFor();
    expect(await byId("pull-dialog").innerText()).toContain("This will force-pull the latest files from the server, overwriting any local changes that conflict.");
    await byId("pull-submit").click();
    await byId("pull-result").waitFor();
    expect(await byId("pull-result").getAttribute("data-success")).toBe("false");
    expect(await byId("pull-result").innerText()).toContain("Pull failed");
    expect(await byId("pull-result-message").innerText()).toBe("merge conflict in src/a.ts");
    expect(await byId("pull-dialog").innerText()).not.toContain("This will force-pull");
    // A click on the dimmed layer outside the box closes the dialog.
    await page.mouse.click(5, 5);
    await byId("pull-dialog").waitFor({ state: "detached" });
  });
});

describe("the new-project dialog", () => {
  it("From Existing: search by description, choose a folder, and the project opens with an empty session", async () => {
    await byId("sidebar-new-project").click();
    await byId("new-project-dialog").waitFor();
    await page.locator(`[data-testid="new-project-app"][data-id="${WEATHER._id}"]`).waitFor();
    expect(await byId("new-project-profile").count()).toBe(0);
    // Upper case against "Shows the forecast" also shows that the search ignores case.
    await byId("new-project-search").fill("FORECAST");
    expect(await page.getByTestId("new-project-app").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual([WEATHER._id]);
    await page.locator(`[data-testid="new-project-app"][data-id="${WEATHER._id}"]`).click();
    await byId("new-project-submit").click();
    await chooseFolder(page, madeDir);

    await byId("new-project-dialog").waitFor({ state: "detached" });
    await group(WEATHER._id).waitFor();
    // The project gets its own folder inside the chosen one, named after the application: "Weather
    // Board" becomes weather-board.
    expect(existsSync(path.join(madeDir, "weather-board", "application.json"))).toBe(true);
    // One active row in the whole page and, next, one in this group: together they show that
    // Alpha's session is no longer selected.
    await expect.poll(() => activeRow().count()).toBe(1);
    expect(await group(WEATHER._id).locator('[data-testid="session-row"][data-active="true"]').count()).toBe(1);
    expect(await byId("chat-title").innerText()).toBe("New Session");
    await byId("message-list-empty").waitFor();
  });

  // Relies on the weather-board folder the previous test made; run alone, it would create the
  // project and see no error.
  it("initialising into the same place again shows the host's message and keeps the dialog open", async () => {
    await byId("sidebar-new-project").click();
    await page.locator(`[data-testid="new-project-app"][data-id="${WEATHER._id}"]`).click();
    await byId("new-project-submit").click();
    await chooseFolder(page, madeDir);
    await byId("new-project-error").waitFor();
    expect(await byId("new-project-error").innerText()).toBe(`Directory already exists: ${path.join(madeDir, "weather-board")}`);
    expect(await byId("new-project-dialog").isVisible()).toBe(true);
    expect(await page.locator(`[data-testid="new-project-app"][data-id="${WEATHER._id}"]`).getAttribute("data-selected")).toBe("true");
    await byId("new-project-close").click();
    await byId("new-project-dialog").waitFor({ state: "detached" });
  });

  it("Create New: a name of spaces cannot be submitted; a cancelled folder keeps the application for the next submit", async () => {
    // A function, so each use reads the requests as they stand at that moment.
    const created = () => e2e.platform.requests.filter((r) => r.operationName === "CLI_createApplication");
    await byId("sidebar-new-project").click();
    await page.locator('[data-testid="new-project-tab"][data-tab="new"]').click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("new-project-name");
    await byId("new-project-name").fill("   ");
    expect(await byId("new-project-submit").getAttribute("aria-disabled")).toBe("true");
    // A real click on the dimmed button, past the runner's own wait for an enabled one.
    await byId("new-project-submit").click({ force: true });
    await page.waitForTimeout(200);
    expect(created()).toEqual([]);
    expect(await page.locator('[data-testid="page-dialog"]').count()).toBe(0);

    await byId("new-project-name").fill("  Fresh App ");
    await byId("new-project-description").fill("Made in the dialog");
    // Two quick clicks must count as one submit; the request count further down would show a
    // second application.
    await byId("new-project-submit").dblclick();
    await cancelFolder();
    // The field keeps the text just as typed, blanks included; only the name sent to the platform
    // is trimmed.
    expect(await byId("new-project-name").inputValue()).toBe("  Fresh App ");
    expect(await byId("new-project-error").count()).toBe(0);
    // The page draws the cancelled submit's end a moment after the folder dialog goes.
    await expect.poll(() => byId("new-project-submit").innerText()).toBe("Create App & Project");

    await byId("new-project-submit").click();
    await chooseFolder(page, madeDir);
    await byId("new-project-dialog").waitFor({ state: "detached" });
    // One request in all, across the double click, the cancelled folder and the second submit: the
    // application made the first time is used again. The name goes from "  Fresh App " to "Fresh
    // App", and its folder becomes fresh-app.
    expect(created().map((r) => r.variables)).toEqual([{ name: "Fresh App", description: "Made in the dialog" }]);
    expect(e2e.platform.apps.filter((a) => a.name === "Fresh App")).toHaveLength(1);
    const appId = e2e.platform.apps.find((a) => a.name === "Fresh App")!._id;
    await group(appId).waitFor();
    expect(await group(appId).locator('[data-testid="session-row"][data-active="true"]').count()).toBe(1);
    expect(existsSync(path.join(madeDir, "fresh-app", "application.json"))).toBe(true);
  });
  it("an unreachable platform ends in the footer with the host's text, the dialog open and nothing written", async () => {
    // The fault is bound to this one operation, so creating an application fails while other
    // requests are not touched by it.
    e2e.platform.faults.set({ kind: "status", status: 502 }, "CLI_createApplication");
    try {
      // Asks the host directly for the same failure, so the dialog can be compared with the host's
      // actual wording without repeating it here.
      const answer = await e2e.call("talvenAppCreate", { name: "Probe", profileName: "default" });
      expect(answer.success).toBe(false);
      const hostText = answer.success ? "" : answer.error;
      // The poll below reads a missing error line as an empty string, so an empty host text would
      // match before any error had been drawn.
      expect(hostText).not.toBe("");

      await byId("sidebar-new-project").click();
      await page.locator('[data-testid="new-project-tab"][data-tab="new"]').click();
      await byId("new-project-name").fill("Down App");
      await byId("new-project-submit").click();
      await expect.poll(() => byId("new-project-error").innerText().catch(() => "")).toBe(hostText);
      // Creating the application comes before choosing a folder, so after a failure there no
      // folder dialog may open.
      expect(await page.locator('[data-testid="page-dialog"]').count()).toBe(0);
      expect(existsSync(path.join(madeDir, "down-app"))).toBe(false);
      expect(await byId("new-project-name").inputValue()).toBe("Down App");
    } finally {
      // In the finally block, so a failed expectation does not leave the platform failing for the
      // tests that follow.
      e2e.platform.faults.clear();
    }
    await page.mouse.click(5, 5);
    await byId("new-project-dialog").waitFor({ state: "detached" });
  });
});

describe("deleting a local project", () => {
  it("takes two clicks, then removes the directory and the chat asks for a session", async () => {
    // Making the last project replaced Alpha's empty session, as a new session does.
    await newSession(ALPHA.id);
    await openProjectAction(page, "actions-delete-project");
    await byId("delete-project-dialog").waitFor();
    expect(await byId("delete-project-dialog").innerText()).toContain(alpha);
    // The first click only arms the button, and the directory must still exist after it; the
    // second click on the same button deletes.
    await byId("delete-project-submit").click();
    expect(await byId("delete-project-submit").getAttribute("data-armed")).toBe("true");
    expect(await byId("delete-project-submit").innerText()).toBe("Yes, Delete");
    expect(await byId("delete-project-dialog").innerText()).toContain("Are you sure? This action cannot be undone.");
    expect(existsSync(alpha)).toBe(true);

    await byId("delete-project-submit").click();
    await byId("delete-project-dialog").waitFor({ state: "detached" });
    await byId("chat-empty").waitFor();
    expect(await byId("chat-empty").innerText()).toContain("Select or create a session to start chatting");
    // Looks at the disk itself, since a project gone from the sidebar would not prove that its
    // files were removed.
    expect(existsSync(alpha)).toBe(false);
    await group(ALPHA.id).waitFor({ state: "detached" });
    expect(e2e.pageErrors).toEqual([]);
  });
});
