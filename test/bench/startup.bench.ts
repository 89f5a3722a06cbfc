// Start-up as a signed-in developer sees it: from starting the host process to the main screen
// painted in Chromium. The browser is started once beforehand, so its own start is not counted;
// each run gets a fresh browser context, so nothing of the page is cached.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium } from "../support/chromium.ts";
import { startStack, stopHost, type Stack } from "../support/e2e.ts";
import { spawnHost } from "../support/host-process.ts";

const RUNS = 5;
const AIM_MS = 1500;

let stack: Stack;
let browser: Browser;
const figures: string[] = [];

beforeAll(async () => {
  stack = await startStack({ signedIn: true, provider: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  console.log(`\nStart-up figures\n${figures.map((f) => `  ${f}`).join("\n")}\n`);
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${Math.round(value)} ms`;

it(`host start to painted main screen, median of ${RUNS}`, async () => {
  const totals: number[] = [];
  const links: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const start = performance.now();
    const host = spawnHost(stack.dirs, stack.env);
    try {
      const url = (await host.waitForOutput(/Open the main window: (\S+)/))[1]!;
      links.push(performance.now() - start);
      const page = await context.newPage();
      await page.goto(url);
      await page.getByTestId("main-screen").waitFor({ state: "visible" });
      // The frame after the one that laid the screen out has been painted.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      totals.push(performance.now() - start);
    } finally {
      await context.close();
      await stopHost(host);
    }
  }
  figures.push(`runs: ${totals.map(ms).join(", ")}`);
  figures.push(`median: ${ms(median(totals))} (aim: under ${ms(AIM_MS)})`);
  figures.push(`of which until the host printed its window link, median: ${ms(median(links))}`);
  expect(totals).toHaveLength(RUNS);
});
