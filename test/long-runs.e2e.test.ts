// A reply made of one character repeated over 100 KB, in real Chromium against the real host: it
// must open and stream in about the time ordinary text of the same size takes. Only ratios to
// that text, measured in the same page, are checked.

import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostMessage, ModelRef, SessionRecord } from "../common/types.ts";
import type { ReplyStep } from "./fakes/providers.ts";
import { E2E_ENDPOINT_ID, E2E_MODEL, startE2E, type E2E } from "./support/e2e.ts";

const APP = { id: "long-runs", name: "Long Runs" };
const MODEL: ModelRef = { provider: `openai-compat:${E2E_ENDPOINT_ID}`, name: E2E_MODEL };
const STORED_SIZE = 100_000;
const STREAMED_SIZE = 60_000;
// Small deltas a millisecond apart, as a model streams: the page renders nearly every one.
const DELTA = 10;
const DELTA_DELAY_MS = 1;
// "[" costs about four times prose here, linearly (the parser looks for a link at each one); the
// runs this guards against took a hundred times and more.
const STORED_RATIO = 8;
const STREAMED_RATIO = 3;

const targetId = randomUUID();
const emptyId = randomUUID();
const streamId = randomUUID();
let e2e: E2E;
let page: Page;

const row = (id: string) => page.locator(`[data-testid="session-row"][data-session-id="${id}"]`);

/** Prose of words, sentences and paragraphs, the same for every run. */
function prose(size: number): string {
  const words = ["the", "quick", "brown", "fox", "jumps", "over", "a", "lazy", "dog", "again"];
  let text = "";
  for (let i = 0; text.length < size; i++) text += words[(i * 7) % words.length] + (i % 97 === 96 ? ".\n\n" : i % 11 === 10 ? ". " : " ");
  return text.slice(0, size);
}

const repeated = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

async function writeSession(dataDir: string, record: SessionRecord): Promise<void> {
  const dir = path.join(dataDir, "sessions");
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(path.join(dir, `${record.id}.json`), JSON.stringify(record), { mode: 0o600 });
}

beforeAll(async () => {
  e2e = await startE2E({
    signedIn: true,
    provider: true,
    async beforeHost({ dirs: { dataDir } }) {
      const now = Date.now();
      const base = { appId: APP.id, lastModel: MODEL, createdAt: now - 60_000, messages: [] };
      await writeSession(dataDir, { ...base, id: emptyId, title: "Empty", updatedAt: now });
      await writeSession(dataDir, { ...base, id: targetId, title: "Target", updatedAt: now - 1 });
      await writeSession(dataDir, { ...base, id: streamId, title: "Stream", updatedAt: now - 2 });
    },
  });
  page = e2e.page;
  const projectDir = path.join(e2e.dirs.base, "projects", "long-runs");
  await mkdir(projectDir, { recursive: true });
  await writeFile(path.join(projectDir, "application.json"), JSON.stringify(APP));
  await e2e.call("projectOpen", projectDir);
  await e2e.call("projectSetSandboxMode", projectDir, "full-access");
  await page.reload();
  await row(emptyId).waitFor();
});
afterAll(() => e2e?.close());

/** Stores one reply in the target session, then times the click on its row until the frame after the reply is drawn. */
async function timeOpening(text: string): Promise<number> {
  const id = randomUUID();
  const message = { id, role: "assistant", content: [{ type: "text", text }], provider: MODEL.provider, model: MODEL.name, stopReason: "stop", timestamp: Date.now() };
  await e2e.call("sessionUpdate", targetId, { messages: [message as HostMessage] });
  await row(emptyId).click();
  await page.getByTestId("message-list-empty").waitFor();
  return page.evaluate(
    ([sessionId, messageId]) =>
      new Promise<number>((resolve) => {
        const target = `[data-testid="message-bubble"][data-message-id="${messageId}"]`;
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector(target)) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - started);
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document.body, { childList: true, subtree: true });
        document.querySelector<HTMLElement>(`[data-testid="session-row"][data-session-id="${sessionId}"]`)!.click();
      }),
    [targetId, id] as const,
  );
}

/** Streams a reply in even deltas and times the send until the finished reply shows its whole text. */
async function timeStreaming(text: string): Promise<number> {
  const steps: ReplyStep[] = [];
  for (let i = 0; i < text.length; i += DELTA) steps.push({ type: "text", text: text.slice(i, i + DELTA), delayMs: DELTA_DELAY_MS });
  e2e.provider!.script(steps);
  await row(streamId).click();
  await page.locator(`[data-testid="session-row"][data-session-id="${streamId}"][data-active="true"]`).waitFor();
  const started = Date.now();
  const outcome = await page.evaluate(
    ([id, model]) => window.talven.agentSend(id, "Go", model, "off").then(() => "ok", (err: unknown) => String(err)),
    [streamId, MODEL] as const,
  );
  expect(outcome).toBe("ok");
  // Paragraph breaks shrink to one line feed in the text, so a little less than the reply's length.
  await page.waitForFunction(
    (length) => {
      const bubbles = document.querySelectorAll('[data-testid="message-bubble"][data-role="assistant"][data-streaming="false"]');
      return (bubbles[bubbles.length - 1]?.querySelector('[data-testid="markdown-body"]')?.textContent?.length ?? 0) >= length;
    },
    text.length * 0.95,
    { timeout: 300_000, polling: 50 },
  );
  return Date.now() - started;
}

const best = async (times: number, run: () => Promise<number>) => {
  let fastest = Infinity;
  for (let i = 0; i < times; i++) fastest = Math.min(fastest, await run());
  return fastest;
};

describe("one character repeated over a long reply", () => {
  it.each(["a", ">", "*", "[", "\\", "http://", "=\n", "*a", "](", "*\n"])("%j over 100 KB opens about as fast as prose of that size", async (unit) => {
    const baseline = await best(2, () => timeOpening(prose(STORED_SIZE)));
    const run = await best(2, () => timeOpening(repeated(unit, STORED_SIZE)));
    expect(run / baseline, `${run.toFixed(0)} ms against ${baseline.toFixed(0)} ms for prose`).toBeLessThan(STORED_RATIO);
    expect(e2e.pageErrors).toEqual([]);
  });

  it("a reply of 60 K of one letter streams about as fast as prose of that size", async () => {
    const baseline = await timeStreaming(prose(STREAMED_SIZE));
    const run = await timeStreaming(repeated("a", STREAMED_SIZE));
    expect(run / baseline, `${run} ms against ${baseline} ms for prose`).toBeLessThan(STREAMED_RATIO);
    expect(e2e.pageErrors).toEqual([]);
  }, 600_000);
});
