// The first prompt after the host starts against the prompts after it: Enter in the input bar to
// the first streamed text in the reply's bubble, in real Chromium against the real host and a
// model stand-in. A first prompt is one sample a start, so the host is started a few times.

import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { SessionRecord } from "../../common/types.ts";
import { OPEN_PROJECTS_FILE_NAME } from "../../host/shell/projects.ts";
import { launchChromium } from "../support/chromium.ts";
import { E2E_ENDPOINT_ID, E2E_MODEL, startStack, stopHost, type Stack } from "../support/e2e.ts";
import { spawnHost } from "../support/host-process.ts";

type StartedHost = ReturnType<typeof spawnHost>;
import { fmtMs, median, reportRow } from "./report.ts";

const APP = { id: "bench-first-prompt", name: "First Prompt" };
const STARTS = 3;
const LATER = 5;
// A person who types at once: the prompt is sent this long after the main screen shows.
const READING_MS = 200;

let stack: Stack;
let page: Page;
const sessionId = randomUUID();

beforeAll(async () => {
  stack = await startStack({ signedIn: true, provider: true });
  // The project is open and its session the last one shown, so a start reopens it by itself.
  const projectDir = path.join(stack.dirs.base, "projects", "first-prompt");
  await mkdir(path.join(projectDir, "node_modules"), { recursive: true });
  await writeFile(path.join(projectDir, "application.json"), JSON.stringify({ ...APP, type: "application" }));
  await mkdir(stack.dirs.userDataPath, { recursive: true });
  await writeFile(path.join(stack.dirs.userDataPath, OPEN_PROJECTS_FILE_NAME), JSON.stringify({ openProjects: [{ path: projectDir }] }));
  const now = Date.now();
  const record: SessionRecord = { id: sessionId, appId: APP.id, title: "First prompt", messages: [], lastModel: { provider: `openai-compat:${E2E_ENDPOINT_ID}`, name: E2E_MODEL }, createdAt: now, updatedAt: now };
  await mkdir(path.join(stack.dirs.dataDir, "sessions"), { recursive: true });
  await writeFile(path.join(stack.dirs.dataDir, "sessions", `${sessionId}.json`), JSON.stringify(record, null, 2));
  await writeFile(path.join(stack.dirs.dataDir, "last-selected.json"), JSON.stringify({ _lastActive: sessionId, [APP.id]: sessionId }, null, 2));
});

afterAll(async () => {
  await stack?.close();
});

/** Starts the host and opens its window; answers once the main screen shows the reopened session. */
async function startApp(browser: Browser): Promise<StartedHost> {
  const host = spawnHost(stack.dirs, stack.env);
  const url = (await host.waitForOutput(/Open the main window: (\S+)/))[1]!;
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(url);
  await page.getByTestId("main-screen").waitFor({ state: "visible" });
  await page.locator(`[data-testid="session-row"][data-session-id="${sessionId}"][data-active="true"]`).waitFor();
  await page.getByTestId("chat-input").waitFor();
  return host;
}

/** Enter → the streaming bubble shows text, measured inside the page. */
async function promptToFirstText(text: string, n: number): Promise<number> {
  const marker = `Answer${n} begins`;
  stack.provider!.script([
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
    const browser = await launchChromium();
    let host: StartedHost | undefined;
    try {
      host = await startApp(browser);
      await new Promise((resolve) => setTimeout(resolve, READING_MS));
      firsts.push(await promptToFirstText("Say something", 0));
      for (let i = 0; i < LATER; i++) later.push(await promptToFirstText(`Say something more, ${i}`, i + 1));
    } finally {
      await browser.close();
      if (host) await stopHost(host);
    }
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
    note: `medians over ${STARTS} starts; sent ${READING_MS / 1000} s after the main screen showed the reopened session`,
  });
  expect(first).toBeGreaterThan(0);
}, 180_000);
