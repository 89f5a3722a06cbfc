// The conversation in real Chromium against the real host: opening a stored session of a thousand
// mixed messages, and the frames while a long reply streams in at a model's pace.

import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { HostMessage, ModelRef, SessionRecord } from "../../common/types.ts";
import type { ReplyStep } from "../fakes/providers.ts";
import { E2E_ENDPOINT_ID, E2E_MODEL, startE2E, type E2E } from "../support/e2e.ts";
import { reportRow } from "./report.ts";

const APP = { id: "bench-conversation", name: "Bench Conversation" };
const MODEL: ModelRef = { provider: `openai-compat:${E2E_ENDPOINT_ID}`, name: E2E_MODEL };
const STORED_MESSAGES = 1000;
// The sizes an opening is timed at; the streaming runs use the session of STORED_MESSAGES.
const OPEN_SIZES = [1000, 5000, 20_000];
const OPEN_LIMIT_MS: Record<number, number> = { 1000: 120, 5000: 160, 20_000: 200 };
const OPEN_RUNS = 5;
const DELTAS = 2000;
const DELTA_DELAY_MS = 5;
const WIRE_DELTAS = 5000;
const WIRE_RUNS = 3;

/**
 * Decides only the mark in the printed figures; the summary row carries its own limit.
 */
const AIM_OPEN_MS = 500;
// Under 16 ms of work per frame shows as a frame every 60 Hz period; the spacing of animation
// frames, which is what the page can measure, never goes below that period.
const AIM_MEDIAN_FRAME_MS = 1000 / 60 + 0.5;
const AIM_LONGEST_FRAME_MS = 50;
// Three display periods make 50 ms, measured a hair over.
const LONG_FRAME_LIMIT_MS = AIM_LONGEST_FRAME_MS + 0.5;

const sizedSessionIds = new Map(OPEN_SIZES.map((size) => [size, randomUUID()]));
const bigSessionId = sizedSessionIds.get(STORED_MESSAGES)!;
const emptySessionId = randomUUID();
let e2e: E2E;
let page: Page;
let cdp: CDPSession;
const figures: string[] = [];

/** A stored conversation in the host's own format: prompts, replies with code and tool calls, results. */
function storedConversation(count: number): HostMessage[] {
  // Goes back one second per message, so every timestamp lies in the past. With 1000 messages the
  // last turn of four starts 4 s before now.
  const start = Date.now() - count * 1000;
  const messages: HostMessage[] = [];
  // `i` counts turns while the condition counts messages: 1000 messages at four per turn take 250
  // turns, `i` from 0 to 249.
  for (let i = 0; messages.length < count; i++) {
    const at = start + messages.length * 1000;
    // Ties the tool call in the first reply to the result that follows it.
    const callId = `call-${i}`;
    const turn: HostMessage[] = [
      { id: randomUUID(), role: "user", content: [{ type: "text", text: `Step ${i}: make the counter in src/counter${i}.ts count by ${i}.` }], timestamp: at },
      {
        id: randomUUID(),
        role: "assistant",
        content: [
          { type: "text", text: `I'll look at the file first, then change **step ${i}**:\n\n\`\`\`ts\nexport function count${i}(n: number): number {\n  return n + ${i};\n}\n\`\`\`` },
          { type: "toolCall", id: callId, name: i % 2 === 0 ? "read_file" : "bash", arguments: i % 2 === 0 ? { path: `src/counter${i}.ts` } : { command: `grep -n count src/counter${i}.ts` } },
        ],
        provider: MODEL.provider,
        model: MODEL.name,
        usage: { input: 1200 + i, output: 80, cacheRead: 0, cacheWrite: 0, totalTokens: 1280 + i },
        stopReason: "toolUse",
        timestamp: at + 1,
      },
      {
        id: randomUUID(),
        role: "toolResult",
        toolCallId: callId,
        toolName: i % 2 === 0 ? "read_file" : "bash",
        // Short results start open, long ones folded.
        content: [{ type: "text", text: Array.from({ length: i % 3 === 0 ? 12 : 3 }, (_, l) => `${l + 1}: const value${l} = ${i * l};`).join("\n") }],
        isError: i % 17 === 0,
        timestamp: at + 2,
      },
      {
        id: randomUUID(),
        role: "assistant",
        content: [{ type: "text", text: `Done. The counter now:\n\n- adds \`${i}\` each call\n- keeps its [docs](https://example.com/${i}) current\n\n> Run the tests to check step ${i}.` }],
        provider: MODEL.provider,
        model: MODEL.name,
        durationMs: 1500 + i,
        stopReason: "stop",
        timestamp: at + 3,
      },
    ];
    // Cuts the last turn to the exact count. Nothing is cut for 1000; a count of 6 would keep two
    // messages of the second turn and end on a tool call without its result.
    messages.push(...turn.slice(0, count - messages.length));
  }
  return messages;
}

/**
 * Puts a session on disk directly, in a file named after its id. The recursive `mkdir` also
 * accepts a folder that exists already, so the function can be called once per session.
 */
async function writeSession(dataDir: string, record: SessionRecord): Promise<void> {
  const dir = path.join(dataDir, "sessions");
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(path.join(dir, `${record.id}.json`), JSON.stringify(record, null, 2), { mode: 0o600 });
}

beforeAll(async () => {
  e2e = await startE2E({
    signedIn: true,
    provider: true,
    async beforeHost({ dirs: { dataDir } }) {
      const now = Date.now();
      const base = { appId: APP.id, lastModel: MODEL, createdAt: now - 60_000 };
      for (const [size, id] of sizedSessionIds) {
        await writeSession(dataDir, { ...base, id, title: `${size.toLocaleString("en")} messages`, messages: storedConversation(size), updatedAt: now - 10 * size });
      }
      // Where the timed openings start from; neither is remembered as selected, so none opens by itself.
      await writeSession(dataDir, { ...base, id: emptySessionId, title: "Empty", messages: [], updatedAt: now - 1000 });
    },
  });
  page = e2e.page;
  cdp = await e2e.context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const projectDir = path.join(e2e.dirs.base, "projects", "bench");
  await mkdir(projectDir, { recursive: true });
  await writeFile(path.join(projectDir, "application.json"), JSON.stringify(APP));
  await e2e.call("projectOpen", projectDir);
  await page.reload();
  await row(emptySessionId).waitFor();
  await row(emptySessionId).click();
  await page.locator(`[data-testid="session-row"][data-session-id="${emptySessionId}"][data-active="true"]`).waitFor();
});

afterAll(async () => {
  // `e2e` is still unset when `startE2E` failed, and the optional call keeps that first error the
  // only one.
  await e2e?.close();
  console.log(`\nConversation figures\n${figures.map((f) => `  ${f}`).join("\n")}\n`);
});

/**
 * Builds a locator and reads `page` only when called, so it can be defined before `beforeAll` has
 * assigned the page.
 */
const row = (id: string) => page.locator(`[data-testid="session-row"][data-session-id="${id}"]`);

function median(values: number[]): number {
  // Sorts a copy, since `sort` works in place and callers print their runs in the order they
  // happened.
  const sorted = [...values].sort((a, b) => a - b);
  // Takes the middle of an odd count (index 2 of 5) and the upper of the two middle values of an
  // even one. The list must not be empty.
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mark = (ok: boolean) => (ok ? "within aim" : "MISSES AIM");

interface Opening {
  /** Click → the last message's bubble is in the list and the frame after it has been drawn. */
  drawn: number;
  /** Click → the list has scrolled far enough for the last message's bubble to show. */
  inView: number;
}

/** Clicks a session's row inside the page and times its opening. */
function timeOpening(sessionId: string, target: string, scrolls = true): Promise<Opening> {
  // Runs wholly inside the page, so no round trip between Node and the browser enters the times.
  // The function is serialised, which is why its inputs arrive as an argument and not from the
  // closure.
  return page.evaluate(
    ([id, target, scrolls]) =>
      new Promise<Opening>((resolve, reject) => {
        const rowEl = document.querySelector<HTMLElement>(`[data-testid="session-row"][data-session-id="${id}"]`);
        const scroller = document.querySelector<HTMLElement>('[data-testid="chat-scroll"]');
        if (!rowEl || !scroller) return reject(new Error(`No row for ${id}, or no conversation`));
        let started = 0;
        let drawn = 0;
        // Bounds both waits, for the target to appear and for it to scroll into view. Each
        // successful path clears it.
        const timeout = setTimeout(() => reject(new Error("The session did not open within 20 s")), 20_000);
        const inView = () => {
          const last = document.querySelector(target)?.getBoundingClientRect();
          const box = scroller.getBoundingClientRect();
          // Any vertical overlap counts. In a box from 100 to 700, a bubble from 690 to 800 is in
          // view and one from 700 to 800 is not. A target that is not mounted is out of view.
          return last !== undefined && last.top < box.bottom && last.bottom > box.top;
        };
        // Looks once per frame and queries the target anew each time, so a bubble that is replaced
        // while the list scrolls is still found.
        const untilInView = () =>
          requestAnimationFrame(() => {
            if (!inView()) return untilInView();
            clearTimeout(timeout);
            resolve({ drawn, inView: performance.now() - started });
          });
        const painted = () =>
          requestAnimationFrame(() => {
            // The rAF runs before that frame's paint; a task queued from it runs after.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              drawn = performance.now() - started;
              // The empty session passes `scrolls = false`: its target is a placeholder with
              // nothing to scroll to, so both figures are the same.
              if (scrolls) untilInView();
              else {
                clearTimeout(timeout);
                resolve({ drawn, inView: drawn });
              }
            };
            channel.port2.postMessage(null);
          });
        // The target must be absent at the click, or the first unrelated change to the page would
        // end the timing. Callers ensure this by opening the other session first. Disconnecting
        // before `painted` makes it run just once.
        const observer = new MutationObserver(() => {
          if (!document.querySelector(target)) return;
          observer.disconnect();
          painted();
        });
        // Observing starts before the click, so rows rendered synchronously by the click handler
        // are noticed too.
        observer.observe(document.body, { childList: true, subtree: true });
        started = performance.now();
        rowEl.click();
      }),
    [sessionId, target, scrolls] as const,
  );
}

const lastBubble = (lastId: string) => `[data-testid="message-list"] [data-testid="message-bubble"][data-message-id="${lastId}"]`;

/**
 * Waits for the placeholder, which shows that the large session's list has gone and its last
 * bubble can serve as a fresh target.
 */
async function showEmptySession(): Promise<void> {
  await row(emptySessionId).click();
  await page.getByTestId("message-list-empty").waitFor();
}

// What each size took, for the cost per thousand messages.
const openedAt = new Map<number, number>();

it.each(OPEN_SIZES)("opens a stored session of %i mixed messages", async (size) => {
  const sessionId = sizedSessionIds.get(size)!;
  const record = (await e2e.call("sessionGet", sessionId))!;
  const lastId = record.messages.at(-1)!.id!;
  const runs: Opening[] = [];
  const empty: number[] = [];
  for (let i = 0; i < OPEN_RUNS; i++) {
    await showEmptySession();
    runs.push(await timeOpening(sessionId, lastBubble(lastId)));
    // The baseline: the same click on a session with nothing in it.
    empty.push((await timeOpening(emptySessionId, '[data-testid="message-list-empty"]', false)).drawn);
  }
  await row(sessionId).click();
  await page.locator(lastBubble(lastId)).waitFor();
  // Older messages mount as the view nears them; the newest ones are what an opening must show.
  expect(await page.locator(`[data-testid="message-list"] [data-testid="message-bubble"][data-message-id="${lastId}"]`).count()).toBe(1);
  const drawn = runs.map((r) => r.drawn);
  const inView = runs.map((r) => r.inView);
  const open = median(drawn);
  openedAt.set(size, open);
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");
  figures.push(
    `Open ${size.toLocaleString("en")} messages, click → last bubble drawn: median ${ms(open)} of ${OPEN_RUNS} [${list(drawn)}] — aim < ${AIM_OPEN_MS} ms, ${mark(open < AIM_OPEN_MS)}`,
    `  click → scrolled to the newest message: median ${ms(median(inView))} [${list(inView)}]`,
  );
  const smallest = openedAt.get(OPEN_SIZES[0]!);
  const perThousand = size === OPEN_SIZES[0] || smallest === undefined ? "" : `; ${((open - smallest) / ((size - OPEN_SIZES[0]!) / 1000)).toFixed(1)} ms per 1,000 messages`;
  reportRow({ id: `open-session-${size}`, ours: ms(open), baseline: ms(median(empty)), measured: open, limit: OPEN_LIMIT_MS[size]!, note: `click → newest painted; baseline an empty session${perThousand}` });
});

interface Spread {
  median: number;
  p95: number;
  longest: number;
}

/**
 * Built inside the page and returned through `page.evaluate`, so it may hold only plain
 * serialisable data.
 */
interface FrameFigures {
  frames: number;
  /** Between one animation frame and the next; never below the display's period. */
  interval: Spread;
  /**
   * Counted against the limit handed to the page, 50.5 ms, so three display periods of 16.7 ms do
   * not count as long.
   */
  over50: number;
  /** Display periods that passed without a new frame. */
  missed: number;
  /** Frames the browser itself reported as long (over 50 ms), with the script that took longest. */
  longFrames: { at: number; duration: number; script: string }[];
  /** How often the streaming bubble's text changed on screen. */
  updates: number;
  /**
   * The whole watch, including the wait before the first delta.
   */
  seconds: number;
}

/** Starts a rAF loop and a long-frame observer; the answer stops both and reports. */
async function watchFrames(): Promise<() => Promise<FrameFigures>> {
  await page.evaluate((longLimit) => {
    const intervals: number[] = [];
    const longFrames: FrameFigures["longFrames"] = [];
    let last = performance.now();
    const began = last;
    let running = true;
    let updates = 0;
    let lastText = "";
    const tick = (now: number) => {
      // The frame requested before the stop still fires once; returning here ends the loop without
      // recording it.
      if (!running) return;
      intervals.push(now - last);
      last = now;
      const live = document.querySelector('[data-testid="message-bubble"][data-streaming="true"]');
      const text = live?.textContent ?? "";
      // Sampled once per frame, so several deltas that land between two frames count as one
      // update.
      if (text !== lastText) {
        updates++;
        lastText = text;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { scripts: { duration: number; invoker: string; sourceFunctionName: string }[] })[]) {
        // A frame that began before the watch (the forced collection just before it) is not the reply's.
        if (entry.startTime < began) continue;
        // Undefined when the browser names no script for the frame; the text below then says so.
        const top = [...entry.scripts].sort((a, b) => b.duration - a.duration)[0];
        longFrames.push({
          at: entry.startTime - began,
          duration: entry.duration,
          script: top ? `${top.invoker} ${top.sourceFunctionName || "(anonymous)"} ${top.duration.toFixed(0)} ms` : "(no script)",
        });
      }
    });
    observer.observe({ type: "long-animation-frame" });
    const spread = (values: number[]): Spread => {
      const sorted = [...values].sort((a, b) => a - b);
      // With 600 sorted values, p95 is index 570. The clamp keeps the index inside the list, and
      // an empty list gives 0.
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
      return { median: at(0.5), p95: at(0.95), longest: sorted.at(-1) ?? 0 };
    };
    // A function cannot be returned from the page to Node, so the stop function is left on
    // `window` for a later `evaluate` to call. A new watch replaces the one before it.
    Object.assign(window, {
      stopFrames() {
        running = false;
        observer.disconnect();
        // `missed` rounds each interval to whole periods and takes off the one that was drawn: 50
        // ms is three periods, two of them missed, while 20 ms rounds to one and misses none.
        return {
          frames: intervals.length,
          interval: spread(intervals),
          over50: intervals.filter((v) => v > longLimit).length,
          missed: intervals.reduce((sum, v) => sum + Math.max(0, Math.round(v / (1000 / 60)) - 1), 0),
          longFrames,
          updates,
          seconds: (performance.now() - began) / 1000,
        } satisfies FrameFigures;
      },
    });
  }, LONG_FRAME_LIMIT_MS);
  return () => page.evaluate(() => (window as unknown as { stopFrames(): FrameFigures }).stopFrames());
}

/** A reply of many small deltas that builds prose, lists and code fences as a model writes them. */
function longReply(deltas: number): ReplyStep[] {
  const words = ["the", "counter", "adds", "one", "to", "each", "value", "and", "returns", "it"];
  const steps: ReplyStep[] = [];
  // The pattern repeats every 200 deltas: prose, a code fence from 60 to 90, prose, list points at
  // 130 and 150, and a paragraph end at 199. 2000 deltas make ten full rounds, so the reply ends
  // on "done." with no fence open.
  for (let i = 0; i < deltas; i++) {
    let text = `${words[i % words.length]} `;
    if (i % 200 === 60) text = "\n\n```ts\nconst value = ";
    else if (i % 200 > 60 && i % 200 < 90) text = i % 5 === 0 ? `${i};\nconst next${i} = ` : `v${i} + `;
    else if (i % 200 === 90) text = "0;\n```\n\n";
    else if (i % 200 === 130) text = "\n\n- first point ";
    else if (i % 200 === 150) text = "\n- second point ";
    else if (i % 200 === 199) text = "done.\n\n";
    steps.push({ type: "text", text, delayMs: DELTA_DELAY_MS });
  }
  return steps;
}

async function heapBytes(): Promise<{ precise: number; page: number }> {
  // Collecting first leaves only live objects in the figure, so before and after can be compared.
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const precise = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
  // `performance.memory` is a Chromium extension missing from the TypeScript types, hence the
  // cast; 0 stands for a browser without it.
  const reported = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
  return { precise, page: reported };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

// These cases must follow the opening test: the first one sends a prompt into the empty session,
// after which the placeholder that `showEmptySession` waits for would be gone.
it.each([
  ["an empty session", emptySessionId],
  [`the session of ${STORED_MESSAGES.toLocaleString("en")} messages`, bigSessionId],
])(`streams ${DELTAS.toLocaleString("en")} deltas at ${1000 / DELTA_DELAY_MS} per second into %s`, async (what, sessionId) => {
  await row(sessionId).click();
  await page.locator(`[data-testid="session-row"][data-session-id="${sessionId}"][data-active="true"]`).waitFor();
  if (sessionId === bigSessionId) {
    const lastId = (await e2e.call("sessionGet", bigSessionId))!.messages.at(-1)!.id!;
    await page.locator(`[data-testid="message-list"] [data-testid="message-bubble"][data-message-id="${lastId}"]`).waitFor();
  }
  else await page.getByTestId("message-list").waitFor();
  // Opening scrolls down to the newest message; the frames are counted once the list is at rest.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const scroller = document.querySelector<HTMLElement>('[data-testid="chat-scroll"]')!;
        // `scrollTop` starts at 0 here, so -1 can't match and the first look never counts as
        // still.
        let last = -1;
        let still = 0;
        const look = () => {
          still = scroller.scrollTop === last ? still + 1 : 0;
          last = scroller.scrollTop;
          // Ten unchanged frames in a row, about a sixth of a second at 60 Hz; any movement starts
          // the count again.
          if (still >= 10) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );

  // Taken before the watch starts, and its counterpart after the watch stops, so the pauses of the
  // forced collections stay out of the frame figures.
  const heapBefore = await heapBytes();
  // The reply has to be scripted before the send that asks for it.
  e2e.provider!.script(longReply(DELTAS));
  const stop = await watchFrames();
  // A failed send comes back as text instead of throwing, so the watch is still stopped before the
  // `expect` below fails the test with that text.
  const result = await page.evaluate(
    ([id, model]) => window.talven.agentSend(id, "Write the long explanation", model, "off").then(() => "ok", (err: unknown) => String(err)),
    [sessionId, MODEL] as const,
  );
  const f = await stop();
  const heapAfter = await heapBytes();
  expect(result).toBe("ok");

  const worst = [...f.longFrames].sort((a, b) => b.duration - a.duration).slice(0, 3);
  const spread = ({ median: m, p95, longest }: Spread) => `median ${ms(m)}, p95 ${ms(p95)}, longest ${ms(longest)}`;
  // Both the typical and the worst frame must meet the aim. A miss only changes the printed mark;
  // the test itself fails only when the send does.
  const framesMet = f.interval.median <= AIM_MEDIAN_FRAME_MS && f.interval.longest <= LONG_FRAME_LIMIT_MS;
  figures.push(
    `Stream into ${what}: ${f.frames} frames in ${f.seconds.toFixed(1)} s, ${f.updates} bubble updates for ${DELTAS} deltas — ${mark(framesMet)}`,
    `  frame interval ${spread(f.interval)}, ${f.over50} over 50 ms (aim: median one 60 Hz frame, none over ${AIM_LONGEST_FRAME_MS} ms)`,
    `  60 Hz frames missed: ${f.missed} of ${f.frames + f.missed}`,
    `  long animation frames reported by the browser: ${f.longFrames.length}${worst.map((w) => `; ${w.duration.toFixed(0)} ms at ${(w.at / 1000).toFixed(2)} s (${w.script})`).join("")}`,
    `  JS heap after the reply (after a collection): ${mb(heapAfter.precise)} (before ${mb(heapBefore.precise)}; performance.memory says ${mb(heapAfter.page)})`,
  );
});

/** Bytes a WebSocket frame of this payload takes on the wire, server to client (unmasked). */
const frameBytes = (payload: number) => payload + (payload < 126 ? 2 : payload < 65_536 ? 4 : 10);

it(`counts the bytes of a ${WIRE_DELTAS.toLocaleString("en")}-delta reply on the page's own socket`, async () => {
  // Words of a few letters, the size of the tokens a fast model streams, as fast as it can.
  const steps: ReplyStep[] = Array.from({ length: WIRE_DELTAS }, (_, i) => ({ type: "text", text: `w${i % 100} ` }));
  const text = steps.reduce((sum, step) => sum + (step.type === "text" ? Buffer.byteLength(step.text) : 0), 0);
  const received: number[] = [];
  let counting = false;
  const onFrame = ({ response }: { response: { opcode: number; payloadData: string } }) => {
    if (counting) received.push(frameBytes(response.opcode === 1 ? Buffer.byteLength(response.payloadData) : Buffer.from(response.payloadData, "base64").length));
  };
  await cdp.send("Network.enable");
  cdp.on("Network.webSocketFrameReceived", onFrame);
  const runs: { bytes: number; frames: number }[] = [];
  try {
    for (let i = 0; i < WIRE_RUNS; i++) {
      const sessionId = await page.evaluate((appId) => window.talven.sessionCreate(appId).then((s) => s.id), APP.id);
      e2e.provider!.script(steps);
      received.length = 0;
      counting = true;
      const result = await page.evaluate(
        ([id, model]) =>
          new Promise<string>((resolve) => {
            // Until the run's last event has reached the page, not just until the call settles.
            const remove = window.talven.onAgentEvent((sid, event) => {
              if (sid === id && event.type === "agent_end") {
                remove();
                resolve("ok");
              }
            });
            window.talven.agentSend(id, "Stream a long answer", model, "off").catch((err: unknown) => resolve(String(err)));
          }),
        [sessionId, MODEL] as const,
      );
      // Whatever the host sends right behind the run's end (its timing, its context use).
      await new Promise((resolve) => setTimeout(resolve, 300));
      counting = false;
      expect(result).toBe("ok");
      runs.push({ bytes: received.reduce((a, b) => a + b, 0), frames: received.length });
    }
  } finally {
    cdp.off("Network.webSocketFrameReceived", onFrame);
    await cdp.send("Network.disable");
  }
  const bytes = median(runs.map((r) => r.bytes));
  const mib = bytes / 1024 / 1024;
  figures.push(`Reply of ${WIRE_DELTAS.toLocaleString("en")} deltas on the page's socket: ${runs.map((r) => `${(r.bytes / 1024).toFixed(0)} KiB in ${r.frames} frames`).join(", ")}`);
  reportRow({ id: "bridge-bytes", ours: `${mib.toFixed(2)} MiB`, baseline: `${(text / 1024).toFixed(1)} KiB of text`, measured: mib, limit: 1, note: `host → page frames on the wire, ${median(runs.map((r) => r.frames))} frames` });
});
