// The first prompt after the host starts against the prompts after it: Enter in the input bar to
// the first streamed text in the reply's bubble, in real Chromium against the real host and a
// model stand-in. A first prompt is one sample a start, so the host is started a few times.

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { startE2E, type E2E } from "../support/e2e.ts";
import { fmtMs, median, reportRow } from "./report.ts";

const APP = { id: "bench-first-prompt", name: "First Prompt" };
const STARTS = 3;
const LATER = 5;
// A person reads the screen and types before the first Enter; the host uses that time.
const READING_MS = 2500;

let e2e: E2E | undefined;
let page: Page;

async function startApp(): Promise<E2E> {
  const started = await startE2E({ signedIn: true, provider: true });
  e2e = started;
  page = started.page;
  const projectDir = path.join(started.dirs.base, "projects", "first-prompt");
  await mkdir(path.join(projectDir, "node_modules"), { recursive: true });
  await writeFile(path.join(projectDir, "application.json"), JSON.stringify({ ...APP, type: "application" }));
  await started.call("projectOpen", projectDir);
  await page.reload();
  const group = page.locator(`[data-testid="project-group"][data-app-id="${APP.id}"]`);
  await group.getByTestId("project-header").hover();
  await group.getByTestId("project-new-session").click();
  await page.getByTestId("session-row").click();
  await page.locator('[data-testid="session-row"][data-active="true"]').waitFor();
  await page.getByTestId("chat-input").waitFor();
  return started;
}

afterEach(async () => {
  await e2e?.close();
  e2e = undefined;
});

/** Enter → the streaming bubble shows text, measured inside the page. */
async function promptToFirstText(text: string, n: number): Promise<number> {
  const marker = `Answer${n} begins`;
  e2e!.provider!.script([
    { type: "text", text: marker },
    { type: "text", text: " and goes on.", delayMs: 100 },
  ]);
  await page.evaluate((marker) => {
    const state = { enter: 0, text: 0 };
    (window as unknown as { __firstText: typeof state }).__firstText = state;
    document.addEventListener("keydown", (e) => {
      if (e.key === "Enter" && state.enter === 0) state.enter = performance.now();
    }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const bubbles = document.querySelectorAll('[data-testid="message-bubble"]');
      const last = bubbles[bubbles.length - 1];
      if (last && (last.textContent ?? "").includes(marker)) {
        state.text = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, marker);
  await page.getByTestId("chat-input").fill(text);
  await page.getByTestId("chat-input").press("Enter");
  await page.waitForFunction(() => (window as unknown as { __firstText: { text: number } }).__firstText.text > 0, undefined, { timeout: 20_000 });
  const { enter, text: shown } = await page.evaluate(() => (window as unknown as { __firstText: { enter: number; text: number } }).__firstText);
  // The run ends before the next prompt, so none waits in the queue.
  await page.locator('[data-testid="send-button"][data-mode="send"]').waitFor();
  return shown - enter;
}

it(`the first prompt after start, against the later ones, over ${STARTS} starts`, async () => {
  const firsts: number[] = [];
  const later: number[] = [];
  for (let start = 0; start < STARTS; start++) {
    const app = await startApp();
    await new Promise((resolve) => setTimeout(resolve, READING_MS));
    firsts.push(await promptToFirstText("Say something", 0));
    for (let i = 0; i < LATER; i++) later.push(await promptToFirstText(`Say something more, ${i}`, i + 1));
    await app.close();
    e2e = undefined;
  }
  const first = median(firsts);
  const base = median(later);
  console.log(`\nFirst prompts: ${firsts.map((v) => v.toFixed(0)).join(", ")} ms; later ones: ${later.map((v) => v.toFixed(0)).join(", ")} ms\n`);
  reportRow({
    id: "first-prompt",
    ours: fmtMs(first),
    baseline: fmtMs(base),
    measured: first / base,
    limit: 1.5,
    note: `medians over ${STARTS} starts; sent ${READING_MS / 1000} s after the screen appeared`,
  });
  expect(first).toBeGreaterThan(0);
}, 180_000);
