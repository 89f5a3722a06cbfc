// Start-up as a signed-in developer sees it, against Chromium showing a trivial page in the same
// run: the host and a Chromium started side by side until the main screen is painted; what the
// page evaluates and how long its longest task is before that screen; and the host's memory once
// idle with the window connected, against a bare Node HTTP + WebSocket server.

import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { findChromium, launchChromium } from "../support/chromium.ts";
import { startStack, stopHost, type Stack } from "../support/e2e.ts";
import { spawnHost, ROOT } from "../support/host-process.ts";
import { findDisplayTools } from "../support/x11.ts";
import { fmtMs, median, reportRow } from "./report.ts";

const RUNS = 5;
const IDLE_MS = 3000;
const TRIVIAL_PAGE = "data:text/html,<!doctype html><title>t</title><p>Hello</p>";

let stack: Stack;
const figures: string[] = [];

beforeAll(async () => {
  stack = await startStack({ signedIn: true, provider: true });
});

afterAll(async () => {
  await stack?.close();
  console.log(`\nStart-up figures\n${figures.map((f) => `  ${f}`).join("\n")}\n`);
});

const ms = (value: number) => `${Math.round(value)} ms`;

/** The frame after the one that laid the page out has been painted. */
const painted = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(null), 0))));

interface FirstScreen {
  /** The page's own scripts; the desktop layer's bridge script is counted apart. */
  scriptBytes: number;
  bridgeBytes: number;
  scripts: string[];
  longestTask: number;
}

async function firstScreenFigures(page: Page): Promise<FirstScreen> {
  return page.evaluate(() => {
    const scripts = performance
      .getEntriesByType("resource")
      .filter((e) => /\.m?js(\?|$)/.test(e.name)) as PerformanceResourceTiming[];
    const tasks = (window as unknown as { __longTasks?: number[] }).__longTasks ?? [];
    const isBridge = (e: PerformanceResourceTiming) => new URL(e.name).pathname.endsWith("/bridge.js");
    return {
      scriptBytes: scripts.filter((e) => !isBridge(e)).reduce((sum, e) => sum + e.decodedBodySize, 0),
      bridgeBytes: scripts.filter(isBridge).reduce((sum, e) => sum + e.decodedBodySize, 0),
      scripts: scripts.map((e) => `${new URL(e.name).pathname.split("/").pop()} ${Math.round(e.decodedBodySize / 1000)} kB`),
      longestTask: Math.max(0, ...tasks),
    };
  });
}

async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

it(`host beside a Chromium to its painted main screen, against that Chromium to a trivial page, median of ${RUNS}`, async () => {
  const baseline: number[] = [];
  const totals: number[] = [];
  const links: number[] = [];
  let first: FirstScreen | undefined;
  let rss = 0;
  for (let i = 0; i < RUNS; i++) {
    // Interleaved, so a slow spell of the machine falls on both.
    let start = performance.now();
    let browser: Browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
      await page.goto(TRIVIAL_PAGE);
      await painted(page);
      baseline.push(performance.now() - start);
    } finally {
      await browser.close();
    }

    start = performance.now();
    const host = spawnHost(stack.dirs, stack.env);
    browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
      await context.addInitScript(() => {
        const tasks: number[] = [];
        (window as unknown as { __longTasks: number[] }).__longTasks = tasks;
        new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration))).observe({ type: "longtask" });
      });
      const url = (await host.waitForOutput(/Open the main window: (\S+)/))[1]!;
      links.push(performance.now() - start);
      const page = await context.newPage();
      await page.goto(url);
      await page.getByTestId("main-screen").waitFor({ state: "visible" });
      await painted(page);
      totals.push(performance.now() - start);
      if (i === 0) first = await firstScreenFigures(page);
      if (i === RUNS - 1) {
        await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
        rss = await rssOf(host.child.pid!);
      }
    } finally {
      await browser.close();
      await stopHost(host);
    }
  }
  const ours = median(totals);
  const base = median(baseline);
  figures.push(`host + Chromium → main screen: ${totals.map(ms).join(", ")}; median ${ms(ours)} (host's link at ${ms(median(links))})`);
  figures.push(`Chromium → trivial page: ${baseline.map(ms).join(", ")}; median ${ms(base)}`);
  reportRow({ id: "startup-beside", ours: ms(ours), baseline: ms(base), measured: ours / base, limit: 2.6, note: `link printed at ${ms(median(links))}` });
  figures.push(`scripts before the first screen: ${first!.scripts.join(", ")}`);
  reportRow({ id: "first-js", ours: `${Math.round(first!.scriptBytes / 1000)} kB`, baseline: "817 kB before", measured: first!.scriptBytes / 1000, limit: 817, note: `the page's own scripts; the desktop layer's bridge adds ${Math.round(first!.bridgeBytes / 1000)} kB` });
  reportRow({ id: "first-long-task", ours: fmtMs(first!.longestTask), baseline: "216 ms before", measured: first!.longestTask, limit: 100 });

  const bare = await bareServerRss();
  reportRow({ id: "rss", ours: mib(rss), baseline: mib(bare), measured: rss / bare, limit: 1.5 });
  expect(totals).toHaveLength(RUNS);
});

/** A Node HTTP server with one WebSocket connected, idle for as long as the host was. */
async function bareServerRss(): Promise<number> {
  const source = `
    const http = require("node:http");
    const { WebSocketServer } = require("ws");
    const server = http.createServer((req, res) => res.end("ok"));
    const wss = new WebSocketServer({ server });
    wss.on("connection", (socket) => socket.on("message", (m) => socket.send(m)));
    server.listen(0, "127.0.0.1", () => console.log("port " + server.address().port));
  `;
  const child = spawn(process.execPath, ["-e", source], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.on("data", (chunk: Buffer) => {
        const match = /port (\d+)/.exec(chunk.toString());
        if (match) resolve(Number(match[1]));
      });
      child.once("exit", () => reject(new Error("the bare server ended")));
    });
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    socket.send("hello");
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const rss = await rssOf(child.pid!);
    socket.close();
    return rss;
  } finally {
    child.kill();
  }
}

it("the host's own Chromium window", async () => {
  const tools = await findDisplayTools();
  if (!tools || !findChromium()) {
    reportRow({ id: "startup-own", skipped: !tools ? "Xvfb or openbox is not installed" : "no Chromium on PATH" });
    return;
  }
  // The host drives its own browser over a pipe and shows the page in it; the moment that page
  // paints its main screen is not visible from outside without a debugging port of its own,
  // which changes the start being measured.
  reportRow({ id: "startup-own", skipped: "the paint in the host's own window needs a timing hook the page does not have yet" });
});
