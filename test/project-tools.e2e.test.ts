// The project's health banner and the input bar's project tools in real Chromium against the real
// host, the fake `bun` and `talven`, and a scripted model: an install that unlocks the bar, a
// failed preview handed to the agent, the preview's state kept current, the prompt preview, and
// the devices dialog's request.

import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lastUserText } from "./fakes/providers.ts";
import { startE2E, type E2E } from "./support/e2e.ts";

/**
 * The workspace id is what the devices dialog compares against: device 11 below carries the same
 * one and is marked as belonging to this workspace.
 */
const TOOLS_APP = { id: "app-tools", name: "Tools", type: "application", workspaceId: "ws-e2e" };
const HEALTH_APP = { id: "app-health", name: "Health", type: "application" };

/**
 * One host and one page serve the whole file, and the tests build on each other in order. The
 * file-watching test needs the install made before it, the find test needs the prompt preview left
 * open, and the second devices test needs the first one's scan. Running one of these alone with a
 * filter fails.
 */
let e2e: E2E;
let page: Page;
let toolsDir: string;
let healthDir: string;

const byId = (id: string) => page.getByTestId(id);
const box = () => byId("chat-input");

/**
 * Creates the parent directories of each file first, so nested names such as
 * .talven/agents/helper.md need no preparation.
 */
async function writeTree(dir: string, files: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), content);
  }
}

/** Opens a new session of the project's group and waits until it is displayed. */
async function openSession(appId: string): Promise<void> {
  const group = page.locator(`[data-testid="project-group"][data-app-id="${appId}"]`);
  await group.getByTestId("project-header").hover();
  await group.getByTestId("project-new-session").click();
  // Takes the group's first row to be the session just created, then waits for it to be active
  // before using the box, which would otherwise still belong to the previous session.
  await group.getByTestId("session-row").first().click();
  await group.locator('[data-testid="session-row"][data-active="true"]').waitFor();
  await box().waitFor();
}

/**
 * Filters anew on each call. The tests note the length before an action and use it as an index
 * afterwards: with `sent` = 2, the next request is completions()[2].
 */
const completions = () => e2e.provider!.requests.filter((r) => r.path.endsWith("/chat/completions"));


/**
 * Waits for both signs of a finished turn: the button back in send mode and no bubble still
 * streaming. Before a turn has started both already hold, so callers first wait for the model
 * request to arrive.
 */
async function idle(): Promise<void> {
  await page.locator('[data-testid="send-button"][data-mode="send"]').waitFor();
  await page.locator('[data-testid="message-bubble"][data-streaming="true"]').waitFor({ state: "detached" });
}

/**
 * For checks that something does not happen, where there is no change on the page to wait for.
 */
const pause = (ms: number) => page.waitForTimeout(ms);

beforeAll(async () => {
  e2e = await startE2E({ signedIn: true, provider: true });
  page = e2e.page;
  toolsDir = path.join(e2e.dirs.base, "projects", "tools");
  healthDir = path.join(e2e.dirs.base, "projects", "health");
  // node_modules is there from the start, so this project's bar is not locked for missing
  // dependencies. The health project below gets none, which gives it the `deps` issue.
  await writeTree(toolsDir, {
    "application.json": JSON.stringify(TOOLS_APP),
    "node_modules/.keep": "",
    ".talven/agents/helper.md": "---\nname: helper\ndescription: Helps\n---\nHelp with everything.\n",
  });
  await writeTree(healthDir, { "application.json": JSON.stringify(HEALTH_APP) });
  await e2e.call("projectOpen", toolsDir);
  await e2e.call("projectOpen", healthDir);
  await e2e.call("settingsSave", { showPromptButton: true });
  // The page reads the open projects when its main screen mounts.
  await page.reload();
});
// The optional call covers a failed start, where `e2e` was never assigned and a second error would
// hide the first.
afterAll(() => e2e?.close());

describe("the health banner", () => {
  it("two quick clicks on the install run bun install once, and its success unlocks the bar", async () => {
    // The 800 ms keep the install running long enough for the second click to fall within it and
    // for the "Installing..." label to be seen.
    await e2e.fakeBin.script([{ program: "bun", args: ["install"], mkdir: ["node_modules"], delayMs: 800 }]);
    await openSession(HEALTH_APP.id);
    const banner = byId("project-health-banner");
    await banner.waitFor();
    expect(await banner.getByTestId("health-issue").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-issue")))).toEqual(["deps"]);
    expect(await banner.locator("b, strong").textContent()).toBe("bun install");
    expect(await box().isDisabled()).toBe(true);
    expect(await box().getAttribute("placeholder")).toBe("Agent is disabled until project errors are resolved.");

    await byId("health-install").dblclick();
    await expect.poll(() => byId("health-install").textContent()).toBe("Installing...");
    await banner.waitFor({ state: "detached" });
    expect(await box().isEnabled()).toBe(true);
    // Counts the processes that really started, not the state of the button, so a second install
    // would show even if the page hid it.
    const installs = e2e.fakeBin.log().filter((c) => c.program === "bun" && c.argv[0] === "install");
    expect(installs).toHaveLength(1);
    expect(installs[0]!.cwd).toBe(healthDir);
  });
});

describe("the health banner, following the project's files", () => {
  it("dependencies removed and installed outside the app bring the banner and the lock back and take them away, without a reload", async () => {
    const banner = byId("project-health-banner");
    // An immediate look without waiting: the install of the test before must already have removed
    // the banner.
    expect(await banner.count()).toBe(0);
    await rm(path.join(healthDir, "node_modules"), { recursive: true, force: true });
    await banner.waitFor({ timeout: 5_000 });
    expect(await box().isDisabled()).toBe(true);

    // No `bun` runs here. The directory appearing on disk is all the host has to go on, so the
    // banner must follow the files and not the end of an install.
    await mkdir(path.join(healthDir, "node_modules", "left-pad"), { recursive: true });
    await banner.waitFor({ state: "detached", timeout: 5_000 });
    expect(await box().isEnabled()).toBe(true);
  });
});

describe("the preview", () => {
  // The output contains a run of three backticks, which would close a fence of three early. The
  // report's fence must be longer than the longest run inside it, here 3 + 1 = 4.
  const failing = { program: "bun" as const, args: ["preview"], stderr: "vite: failed at ``` fence\n", exitCode: 1, delayMs: 300 };
  const report =
    "The preview process failed with exit code 1. Please help resolve this error:\n\n````\nvite: failed at ``` fence\n````";
  const preview = () => byId("tool-preview");
  // The test id is shared by the page's dialogs, so the title text picks out this one.
  const failureBox = () => page.locator('[data-testid="page-dialog"]').filter({ hasText: "Preview Failed" });

  /** Starts the failing preview and answers its box with "Ask Agent to Resolve". */
  async function failAndAsk(): Promise<void> {
    // A preview that has just failed may still show as running until the next poll.
    await page.locator('[data-testid="tool-preview"][data-running="false"]').waitFor({ timeout: 5_000 });
    // The button is a toggle. Clicked while it still shows a running preview, it would ask for a
    // stop, and the failure box awaited next would not appear.
    await preview().click();
    await failureBox().waitFor();
    expect(await failureBox().textContent()).toContain("Preview process exited with code 1");
    await failureBox().locator('[data-testid="page-dialog-button"][data-index="0"]').click();
    await failureBox().waitFor({ state: "detached" });
  }

  it("a failure the developer hands over reaches the model as the report, fenced around its backticks", async () => {
    await openSession(TOOLS_APP.id);
    await e2e.fakeBin.script([failing]);
    const sent = completions().length;
    await failAndAsk();
    await e2e.provider!.waitForRequests(sent + 1, 10_000);
    // `sent` was taken before the click, so this index is the first request made after it.
    expect(lastUserText(completions()[sent]!)).toBe(report);
    await idle();
    // Sent as is: not in the box's history.
    await box().press("ArrowUp");
    // Arrow-up in the empty box brings back the last history entry. The box staying empty shows
    // that the report was not recorded as something the developer typed.
    expect(await box().inputValue()).toBe("");
  });

  it("a failure handed over while the session streams is dropped", async () => {
    // The second piece comes 4 s after the first and keeps the session streaming meanwhile. That
    // gap has to outlast the whole of `failAndAsk`, or the report would reach an idle session and
    // be sent.
    e2e.provider!.script([
      { type: "text", text: "Working" },
      { type: "text", text: " on it.", delayMs: 4_000 },
    ]);
    const sent = completions().length;
    await box().fill("a long task");
    await box().press("Enter");
    await e2e.provider!.waitForRequests(sent + 1, 10_000);
    await page.locator('[data-testid="send-button"][data-mode="stop"]').waitFor();
    // The fake `bun` still follows the script set in the test before, so the preview fails again
    // in the same way.
    await failAndAsk();
    await idle();
    // A report that was queued instead of dropped would go out once the session is idle, so the
    // count is taken a little after that. One request, the typed task, is the expected total.
    await pause(500);
    expect(completions()).toHaveLength(sent + 1);
  });

  it("shows a running preview in its look and follows a stop made elsewhere within 3 s", async () => {
    // With a delay of two minutes the process cannot end by itself during the test, so the change
    // seen below comes from the stop.
    await e2e.fakeBin.script([{ program: "bun", args: ["preview"], delayMs: 120_000 }]);
    await page.locator('[data-testid="tool-preview"][data-running="false"]').waitFor({ timeout: 5_000 });
    await preview().click();
    await page.locator('[data-testid="tool-preview"][data-running="true"]').waitFor();
    expect(await preview().getAttribute("title")).toBe("Stop preview");

    // Stops the preview through the host, not the page's button, so the page has to notice by
    // itself.
    await e2e.call("previewStop", toolsDir);
    // The clock starts once the stop has been answered. The limit of 3,500 ms is the promised 3 s
    // plus half a second for the run itself.
    const stoppedAt = Date.now();
    await page.locator('[data-testid="tool-preview"][data-running="false"]').waitFor({ timeout: 3_500 });
    expect(Date.now() - stoppedAt).toBeLessThan(3_500);
    expect(await preview().getAttribute("title")).toBe("Preview");
  });
});

describe("the prompt preview", () => {
  const block = (label: string) => page.locator(`[data-testid="prompt-block"][data-label="${label}"] [data-testid="prompt-block-content"]`);
  const tab = (id: string) => page.locator(`[data-testid="prompt-preview-tab"][data-tab="${id}"]`);

  it("shows the host's system prompt, a sub-agent tab, and (agent not found) once its file is gone", async () => {
    await byId("tool-prompt").click();
    await byId("prompt-preview").waitFor();
    await block("system").waitFor();
    // Compares the complete text with the host's answer for the same directory, so a prompt put
    // together separately in the page would fail on the smallest difference.
    expect(await block("system").textContent()).toBe(await e2e.call("agentGetPrompt", toolsDir));
    // The conversation so far follows the system prompt.
    expect(await page.locator('[data-testid="prompt-block"][data-label="user"]').count()).toBeGreaterThan(0);

    await tab("agent:helper").waitFor();
    // The file is removed after its tab has appeared but before the tab is opened, so the tab list
    // is out of date and the prompt has to be looked up at the click.
    await rm(path.join(toolsDir, ".talven", "agents", "helper.md"));
    await tab("agent:helper").click();
    await expect.poll(() => block("system").textContent()).toBe("(agent not found)");
    // Going back to the main tab shows that the missing agent does not stick. It also leaves
    // "Available tools" on display, which the next test searches for.
    await tab("main").click();
    await expect.poll(() => block("system").textContent()).toContain("Available tools:");
  });

  it("Ctrl+F opens its own find bar, whose marks are prompt-results only, and leaves the chat's find shut", async () => {
    await page.keyboard.press("Control+f");
    const bar = page.locator('[data-testid="find-bar"][data-hl-key="prompt"]');
    await bar.waitFor();
    await bar.getByTestId("find-input").fill("Available tools");
    await expect.poll(() => bar.getByTestId("find-status").textContent()).toMatch(/^1\/\d+$/);
    // Highlights are registered by name for the whole document, so the two names tell the find
    // bars apart. A name that is not registered counts as 0.
    const marks = () =>
      page.evaluate(() => ({ prompt: CSS.highlights.get("prompt-results")?.size ?? 0, chat: CSS.highlights.get("chat-results")?.size ?? 0 }));
    expect((await marks()).prompt).toBeGreaterThan(0);
    // The menu's Find travels through the host and back; give it the time to arrive.
    await pause(500);
    expect(await page.locator('[data-testid="find-bar"][data-hl-key="chat"]').count()).toBe(0);
    expect((await marks()).chat).toBe(0);

    await bar.getByTestId("find-close").click();
    // Closing the bar must take its marks away at once, while the prompt preview itself is still
    // open.
    expect((await marks()).prompt).toBe(0);
    await byId("prompt-preview-close").click();
    await byId("prompt-preview").waitFor({ state: "detached" });
    // Closed, the chat's find has the key again.
    await page.keyboard.press("Control+f");
    await page.locator('[data-testid="find-bar"][data-hl-key="chat"]').waitFor();
    await page.keyboard.press("Escape");
  });
});

describe("the devices dialog", () => {
  // `extra` is spread last, so it replaces the defaults, and an explicit undefined does too.
  // JSON.stringify then leaves that key out, so device 3 arrives without a device id.
  const device = (n: number, extra: Record<string, unknown> = {}) => ({ name: `Device ${n}`, address: `192.168.1.${n}`, port: 9222, deviceId: `dev-${n}`, version: "1.0", ...extra });
  // Mixes a control character, a line break and a right-to-left override with 10,000 letters. Once
  // the three are removed, the name begins "Lobby screenx".
  const longName = `Lobby\u0007 screen\n\u202e${"x".repeat(10_000)}`;
  // Indexes run from 0 and device numbers from 1, so index 2 is Device 3 and index 10 is Device
  // 11. The cards are addressed by index.
  const devices = Array.from({ length: 11 }, (_, i) => device(i + 1));
  devices[2] = device(3, { deviceId: undefined });
  devices[4] = device(5, { name: longName });
  devices[10] = device(11, { workspaceId: TOOLS_APP.workspaceId, protocols: ["CDP"] });
  const scans = () => e2e.fakeBin.log().filter((c) => c.program === "talven" && c.argv[0] === "devtools");
  const card = (index: number) => page.locator(`[data-testid="device-card"][data-index="${index}"]`);
  // The button reading "Rescan" is taken as the sign that no scan is running, so the list and the
  // log can be read after it.
  const idleDialog = () => page.locator('[data-testid="devices-rescan"]', { hasText: "Rescan" }).waitFor();

  it("composes the chosen devices in list order under the typed text and focuses the box", async () => {
    await e2e.fakeBin.script([{ program: "talven", args: ["devtools", "scan"], stdout: JSON.stringify(devices) }]);
    await box().fill("typed first");
    await byId("tool-devices").click();
    await byId("devices-dialog").waitFor();
    await idleDialog();
    expect(await byId("device-card").count()).toBe(11);
    expect(scans().at(-1)!.argv).toEqual(["devtools", "scan", "--project", "-j", "--udp-only"]);
    expect(await card(10).textContent()).toContain("This workspace");

    // Picked in reverse, Device 11 before Device 3, so that a message in click order would differ
    // from the expected list order.
    await card(10).click();
    await card(2).click();
    await byId("devices-inspect").click();
    await byId("devices-dialog").waitFor({ state: "detached" });
    // The typed text stays on top and the request starts on a new line. Device 3 has no id and
    // shows "unknown"; Device 11 gets the workspace suffix.
    expect(await box().inputValue()).toBe(
      "typed first\n/talven-cli Inspect this device: \n" +
        "- Device 3 (192.168.1.3:9222, id: unknown)\n" +
        "- Device 11 (192.168.1.11:9222, id: dev-11) [in current workspace]",
    );
    // Polled, because focus may reach the box a moment after the dialog has gone.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("chat-input");
    await box().fill("");
  });

  it("probes over HTTP without --udp-only, keeps the list under a failed rescan's error, and cleans names", async () => {
    await byId("tool-devices").click();
    // The last scan shows at once, while the new one runs.
    expect(await byId("device-card").count()).toBe(11);
    await idleDialog();
    // Changing this option starts a scan by itself: no click on the rescan button comes before the
    // log is read.
    await byId("devices-http-probe").click();
    await idleDialog();
    expect(scans().at(-1)!.argv).toEqual(["devtools", "scan", "--project", "-j"]);

    await e2e.fakeBin.script([{ program: "talven", args: ["devtools", "scan"], stderr: "scan exploded", exitCode: 1 }]);
    await byId("devices-rescan").click();
    await byId("devices-error").waitFor();
    expect(await byId("devices-error").textContent()).toContain("scan exploded");
    expect(await byId("device-card").count()).toBe(11);
    const errorAbove = await page.evaluate(() => {
      const error = document.querySelector('[data-testid="devices-error"]')!;
      const first = document.querySelector('[data-testid="device-card"]')!;
      // The bit is set when the card comes after the error in document order. It says nothing
      // about positions on screen.
      return Boolean(error.compareDocumentPosition(first) & Node.DOCUMENT_POSITION_FOLLOWING);
    });
    expect(errorAbove).toBe(true);

    const name = (await card(4).getByTestId("device-name").textContent()) ?? "";
    expect(name.startsWith("Lobby screenx")).toBe(true);
    expect(name).not.toMatch(/[\p{Cc}\u202e]/u);
    // Array.from counts code points, so a character made of two UTF-16 units counts once against
    // the limit of 120.
    expect(Array.from(name).length).toBeLessThanOrEqual(120);
    // The card stays one card's width, the long name cut on screen too.
    const width = await card(4).evaluate((el) => el.getBoundingClientRect().width);
    expect(width).toBeLessThanOrEqual(520);

    await byId("devices-close").click();
    await byId("devices-dialog").waitFor({ state: "detached" });
    expect(e2e.pageErrors).toEqual([]);
  });
});
