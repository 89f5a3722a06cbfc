// Bridge throughput and latency: round trips from a Node window and from a page in headless
// Chromium against the real host process, and small events delivered to one page.

import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { AgentEvent } from "../../common/types.ts";
import { ADMISSION_NAME } from "../../common/wire.ts";
import { launchChromium } from "../support/chromium.ts";
import { removeHostDirs, startHostProcess, type HostProcess } from "../support/host-process.ts";
import { startTestApp, type TestApp } from "../support/in-process.ts";
import { attachNodeWindow } from "../support/node-window.ts";

const DURATION_MS = 2000;
/**
 * Each worker awaits its own call before making the next, so the number of workers is also the
 * ceiling on unanswered calls.
 */
const IN_FLIGHT = 64;
const LATENCY_SAMPLES = 2000;
const EVENTS = 300_000;

/**
 * Two hosts run side by side: a separate process for the round trips, and one inside the test
 * process whose handlers can be replaced to produce events on demand.
 */
let host: HostProcess;
let events: TestApp;
let browser: Browser;
let hostPage: Page;
const figures: string[] = [];

beforeAll(async () => {
  host = await startHostProcess();
  events = await startTestApp(({ ipc, events: router }) => {
    ipc.handle("getAppVersion", () => "bench");
    // Streams small events to the caller, a thousand per turn of the host's event loop, the way a
    // fast model reply arrives.
    ipc.handle("agentAbort", (win, countText) => {
      // The count travels as text because it takes the place of the string argument that
      // agentAbort carries.
      const total = Number(countText);
      const event = { type: "message_update", assistantMessageEvent: { type: "text_delta", delta: "x" } } as unknown as AgentEvent;
      let sent = 0;
      // The count in sent survives between bursts, so 300,000 events go out as 300 bursts of
      // 1,000. The first burst runs inside the call itself and the rest from setImmediate, which
      // gives the event loop a turn between them. The handler therefore returns long before the
      // last event is sent.
      const burst = () => {
        for (let i = 0; i < 1000 && sent < total; i++, sent++) router.toWindow(win, "onAgentEvent", "bench", event);
        if (sent < total) setImmediate(burst);
      };
      burst();
    });
  });
  browser = await launchChromium();
  // The printed link works once: the page takes it, and the Node window shares the secret the page
  // kept, as a second socket of the same window.
  hostPage = await browser.newPage();
  await hostPage.goto(host.url);
  await hostPage.getByTestId("login-screen").or(hostPage.getByTestId("main-screen")).waitFor();
});

afterAll(async () => {
  // Setup may fail partway, leaving later variables unassigned, hence the optional calls.
  await browser?.close();
  await host?.stop();
  if (host) await removeHostDirs(host.dirs);
  await events?.close();
  console.log(`\nBridge figures\n${figures.map((f) => `  ${f}`).join("\n")}\n`);
});

/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper of the
 * two middle values: 2,000 samples give index 1,000. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

it("round trips from a Node window", async () => {
  // The key ends in the same window id that is passed to attachNodeWindow below; the two must
  // match.
  const secret = await hostPage.evaluate((key) => localStorage.getItem(key), `${ADMISSION_NAME}:w1`);
  const w = await attachNodeWindow({ secret: secret!, windowId: "w1", origin: host.origin });
  const latencies: number[] = [];
  // One call at a time, so a sample holds no waiting behind other calls from this loop.
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const start = performance.now();
    await w.api.getAppVersion();
    latencies.push(performance.now() - start);
  }
  let done = 0;
  const until = performance.now() + DURATION_MS;
  const worker = async () => {
    while (performance.now() < until) {
      await w.api.getAppVersion();
      done++;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  // Workers check the deadline only before a call, so the last calls end after it. Dividing by the
  // time really elapsed accounts for that: 50,000 calls in 2.5 s give 20,000 per second.
  const perSecond = done / ((performance.now() - start) / 1000);
  figures.push(`Node window: ${Math.round(perSecond).toLocaleString("en")} round trips/s (${IN_FLIGHT} in flight), median latency ${median(latencies).toFixed(3)} ms`);
  await w.close();
  expect(perSecond).toBeGreaterThan(0);
});

it("round trips from headless Chromium", async () => {
  // This function runs inside the page and can't reach the constants or median of this module, so
  // the numbers go in as an argument and the median is worked out again there.
  const result = await hostPage.evaluate(
    async ({ durationMs, inFlight, samples }) => {
      const api = (window as unknown as { talven: { getAppVersion(): Promise<string> } }).talven;
      const latencies: number[] = [];
      for (let i = 0; i < samples; i++) {
        const start = performance.now();
        await api.getAppVersion();
        latencies.push(performance.now() - start);
      }
      let done = 0;
      const until = performance.now() + durationMs;
      const worker = async () => {
        while (performance.now() < until) {
          await api.getAppVersion();
          done++;
        }
      };
      const start = performance.now();
      await Promise.all(Array.from({ length: inFlight }, worker));
      latencies.sort((a, b) => a - b);
      return { perSecond: done / ((performance.now() - start) / 1000), median: latencies[Math.floor(latencies.length / 2)]! };
    },
    { durationMs: DURATION_MS, inFlight: IN_FLIGHT, samples: LATENCY_SAMPLES },
  );
  figures.push(`Chromium page: ${Math.round(result.perSecond).toLocaleString("en")} round trips/s (${IN_FLIGHT} in flight), median latency ${result.median.toFixed(3)} ms`);
  expect(result.perSecond).toBeGreaterThan(0);
});

it("small events delivered to one page", async () => {
  const page = await browser.newPage();
  await page.goto(events.openWindow().url);
  await page.getByTestId("login-screen").or(page.getByTestId("main-screen")).waitFor();
  const perSecond = await page.evaluate(async (total) => {
    const api = (window as unknown as {
      talven: { agentAbort(s: string): Promise<void>; onAgentEvent(cb: (s: string, e: unknown) => void): () => void };
    }).talven;
    let received = 0;
    let finish!: () => void;
    const all = new Promise<void>((resolve) => (finish = resolve));
    // Subscribed before the call, since events may arrive before its answer does.
    const remove = api.onAgentEvent(() => {
      if (++received === total) finish();
    });
    const start = performance.now();
    await api.agentAbort(String(total));
    // The call can settle after the first burst, so the clock stops only when the last event is
    // counted. If even one were lost, this would wait until the test times out.
    await all;
    remove();
    return total / ((performance.now() - start) / 1000);
  }, EVENTS);
  figures.push(`Events to one Chromium page: ${Math.round(perSecond).toLocaleString("en")} events/s (${EVENTS.toLocaleString("en")} small events)`);
  await page.close();
  expect(perSecond).toBeGreaterThan(0);
});
