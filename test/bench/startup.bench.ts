// Start-up as a signed-in developer sees it, against Chromium showing a trivial page in the same
// run: the host and a Chromium started side by side until the main screen is painted; what the
// page evaluates and how long its longest task is before that screen; and the host's memory once
// idle with the window connected, against a bare Node HTTP + WebSocket server; and the host in its
// own Chromium window on a private X display, against that Chromium opening a trivial page.

import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { browserProfileDir, launchBrowser, type LaunchedBrowser } from "../../desktop/host/browser.ts";
import { findChromium, launchChromium } from "../support/chromium.ts";
import { startStack, stopHost, type Stack } from "../support/e2e.ts";
import { spawnHost, ROOT } from "../support/host-process.ts";
import { waitFor } from "../support/wait.ts";
import { findDisplayTools, startDisplay } from "../support/x11.ts";
import { fmtMs, median, reportRow } from "./report.ts";

const RUNS = 5;
const OWN_RUNS = 7;
/** How long a page is left alone after it appears before its paint records are read. */
const SETTLE_MS = 1500;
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
}

const SCREEN_MARK = "talven-bench-main-screen";

// Marks, in the browser's trace, the task that puts the main screen into the document.
const markMainScreen = (mark: string) => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="main-screen"]')) return;
    observer.disconnect();
    console.timeStamp(mark);
  });
  observer.observe(document, { childList: true, subtree: true });
};

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { message?: string } };
}

/**
 * The longest task of the page's main thread from its start to the one that put the main screen
 * in (that one included), in ms, as the browser's own trace recorded every task.
 */
function longestTaskBefore(trace: Buffer): { longest: number; tasks: number } {
  const parsed = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mark = events.find((e) => e.name === "TimeStamp" && e.args?.data?.message === SCREEN_MARK);
  if (!mark) throw new Error("The trace holds no mark of the main screen");
  const tasks = events.filter((e) => e.name === "RunTask" && e.ph === "X" && e.pid === mark.pid && e.tid === mark.tid && e.ts <= mark.ts);
  return { longest: Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000)), tasks: tasks.length };
}

const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "toplevel"];

async function firstScreenFigures(page: Page): Promise<FirstScreen> {
  return page.evaluate(() => {
    const scripts = performance
      .getEntriesByType("resource")
      .filter((e) => /\.m?js(\?|$)/.test(e.name)) as PerformanceResourceTiming[];
    const isBridge = (e: PerformanceResourceTiming) => new URL(e.name).pathname.endsWith("/bridge.js");
    return {
      scriptBytes: scripts.filter((e) => !isBridge(e)).reduce((sum, e) => sum + e.decodedBodySize, 0),
      bridgeBytes: scripts.filter(isBridge).reduce((sum, e) => sum + e.decodedBodySize, 0),
      scripts: scripts.map((e) => `${new URL(e.name).pathname.split("/").pop()} ${Math.round(e.decodedBodySize / 1000)} kB`),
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
  const rssPerStart: number[] = [];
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
      const url = (await host.waitForOutput(/Open the main window: (\S+)/))[1]!;
      links.push(performance.now() - start);
      const page = await context.newPage();
      await page.goto(url);
      await page.getByTestId("main-screen").waitFor({ state: "visible" });
      await painted(page);
      totals.push(performance.now() - start);
      if (i === 0) first = await firstScreenFigures(page);
      // Idle with its window connected, after every start: what one start leaves in the
      // allocator varies from start to start.
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      rssPerStart.push(await rssOf(host.child.pid!));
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
  reportRow({ id: "first-js", ours: `${Math.round(first!.scriptBytes / 1000)} kB`, baseline: "a budget", measured: first!.scriptBytes / 1000, limit: 740, note: `the page's own scripts; the desktop layer's bridge adds ${Math.round(first!.bridgeBytes / 1000)} kB` });

  const bare = await bareServerRss();
  const rss = median(rssPerStart);
  figures.push(`host RSS idle after each start: ${rssPerStart.map(mib).join(", ")}; bare server ${mib(bare)}`);
  reportRow({
    id: "rss",
    ours: mib(rss),
    baseline: mib(bare),
    measured: rss / bare,
    limit: 1.5,
    note: `median of ${RUNS} starts, ${mib(Math.min(...rssPerStart))}–${mib(Math.max(...rssPerStart))}`,
  });
  expect(totals).toHaveLength(RUNS);
});

it(`the longest task of the page before its main screen, traced over ${RUNS} starts`, async () => {
  const longest: number[] = [];
  let tasks = 0;
  for (let i = 0; i < RUNS; i++) {
    const host = spawnHost(stack.dirs, stack.env);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
      await page.addInitScript(markMainScreen, SCREEN_MARK);
      const url = (await host.waitForOutput(/Open the main window: (\S+)/))[1]!;
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      await page.goto(url);
      await page.getByTestId("main-screen").waitFor({ state: "visible" });
      await painted(page);
      const found = longestTaskBefore(await browser.stopTracing());
      longest.push(found.longest);
      tasks = found.tasks;
    } finally {
      await browser.close();
      await stopHost(host);
    }
  }
  const worst = Math.max(...longest);
  figures.push(`longest task before the main screen, per start: ${longest.map(fmtMs).join(", ")} (${tasks} tasks on the page's thread in the last)`);
  reportRow({ id: "first-long-task", ours: fmtMs(worst), baseline: "216 ms before", measured: worst, limit: 50, note: `the longest of ${RUNS} traced starts; median ${fmtMs(median(longest))}` });
  expect(longest).toHaveLength(RUNS);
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

/** Now on the wall clock the page's paint times are given in, to the tenth of a millisecond. */
const wallNow = () => performance.timeOrigin + performance.now();

/** The port of the browser's debugging server, once it has written it into its profile. */
async function debuggingPort(profile: string): Promise<number> {
  const text = await waitFor(() => readFile(path.join(profile, "DevToolsActivePort"), "utf8").catch(() => undefined), "the browser's debugging port", 30_000, 20);
  return Number(text.split("\n")[0]);
}

/**
 * When the page of `isPage` first painted content inside `selector`, as the browser recorded it
 * (on the wall clock). The browser keeps its paint records, so the page is looked at only once it
 * has had its turn: the look does not change the start it measures.
 */
async function paintedAt(profile: string, isPage: (url: string) => boolean, selector: string): Promise<number> {
  const port = await debuggingPort(profile);
  const target = await waitFor(async () => {
    const list = await fetch(`http://127.0.0.1:${port}/json/list`).then((r) => r.json() as Promise<{ type: string; url: string; webSocketDebuggerUrl: string }[]>, () => []);
    return list.find((t) => t.type === "page" && isPage(t.url));
  }, "the page", 30_000, 100);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  try {
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    // The first largest-contentful-paint record whose element lies inside `selector`: the frame
    // that first showed that content.
    const expression = `new Promise((resolve) => {
      new PerformanceObserver((list, observer) => {
        const hit = list.getEntries().find((e) => e.element && e.element.closest(${JSON.stringify(selector)}));
        if (!hit) return;
        observer.disconnect();
        resolve(performance.timeOrigin + hit.startTime);
      }).observe({ type: "largest-contentful-paint", buffered: true });
    })`;
    socket.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression, awaitPromise: true, returnByValue: true } }));
    const reply = await new Promise<{ result?: { result?: { value?: unknown } } }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No paint inside ${selector} was recorded`)), 30_000);
      socket.on("message", (data: Buffer) => {
        const message = JSON.parse(data.toString()) as { id?: number };
        if (message.id !== 1) return;
        clearTimeout(timer);
        resolve(message as never);
      });
    });
    const value = reply.result?.result?.value;
    if (typeof value !== "number") throw new Error(`The paint time could not be read: ${JSON.stringify(reply).slice(0, 300)}`);
    return value;
  } finally {
    socket.close();
  }
}

/** A loopback port that nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.once("error", reject);
  });
}

/** Ends a browser of the baseline as the host ends its own: asked to close, so its profile stays clean. */
async function closeBrowser(browser: LaunchedBrowser): Promise<void> {
  void browser.cdp.browser.send("Browser.close").catch(() => {});
  const late = setTimeout(() => browser.kill(), 10_000);
  await browser.exited;
  clearTimeout(late);
}

it(`the host to its painted main screen in its own Chromium window, against that Chromium to a trivial page, median of ${OWN_RUNS}`, { timeout: 300_000 }, async () => {
  const tools = await findDisplayTools();
  const chromium = findChromium();
  if (!tools || !chromium) {
    reportRow({ id: "startup-own", skipped: !tools ? "Xvfb or openbox is not installed" : "no Chromium on PATH" });
    return;
  }
  const display = await startDisplay(tools);
  const work = await mkdtemp(path.join(os.tmpdir(), "talven-own-window-"));
  const shownDisplay = process.env.DISPLAY;
  // Both browsers start through this wrapper, which opens a debugging port beside the pipe: the
  // same extra work on both sides, and a way in to read the paint records afterwards.
  const wrapper = path.join(work, "chromium");
  await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromium)} "$@" --remote-debugging-port=0\n`, { mode: 0o755 });
  const hostProfile = browserProfileDir(stack.dirs.userDataPath);
  const baselineProfile = path.join(work, "baseline-profile");
  // One port for every run, as a person's every start uses the same one (and so finds the page's
  // storage and the browser's cache for it).
  const hostEnv = { ...stack.env, DISPLAY: display.name, TALVEN_DESKTOP_BROWSER: wrapper, TALVEN_DESKTOP_PORT: String(await freePort()) };
  const ours: number[] = [];
  const baseline: number[] = [];
  process.env.DISPLAY = display.name;
  try {
    // The first run of each side makes its profile and is not counted.
    for (let i = 0; i <= OWN_RUNS; i++) {
      await rm(path.join(baselineProfile, "DevToolsActivePort"), { force: true });
      let start = wallNow();
      const browser = launchBrowser({ executable: wrapper, userDataDir: baselineProfile, appUrl: TRIVIAL_PAGE });
      try {
        const at = await paintedAt(baselineProfile, (url) => url.startsWith("data:"), "body");
        if (i > 0) baseline.push(at - start);
      } finally {
        await closeBrowser(browser);
      }

      await rm(path.join(hostProfile, "DevToolsActivePort"), { force: true });
      start = wallNow();
      const host = spawnHost(stack.dirs, hostEnv);
      try {
        const at = await paintedAt(hostProfile, (url) => url.startsWith("http://127.0.0.1:") && new URL(url).pathname.startsWith("/window/"), '[data-testid="main-screen"]');
        if (i > 0) ours.push(at - start);
      } finally {
        await stopHost(host);
      }
    }
  } finally {
    if (shownDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = shownDisplay;
    await display.stop();
    await rm(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
  figures.push(`host → main screen in its own window: ${ours.map(ms).join(", ")}; median ${ms(median(ours))}`);
  figures.push(`Chromium → trivial page in an app window: ${baseline.map(ms).join(", ")}; median ${ms(median(baseline))}`);
  reportRow({ id: "startup-own", ours: ms(median(ours)), baseline: ms(median(baseline)), measured: median(ours) / median(baseline), limit: 2.0 });
  expect(ours).toHaveLength(OWN_RUNS);
});
