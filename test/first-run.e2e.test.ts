// A new user's first start in real Chromium over the real host: with a fresh data directory and
// no account the login screen is all there is; signed in but with no model key, the first prompt
// says where to add one, and that place, the settings' providers, opens from the sidebar.

import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveArtifact, startE2E, type E2E } from "./support/e2e.ts";

/**
 * The id is written to the project's application.json and also picks out its group in the sidebar,
 * so both uses have to agree.
 */
const APP = { id: "first-app", name: "First App", type: "application" };

describe("a first start with no account", () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  // If startE2E rejects, e2e is still undefined here; the optional call keeps the teardown from
  // adding a second error to the real one.
  afterAll(() => e2e?.close());

  it("shows the login screen and nothing of the main screen", async () => {
    const page = e2e.page;
    await page.getByTestId("login-screen").waitFor();
    expect(await page.getByTestId("login-passcode").isVisible()).toBe(true);
    // count() answers at once without waiting, so a zero means something only because the login
    // screen has already appeared.
    expect(await page.getByTestId("main-screen").count()).toBe(0);
    expect(await page.getByTestId("sidebar").count()).toBe(0);
    await saveArtifact(page, "first run login");
  });
});

describe("a first prompt with an account and no model key", () => {
  let e2e: E2E;
  let page: Page;
  // Reads page when called, not when defined, so it can stand here before beforeAll has assigned
  // it.
  const byId = (id: string) => page.getByTestId(id);

  beforeAll(async () => {
    e2e = await startE2E({ signedIn: true });
    page = e2e.page;
    const dir = path.join(e2e.dirs.home, "projects", "first");
    // The recursive mkdir creates the project folder too, which the next write needs.
    await mkdir(path.join(dir, "node_modules"), { recursive: true });
    await writeFile(path.join(dir, "application.json"), JSON.stringify(APP));
    // The project is opened by a call to the host, not through the interface; the page is then
    // loaded afresh before its sidebar is searched.
    await e2e.call("projectOpen", dir);
    await page.reload();
    const group = page.locator(`[data-testid="project-group"][data-app-id="${APP.id}"]`);
    await group.getByTestId("project-header").hover();
    await group.getByTestId("project-new-session").click();
    // The first test types into the chat straight away, so setup ends only once a session is
    // active.
    await page.locator('[data-testid="session-row"][data-active="true"]').waitFor();
  });
  afterAll(() => e2e?.close());

  it("ends with an error that names the provider and Settings as the place for the key", async () => {
    await byId("chat-input").fill("Hello there");
    await byId("chat-input").press("Enter");
    const notice = page.locator('[data-testid="message-bubble"][data-role="notification"]');
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toContain('No API key configured for provider "anthropic". Go to Settings to add one.');
    // The failed prompt must also leave the chat ready for another one, with the button back in
    // send mode.
    await page.locator('[data-testid="send-button"][data-mode="send"]').waitFor();
    await saveArtifact(page, "first run no key");
  });

  it("Settings opens on the providers, where the key is added and kept", async () => {
    await byId("sidebar-settings").click();
    await byId("settings-modal").waitFor();
    const card = page.locator('[data-testid="provider-card"][data-id="anthropic"]');
    await card.waitFor();
    expect(await card.isVisible()).toBe(true);
    expect(await card.getAttribute("data-active")).toBe("false");
    await card.getByTestId("provider-action").click();
    await card.getByTestId("provider-key-input").fill("sk-first-run-key");
    await card.getByTestId("provider-action").click();
    await expect.poll(() => card.getAttribute("data-active")).toBe("true");
    // The host answers once the change is in memory; the file follows within moments.
    await expect.poll(() => readFile(path.join(e2e.dirs.dataDir, "settings.json"), "utf8")).toContain("sk-first-run-key");
    await saveArtifact(page, "first run settings providers");
    expect(e2e.pageErrors).toEqual([]);
  });
});
