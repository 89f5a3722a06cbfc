// Every overlay under a person's keyboard in real Chromium against the real host: it takes the
// focus when it opens, Tab and Shift+Tab stay inside, Escape closes it and the focus goes back to
// the control that opened it. Also the focus ring, the settings' steady tab row, the layout with
// the diff open in a small window with its split sides scrolling sideways, dialogs and cards that
// keep their place when a line appears in them, and screenshots of the main screen at three sizes.

import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlatformApplication } from "../common/types.ts";
import { E2E_TOKEN, saveArtifact, startE2E, type E2E } from "./support/e2e.ts";
import { chooseFolder, openProjectAction } from "./support/page-actions.ts";

const run = promisify(execFile);
const APP = { id: "app-keys", name: "Keyboard Board With A Rather Long Name", type: "application" };
const LISTED: PlatformApplication = { _id: "app-listed", name: "Listed", description: "From the platform", has_unreleased_changes: false, current_version: "1.0.0" };

let e2e: E2E;
let page: Page;
let madeDir: string;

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
  await expect.poll(activeTestId).toBe("sidebar-settings");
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
    // Drawn as in the app's window, where a column that scrolls sideways shows its bar.
    scrollbars: true,
    signedIn: true,
    provider: true,
    platform: { apps: [LISTED] },
    fakeBin: [
      { program: "talven", args: ["devtools", "scan"], stdout: "[]" },
      // A new project's install, so its message box is open for typing.
      { program: "bun", args: ["install"], mkdir: ["node_modules"] },
    ],
  });
  page = e2e.page;
  madeDir = path.join(e2e.dirs.base, "made");
  await mkdir(madeDir);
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

  it("at 900 x 600 the split diff's sides show their scroll bars and scroll sideways to a long line's end", async () => {
    await page.setViewportSize({ width: 900, height: 600 });
    if ((await byId("diff-panel").count()) === 0) await byId("diff-tab").click();
    await page.locator('[data-testid="diff-style"][data-value="split"]').click();
    const side = byId("diff-file-view").first().locator("[data-code][data-additions]");
    await side.waitFor();
    const line = side.locator("[data-line]").first();
    const lineEnd = () => line.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect().right;
    });
    const sideBox = (await side.boundingBox())!;
    expect(await lineEnd()).toBeGreaterThan(sideBox.x + sideBox.width);

    // Under the pointer its scroll bar has room and a thumb that stands out from the code's ground.
    await page.mouse.move(sideBox.x + sideBox.width / 2, sideBox.y + 10);
    const bar = await side.evaluate((el: HTMLElement) => ({
      room: el.offsetHeight - el.clientHeight,
      thumb: getComputedStyle(el, "::-webkit-scrollbar-thumb").backgroundColor,
      ground: getComputedStyle(el).backgroundColor,
    }));
    expect(bar.room).toBeGreaterThan(0);
    expect([bar.ground, "rgba(0, 0, 0, 0)"]).not.toContain(bar.thumb);

    // Shift and the wheel, as a person scrolls sideways, bring the line's end into the side.
    await page.keyboard.down("Shift");
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 200);
    await page.keyboard.up("Shift");
    await expect.poll(lineEnd).toBeLessThanOrEqual(sideBox.x + sideBox.width);

    await page.locator('[data-testid="diff-style"][data-value="unified"]').click();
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

describe("what appears in a dialog or a card", () => {
  // How high each stands: a button whose label changes may widen, but nothing moves up or down.
  const places = async (ids: string[]) =>
    Object.fromEntries(
      await Promise.all(
        ids.map(async (id) => {
          const box = await byId(id).boundingBox();
          return [id, box && { top: box.y, bottom: box.y + box.height }] as const;
        }),
      ),
    );

  interface PlaceCase {
    name: string;
    open(): Promise<void>;
    /** What stays where it was. */
    held: string[];
    /** Makes the line appear and waits for it. */
    change(): Promise<void>;
    close(): Promise<void>;
  }

  const escape = (panel: string) => async () => {
    await page.keyboard.press("Escape");
    await byId(panel).waitFor({ state: "detached" });
  };

  const cases: PlaceCase[] = [
    {
      name: "the delete dialog's confirmation",
      open: async () => {
        await openProjectAction(page, "actions-delete-project");
        await byId("delete-project-dialog").waitFor();
      },
      held: ["delete-project-dialog", "delete-project-submit"],
      change: async () => {
        await byId("delete-project-submit").click();
        await byId("delete-project-confirm-warning").waitFor();
      },
      close: escape("delete-project-dialog"),
    },
    {
      name: "the new-project dialog's other tab",
      open: async () => {
        await byId("sidebar-new-project").click();
        await page.locator('[data-testid="new-project-app"]').first().waitFor();
      },
      held: ["new-project-dialog", "new-project-submit", "new-project-close"],
      change: async () => {
        await page.locator('[data-testid="new-project-tab"][data-tab="new"]').click();
        await byId("new-project-name").waitFor();
      },
      close: escape("new-project-dialog"),
    },
    {
      name: "the login card's error line",
      open: async () => {
        await e2e.call("authLogout");
        await page.reload();
        await byId("login-screen").waitFor();
        await page.waitForFunction(() => typeof window.talven === "object");
      },
      held: ["login-passcode", "login-submit", "login-token-toggle"],
      change: async () => {
        await byId("login-passcode").click();
        await page.keyboard.type("000000");
        await page.keyboard.press("Enter");
        await byId("login-error").waitFor();
      },
      // Signed in again with the workspace's token, for whatever runs next.
      close: async () => {
        await byId("login-token-toggle").click();
        await byId("login-token").click();
        await page.keyboard.type(E2E_TOKEN);
        await byId("login-token-submit").click();
        await byId("main-screen").waitFor();
      },
    },
  ];

  it.each(cases)("leaves $name in its place", async ({ open, held, change, close }) => {
    await page.setViewportSize({ width: 1200, height: 800 });
    await open();
    await page.waitForTimeout(300);
    const before = await places(held);
    await change();
    await page.waitForTimeout(300);
    expect(await places(held)).toEqual(before);
    await close();
  });
});

// Last: the project made here becomes the one shown.
describe("a project made in the new-project dialog", () => {
  it("made by Enter in its name has the cursor in its session's message box, not on the dialog's opener", async () => {
    await byId("sidebar-new-project").click();
    await page.locator('[data-testid="new-project-tab"][data-tab="new"]').click();
    await expect.poll(activeTestId).toBe("new-project-name");
    // Without a name Enter does what the dimmed button does: nothing.
    await page.keyboard.press("Enter");
    await page.waitForTimeout(200);
    expect(await page.locator('[data-testid="page-dialog"]').count()).toBe(0);

    await page.keyboard.type("Typed App");
    await page.keyboard.press("Enter");
    await chooseFolder(page, madeDir);
    await byId("new-project-dialog").waitFor({ state: "detached" });
    const made = e2e.platform.apps.find((a) => a.name === "Typed App");
    expect(made).toBeDefined();
    await page.locator(`[data-testid="project-group"][data-app-id="${made!._id}"] [data-testid="session-row"][data-active="true"]`).waitFor();
    await expect.poll(activeTestId).toBe("chat-input");
    await page.waitForTimeout(200);
    expect(await activeTestId()).toBe("chat-input");
  });
});
