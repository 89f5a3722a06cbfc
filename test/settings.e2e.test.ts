// The settings modal in real Chromium against the real host: a provider key that reaches
// settings.json and never the page, an endpoint whose model becomes the default, a Copilot login
// against a loopback GitHub, theme and language that outlive a reload, and an update downloaded
// from the stand-in feed up to the host's "Install Updates" box.

import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SettingsRecord } from "../common/types.ts";
import { startGitHubDeviceFlow, type GitHubDeviceFlow } from "./fakes/github-device-flow.ts";
import { startUpdateFeed, type UpdateFeed } from "./fakes/update-feed.ts";
import { saveArtifact, startE2E, type E2E } from "./support/e2e.ts";
import { waitFor } from "./support/wait.ts";

const ANTHROPIC_KEY = "sk-ant-e2e-secret-key-1234abcd";
const ENDPOINT_BASE_URL = "http://127.0.0.1:9/v1";

let e2e: E2E;
let page: Page;
let feed: UpdateFeed;
let github: GitHubDeviceFlow;
let keyDir: string;

const byId = (id: string) => page.getByTestId(id);
const card = (id: string) => page.locator(`[data-testid="provider-card"][data-id="${id}"]`);
const tab = (id: string) => page.locator(`[data-testid="settings-tab"][data-tab="${id}"]`);
const settingsFile = () => path.join(e2e.dirs.dataDir, "settings.json");
const stored = async () => JSON.parse(await readFile(settingsFile(), "utf8")) as SettingsRecord;

async function reload(): Promise<void> {
  await page.reload();
  await byId("main-screen").waitFor();
  await page.waitForFunction(() => typeof window.talven === "object");
}

/** The host answers settings.json's writes after the call; poll the file for the saved value. */
const storedSoon = <T>(pick: (s: SettingsRecord) => T) => expect.poll(async () => pick(await stored()), { timeout: 5000 });

beforeAll(async () => {
  feed = await startUpdateFeed({ version: "10.0.0" });
  github = await startGitHubDeviceFlow();
  keyDir = await mkdtemp(path.join(os.tmpdir(), "tdi-update-key-"));
  const publicKeyFile = await feed.writePublicKey(keyDir);
  e2e = await startE2E({
    signedIn: true,
    env: { TALVEN_UPDATE_FEED_URL: feed.url, TALVEN_UPDATE_PUBLIC_KEY_FILE: publicKeyFile, ...github.env },
  });
  page = e2e.page;
  await byId("main-screen").waitFor();
});

afterAll(async () => {
  // A dismissed "Install Updates" box would quit the host and install the download over this
  // checkout; the host is stopped hard before the browser goes and answers the box.
  e2e?.host.child.kill("SIGKILL");
  await e2e?.host.exited;
  await e2e?.close();
  await feed?.close();
  await github?.close();
  if (keyDir) await rm(keyDir, { recursive: true, force: true });
});

describe("the settings modal", () => {
  it("opens with the gear and the menu's Ctrl+, and closes with its button and the overlay", async () => {
    // The page binds the menu's keys once the host has sent the menu; press until it has.
    await waitFor(async () => {
      await page.keyboard.press("Control+,");
      return byId("settings-modal")
        .waitFor({ timeout: 1000 })
        .then(() => true)
        .catch(() => false);
    }, "Ctrl+, to open the settings");
    await byId("settings-close").click();
    await byId("settings-modal").waitFor({ state: "detached" });

    await byId("sidebar-settings").click();
    await byId("settings-modal").waitFor();
    expect(await tab("general").getAttribute("aria-pressed")).toBe("true");
    await byId("settings-close").click();
    await byId("settings-modal").waitFor({ state: "detached" });

    await byId("sidebar-settings").click();
    await byId("settings-modal").waitFor();
    // A click beside the dialog lands on the overlay.
    await page.mouse.click(10, 10);
    await byId("settings-modal").waitFor({ state: "detached" });
  });

  it("stores a typed Anthropic key in a private settings.json and never shows it to the page", async () => {
    await byId("sidebar-settings").click();
    await card("anthropic").getByTestId("provider-action").click();
    const field = card("anthropic").getByTestId("provider-key-input");
    expect(await field.getAttribute("type")).toBe("password");
    expect(await field.getAttribute("autocomplete")).toBe("off");
    expect(await field.getAttribute("spellcheck")).toBe("false");
    await field.fill(ANTHROPIC_KEY);
    await card("anthropic").getByTestId("provider-action").click();

    await page.locator('[data-testid="provider-card"][data-id="anthropic"][data-active="true"]').waitFor();
    expect(await card("anthropic").getByTestId("provider-action").textContent()).toBe("Update");
    await storedSoon((s) => s.providers.anthropic?.apiKey).toBe(ANTHROPIC_KEY);
    expect((await stat(settingsFile())).mode & 0o777).toBe(0o600);

    expect(JSON.stringify(await e2e.call("settingsGet"))).not.toContain(ANTHROPIC_KEY);
    expect(await page.content()).not.toContain(ANTHROPIC_KEY);
    expect(await page.evaluate(() => [...document.querySelectorAll("input")].map((i) => i.value).join("\n"))).not.toContain(ANTHROPIC_KEY);
  });

  it("stores an endpoint without a name as Untitled, then names it and gives it a model the default model select offers", async () => {
    await byId("endpoint-add").click();
    await byId("endpoint-baseurl-input").fill("ftp://nowhere");
    await byId("endpoint-save").click();
    const untitled = page.getByTestId("endpoint-card");
    await untitled.waitFor();
    expect(await untitled.textContent()).toContain("Untitled");
    const firstId = await untitled.getAttribute("data-id");
    await storedSoon((s) => s.openaiCompatEndpoints?.map((e) => [e.id, e.name, e.baseUrl, e.models.join()])).toEqual([[firstId, "Untitled", "ftp://nowhere", ""]]);

    await untitled.getByTestId("endpoint-update").click();
    await byId("endpoint-name-input").fill("Local");
    await byId("endpoint-baseurl-input").fill(ENDPOINT_BASE_URL);
    await byId("endpoint-model-input").fill("llama3.1:8b");
    await byId("endpoint-model-input").press("Enter");
    await byId("endpoint-model-input").fill("llama3.1:8b");
    await byId("endpoint-model-add").click();
    expect(await page.locator('[data-testid="endpoint-model-chip"][data-model="llama3.1:8b"]').count()).toBe(1);
    await byId("endpoint-save").click();

    const endpointCard = page.getByTestId("endpoint-card");
    // The card was there all along, under its editor; the save closes the editor.
    await byId("endpoint-name-input").waitFor({ state: "detached" });
    expect(await endpointCard.textContent()).toContain("1 model");
    const id = await endpointCard.getAttribute("data-id");
    expect(id).toBe(firstId);
    await storedSoon((s) => s.openaiCompatEndpoints?.map((e) => [e.id, e.name, e.baseUrl, e.models.join()])).toEqual([[id, "Local", ENDPOINT_BASE_URL, "llama3.1:8b"]]);

    await tab("agent").click();
    const select = byId("default-model-select");
    const labels = await select.locator("option").allTextContents();
    expect(labels).toContain("llama3.1:8b (Local)");
    expect(labels).toContain("claude-sonnet-4.6 (anthropic)");
    await select.selectOption({ label: "llama3.1:8b (Local)" });
    await storedSoon((s) => `${s.defaultProvider} ${s.defaultModel}`).toBe(`openai-compat:${id} llama3.1:8b`);
    // The page hears of the save after the file has it.
    await expect.poll(() => select.inputValue(), { timeout: 5000 }).toBe(`openai-compat:${id}:llama3.1:8b`);
    await saveArtifact(page, "settings-agent");
  });

  it("logs in to GitHub Copilot against the stand-in: the code shows, survives a settings reload, then Logout", async () => {
    await tab("general").click();
    await card("github-copilot").getByTestId("provider-action").click();
    await expect.poll(() => card("github-copilot").getByTestId("provider-code").textContent({ timeout: 5000 }).catch(() => null)).toBe(github.userCode);
    expect(await card("github-copilot").textContent()).toContain("Enter this code on GitHub:");
    expect(await card("openai-codex").getByTestId("provider-action").getAttribute("aria-disabled")).toBe("true");
    // The opener is a program of its own; its log line may come after the code shows.
    await expect.poll(() => e2e.fakeBin.opened().flat()).toContain("https://github.com/login/device");
    await saveArtifact(page, "settings-copilot-code");

    // A save elsewhere in the modal reloads the settings and rebuilds the cards under the login.
    await tab("advanced").click();
    await byId("show-thinking-content").click();
    await page.locator('[data-testid="show-thinking-content"][data-active="true"]').waitFor();
    await tab("general").click();
    expect(await card("github-copilot").getByTestId("provider-code").textContent()).toBe(github.userCode);
    expect(await card("github-copilot").getByTestId("provider-action").textContent()).toBe("Logging in...");

    github.approve();
    await page.locator('[data-testid="provider-card"][data-id="github-copilot"][data-active="true"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => card("github-copilot").getByTestId("provider-action").textContent()).toBe("Logout");
    expect(await card("github-copilot").getByTestId("provider-code").count()).toBe(0);
    await storedSoon((s) => typeof s.oauthCredentials?.["github-copilot"]?.refresh).toBe("string");
    expect(JSON.stringify(await e2e.call("settingsGet"))).not.toContain("gho_stand_in_access");
  });

  it("applies Dark and Japanese at once, and both outlive a reload", async () => {
    await tab("appearance").click();
    await page.locator('[data-testid="theme-card"][data-value="dark"]').click();
    await page.waitForFunction(() => document.documentElement.classList.contains("dark"));
    await page.locator('[data-testid="theme-card"][data-value="dark"][data-selected="true"]').waitFor();
    await storedSoon((s) => s.theme).toBe("dark");

    await byId("locale-select").selectOption("ja-jp");
    await expect.poll(() => page.getByTestId("settings-tab").allTextContents()).toEqual(["一般", "エージェント", "外観", "詳細"]);
    await storedSoon((s) => s.locale).toBe("ja-jp");
    await saveArtifact(page, "settings-appearance-dark-ja");

    await reload();
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    await byId("sidebar-settings").click();
    await expect.poll(() => page.getByTestId("settings-tab").allTextContents()).toEqual(["一般", "エージェント", "外観", "詳細"]);
    await byId("settings-close").click();
  });

  it("opens General from the update badge with Updates in view, and Download ends in the host's Install Updates box", async () => {
    await byId("update-badge").waitFor();
    await byId("update-badge").click();
    await byId("settings-modal").waitFor();
    expect(await tab("general").getAttribute("aria-pressed")).toBe("true");
    await byId("update-download").waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const area = document.querySelector('[data-testid="settings-content"]')!.getBoundingClientRect();
          const section = document.querySelector('[data-testid="updates-section"]')!.getBoundingClientRect();
          return section.top >= area.top - 1 && section.top < area.bottom;
        }),
      )
      .toBe(true);
    expect(await byId("settings-content").evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await byId("update-status").textContent()).toContain("v10.0.0");
    await saveArtifact(page, "settings-updates");

    await byId("update-download").click();
    const box = page.locator('[data-testid="page-dialog"][data-kind="message"]');
    await box.waitFor({ timeout: 20_000 });
    expect(await box.textContent()).toContain("Install Updates");
    expect(feed.requests.some((p) => p.endsWith(".tar.gz"))).toBe(true);
  });
});
