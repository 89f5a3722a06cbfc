// What `npm run demo` shows a new user, in real Chromium over the real host: the sample project
// is listed, any prompt runs the demo model's tools with an approval card for the command, and
// the diff tab shows the edit against the sample's last commit.

import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_APP, DEMO_COMMAND, DEMO_DEVICES, DEMO_FILE, DEMO_WORKSPACE, demoFakeBin, demoReply, freePort, prepareDemoProject } from "./support/demo.ts";
import { saveArtifact, startE2E, type E2E } from "./support/e2e.ts";

/**
 * A git command that exits with a failure rejects the promise and so fails the test, which is why
 * the tests look only at stdout.
 */
const run = promisify(execFile);

let e2e: E2E;
let page: Page;
let projectDir = "";
let previewPort = 0;

const byId = (id: string) => page.getByTestId(id);
const list = () => byId("message-list");
const result = (tool: string) => list().locator(`[data-testid="tool-result-card"][data-tool-name="${tool}"]`);

beforeAll(async () => {
  previewPort = await freePort();
  e2e = await startE2E({
    signedIn: true,
    platform: { workspaces: [DEMO_WORKSPACE] },
    fakeBin: demoFakeBin(previewPort),
    provider: { whenUnscripted: demoReply },
    beforeHost: async (stack) => {
      projectDir = await prepareDemoProject(stack);
    },
  });
  page = e2e.page;
  await byId("main-screen").waitFor();
});
afterAll(() => e2e?.close());

describe("the demo", () => {
  it("opens with the sample project listed, committed and clean", async () => {
    const group = page.locator(`[data-testid="project-group"][data-app-id="${DEMO_APP.id}"]`);
    await group.waitFor();
    expect(await group.getByTestId("project-header").textContent()).toContain(DEMO_APP.name);
    const { stdout: history } = await run("git", ["log", "--format=%s"], { cwd: projectDir });
    // The trim matters: git ends its output with a newline, so two subjects would otherwise split
    // into three parts, the last one empty.
    expect(history.trim().split("\n")).toHaveLength(2);
    const { stdout: status } = await run("git", ["status", "--porcelain"], { cwd: projectDir });
    // Porcelain output is empty only for a clean tree. The later diff count relies on that, since
    // any leftover change would add to it.
    expect(status).toBe("");

    await group.getByTestId("project-header").hover();
    await group.getByTestId("project-new-session").click();
    await page.locator('[data-testid="session-row"][data-active="true"]').waitFor();
    await saveArtifact(page, "demo sample project");
  });

  it("a prompt reads the file, edits it and asks before running the command", async () => {
    await byId("chat-input").fill("Make the greeting friendlier");
    await byId("chat-input").press("Enter");

    const card = byId("approval-card");
    await card.waitFor({ timeout: 20_000 });
    expect(await card.getAttribute("data-kind")).toBe("command");
    expect(await card.getByTestId("approval-body").textContent()).toBe(DEMO_COMMAND);
    // These results are read once, without polling, because the card stands for the third step:
    // reading and editing are finished while the command still waits for its answer.
    expect(await result("read_file").count()).toBe(1);
    expect(await result("edit_file").textContent()).toContain(`Edited ${DEMO_FILE}`);
    expect(await readFile(path.join(projectDir, DEMO_FILE), "utf8")).toContain("Welcome to TALVEN");
    await saveArtifact(page, "demo approval");

    await card.getByTestId("approval-run").click();
    await card.waitFor({ state: "detached" });
    await result("bash").waitFor();
    expect(await result("bash").textContent()).toContain("Hello, Ada! Welcome to TALVEN.");
    await list().locator('[data-testid="message-bubble"][data-role="assistant"]').filter({ hasText: "Open the diff tab" }).waitFor();
    // The button returning to send mode shows that the turn is over, so the diff test does not
    // start during a running reply.
    await page.locator('[data-testid="send-button"][data-mode="send"]').waitFor();
  });

  it("the diff tab shows the edited file against the last commit", async () => {
    await byId("diff-tab").click();
    await byId("diff-panel").waitFor();
    const header = page.locator(`[data-testid="diff-file-header"][data-name="${DEMO_FILE}"]`);
    await header.waitFor({ timeout: 10_000 });
    // One line replaced counts as one added and one removed. textContent joins the file name and
    // both counts without spaces.
    expect(await header.textContent()).toBe(`${DEMO_FILE}+1-1`);
    await expect.poll(() => byId("diff-panel").locator("[data-line]").filter({ hasText: "Welcome to TALVEN" }).count()).toBeGreaterThan(0);
    await saveArtifact(page, "demo diff");
    // Checked in the last test, so that it covers page errors from the whole run.
    expect(e2e.pageErrors).toEqual([]);
  });

  it("Local Devices lists the sample devices, the workspace's CDP device marked", async () => {
    await byId("tool-devices").click();
    const dialog = byId("devices-dialog");
    await dialog.waitFor();
    await expect.poll(() => dialog.getByTestId("device-card").count()).toBe(DEMO_DEVICES.length);
    expect(await dialog.getByTestId("devices-error").count()).toBe(0);
    const first = dialog.locator('[data-testid="device-card"][data-index="0"]');
    expect(await first.textContent()).toContain("This workspace");
    await saveArtifact(page, "demo devices");
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("Preview serves the sample project on its loopback address until it is stopped", async () => {
    const address = `http://127.0.0.1:${previewPort}/`;
    await byId("tool-preview").click();
    await page.locator('[data-testid="tool-preview"][data-running="true"]').waitFor();
    const preview = await page.context().newPage();
    await expect
      .poll(async () => (await preview.goto(address).then((r) => r?.status(), () => 0)) ?? 0, { timeout: 10_000 })
      .toBe(200);
    await preview.getByText("Hello, Ada").first().waitFor();
    expect(await preview.title()).toBe(DEMO_APP.name);
    await preview.close();

    await byId("tool-preview").click();
    await page.locator('[data-testid="tool-preview"][data-running="false"]').waitFor();
    await expect.poll(() => fetch(address).then(() => "serving", () => "stopped"), { timeout: 10_000 }).toBe("stopped");
  });
});
