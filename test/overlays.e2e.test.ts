// Every overlay under a person's keyboard in real Chromium against the real host: it takes the
// focus when it opens, Tab and Shift+Tab stay inside, Escape closes it and the focus goes back to
// the control that opened it. Also the focus ring, the settings' steady tab row, the layout with
// the diff open in a small window, and screenshots of the main screen at three sizes.

import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlatformApplication } from "../common/types.ts";
import { saveArtifact, startE2E, type E2E } from "./support/e2e.ts";

const run = promisify(execFile);
const APP = { id: "app-keys", name: "Keyboard Board With A Rather Long Name", type: "application" };
const LISTED: PlatformApplication = { _id: "app-listed", name: "Listed", description: "From the platform", has_unreleased_changes: false, current_version: "1.0.0" };

let e2e: E2E;
let page: Page;

const byId = (id: string) => page.getByTestId(id);
const group = () => page.locator(`[data-testid="project-group"][data-app-id="${APP.id}"]`);

/** The test id of the focused element (or of its nearest marked ancestor), and whether `panel` holds it. */
const focusIn = (panel: string) =>
  page.evaluate((id) => {
    const active = document.activeElement;
    const holder = document.querySelector(`[data-testid="${id}"]`);
    return { inside: !!holder && !!active && holder.contains(active), at: active?.closest("[data-testid]")?.getAttribute("data-testid") ?? null };
  }, panel);

/** Chooses the theme on the settings' Appearance tab, as a person does. */
async function setTheme(theme: "light" | "dark"): Promise<void> {
  await byId("sidebar-settings").click();
  await page.locator('[data-testid="settings-tab"][data-tab="appearance"]').click();
  await page.locator(`[data-testid="theme-card"][data-value="${theme}"]`).click();
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(theme === "dark");
  await page.keyboard.press("Escape");
  await byId("settings-modal").waitFor({ state: "detached" });
}

const activeTestId = () => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);

interface OverlayCase {
  name: string;
  panel: string;
  /** The control whose click opens it, which gets the focus back. */
  opener: string;
  /** A menu item the opener shows, clicked after it. */
  item?: string;
  /** Where the focus is when it has opened. */
  first: string;
}

const overlays: OverlayCase[] = [
  { name: "settings", panel: "settings-modal", opener: "sidebar-settings", first: "settings-close" },
  { name: "new project", panel: "new-project-dialog", opener: "sidebar-new-project", first: "new-project-search" },
  { name: "deploy", panel: "deploy-dialog", opener: "actions-button", item: "actions-deploy", first: "deploy-version" },
  { name: "pull", panel: "pull-dialog", opener: "actions-button", item: "actions-pull", first: "pull-submit" },
  { name: "delete", panel: "delete-project-dialog", opener: "actions-button", item: "actions-delete-project", first: "delete-project-submit" },
  { name: "skills", panel: "skills-drawer", opener: "nav-skills", first: "skills-close" },
  { name: "sub-agents", panel: "subagents-drawer", opener: "nav-agents", first: "subagents-close" },
  { name: "MCP", panel: "mcp-drawer", opener: "nav-mcp", first: "mcp-config-text" },
  { name: "devices", panel: "devices-dialog", opener: "tool-devices", first: "devices-close" },
  { name: "prompt preview", panel: "prompt-preview", opener: "tool-prompt", first: "prompt-preview-close" },
];

beforeAll(async () => {
  e2e = await startE2E({
    signedIn: true,
    provider: true,
    platform: { apps: [LISTED] },
    fakeBin: [{ program: "talven", args: ["devtools", "scan"], stdout: "[]" }],
  });
  page = e2e.page;
  const dir = path.join(e2e.dirs.base, "projects", "keys");
  await mkdir(path.join(dir, "node_modules"), { recursive: true });
  await writeFile(path.join(dir, "application.json"), JSON.stringify(APP));
  await writeFile(path.join(dir, "main.ts"), `${Array.from({ length: 40 }, (_, i) => `export const value${i} = "a line long enough to need the whole width of a split diff column ${i}";`).join("\n")}\n`);
  const git = (...args: string[]) => run("git", ["-c", "user.name=Test", "-c", "user.email=test@example.invalid", ...args], { cwd: dir });
  await git("init", "-q");
  await git("add", ".");
  await git("commit", "-q", "-m", "start");
  await writeFile(path.join(dir, "main.ts"), `// changed at the top, with a comment long enough to reach past the middle of a narrow column\n${"export const more = 1;\n".repeat(5)}`);
  await e2e.call("projectOpen", dir);
  await e2e.call("settingsSave", { showPromptButton: true });
  await page.reload();
  await group().waitFor();
  await group().getByTestId("project-header").hover();
  await group().getByTestId("project-new-session").click();
  await group().locator('[data-testid="session-row"][data-active="true"]').waitFor();
});
afterAll(() => e2e?.close());

describe("a new session", () => {
  it("puts the cursor in the message box", async () => {
    await expect.poll(activeTestId).toBe("chat-input");
  });
});

describe.each(overlays)("the $name overlay", ({ panel, opener, item, first }) => {
  it("opens focused, keeps Tab and Shift+Tab inside, closes on Escape and gives the focus back", async () => {
    await byId(opener).click();
    if (item) await byId(item).click();
    await byId(panel).waitFor();
    await expect.poll(async () => (await focusIn(panel)).at).toBe(first);

    const count = await byId(panel).evaluate((el) => el.querySelectorAll("button, input, textarea, select, [tabindex='0']").length);
    for (const key of ["Tab", "Shift+Tab"]) {
      for (let i = 0; i < count + 2; i++) {
        await page.keyboard.press(key);
        expect((await focusIn(panel)).inside, `${key} #${i + 1}`).toBe(true);
      }
    }

    await page.keyboard.press("Escape");
    await byId(panel).waitFor({ state: "detached" });
    await expect.poll(activeTestId).toBe(opener);
  });
});

describe("the keyboard's focus", () => {
  const outline = (id: string) => byId(id).evaluate((el) => getComputedStyle(el).outline);

  it.each(["light", "dark"] as const)("shows a ring on the control Tab reaches, never after a click (%s)", async (theme) => {
    await setTheme(theme);
    // The modal gives the focus back once it has gone; take it away only after that.
    await expect.poll(activeTestId).toBe("sidebar-settings");
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const plain = await outline("sidebar-settings");
    await byId("sidebar-settings").click();
    await byId("settings-modal").waitFor();
    await page.keyboard.press("Escape");
    await byId("settings-modal").waitFor({ state: "detached" });
    // Back by Escape, a key: the ring shows.
    await expect.poll(() => outline("sidebar-settings")).not.toBe(plain);

    await byId("sidebar-new-project").click();
    await byId("new-project-dialog").waitFor();
    await byId("new-project-close").click();
    await byId("new-project-dialog").waitFor({ state: "detached" });
    // Back after a click: no ring.
    await expect.poll(activeTestId).toBe("sidebar-new-project");
    expect(await outline("sidebar-new-project")).toBe(plain);
  });
});

describe("the settings modal", () => {
  it("keeps its tab row in one place on all four tabs", async () => {
    await byId("sidebar-settings").click();
    await byId("settings-modal").waitFor();
    const places: string[] = [];
    for (const tab of ["general", "agent", "appearance", "advanced"]) {
      await page.locator(`[data-testid="settings-tab"][data-tab="${tab}"]`).click();
      await page.waitForTimeout(250);
      const box = await page.locator('[data-testid="settings-tab"][data-tab="general"]').boundingBox();
      const modal = await byId("settings-modal").boundingBox();
      places.push(JSON.stringify([box, modal]));
    }
    expect(new Set(places).size).toBe(1);
    await page.keyboard.press("Escape");
    await byId("settings-modal").waitFor({ state: "detached" });
  });
});

describe("the layout", () => {
  it("keeps the message box at least 360 px wide at 900 x 600 with the diff open", async () => {
    await page.setViewportSize({ width: 900, height: 600 });
    await byId("diff-tab").click();
    await byId("diff-panel").waitFor();
    await expect.poll(async () => (await byId("chat-input").boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(360);
    const diff = await byId("diff-column").boundingBox();
    expect(diff!.width).toBeGreaterThanOrEqual(200);
    // The tools keep their whole labels; a cut-off project name shows whole in its tooltip.
    for (const tool of ["tool-devices", "tool-preview", "tool-prompt"]) {
      expect(await byId(tool).evaluate((el) => [...el.querySelectorAll("span")].every((s) => s.scrollWidth <= s.clientWidth)), tool).toBe(true);
    }
    expect(await group().getByTestId("project-header").locator(`[title="${APP.name}"]`).count()).toBe(1);
    await page.locator('[data-testid="diff-style"][data-value="split"]').click();
    await page.waitForTimeout(300);
    await saveArtifact(page, "layout-900x600-split");
    await page.locator('[data-testid="diff-style"][data-value="unified"]').click();

    // The column is a share of the window: a wider window gives it more.
    await page.setViewportSize({ width: 1440, height: 900 });
    await expect.poll(async () => (await byId("diff-column").boundingBox())!.width).toBeGreaterThan(diff!.width + 100);
  });

  it.each(["light", "dark"] as const)("is saved as screenshots at three window sizes (%s)", async (theme) => {
    await setTheme(theme);
    for (const [width, height] of [
      [900, 600],
      [1440, 900],
      [1920, 1080],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(300);
      await saveArtifact(page, `layout-${width}x${height}-${theme}`);
    }
  });
});
