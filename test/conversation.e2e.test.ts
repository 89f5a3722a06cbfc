// A conversation in real Chromium against the real host and a scripted model: a streamed Markdown
// reply, a command the agent runs with and without asking, and the find bar over what was said.

import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { ModelRef } from "../common/types.ts";
import type { ReplyStep } from "./fakes/providers.ts";
import { E2E_ENDPOINT_ID, E2E_MODEL, saveArtifact, startE2E, type E2E } from "./support/e2e.ts";

const APP = { id: "conversation-app", name: "Conversation App" };
const MODEL: ModelRef = { provider: `openai-compat:${E2E_ENDPOINT_ID}`, name: E2E_MODEL };

/**
 * Set once in beforeAll and shared by the whole file. The tests build on one page and, until the
 * stored conversation at the end, on one session, so their order matters: bubbles, result cards
 * and the open find bar carry over from one test to the next.
 */
let e2e: E2E;
let page: Page;
let projectDir: string;
let sessionId: string;

/**
 * These helpers are functions because `page` is assigned in beforeAll, after the module has been
 * evaluated. They return locators, which look the element up again at each use and so survive a
 * reload.
 */
const byId = (id: string) => page.getByTestId(id);
const list = () => byId("message-list");
const bubbles = (role: string) => list().locator(`[data-testid="message-bubble"][data-role="${role}"]`);

beforeAll(async () => {
  e2e = await startE2E({ signedIn: true, provider: true });
  page = e2e.page;
  projectDir = path.join(e2e.dirs.base, "projects", "conversation");
  await mkdir(projectDir, { recursive: true });
  // Must exist before the project is opened: this file is where APP.id comes from, and the sidebar
  // group is found by that id further down.
  await writeFile(path.join(projectDir, "application.json"), JSON.stringify(APP));
  // Asking before a command is the full-access mode's rule; the sandbox may be missing here anyway.
  await e2e.call("projectOpen", projectDir);
  await e2e.call("projectSetSandboxMode", projectDir, "full-access");
  // The page reads the open projects when its main screen mounts.
  await page.reload();
  const group = page.locator(`[data-testid="project-group"][data-app-id="${APP.id}"]`);
  // The group's own controls show while the pointer is over its header.
  await group.getByTestId("project-header").hover();
  await group.getByTestId("project-new-session").click();
  const row = byId("session-row");
  await row.waitFor();
  sessionId = (await row.getAttribute("data-session-id"))!;
  await row.click();
  await page.locator(`[data-testid="session-row"][data-active="true"]`).waitFor();
  await byId("message-list").waitFor();
});
// If startE2E throws, `e2e` is still undefined here; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => e2e?.close());

/**
 * Sends a prompt as the input bar does, without waiting for the run, which may be waiting for an
 * approval; `settled()` answers once the host has finished it.
 */
async function send(text: string): Promise<{ settled(): Promise<void> }> {
  // The callback returns nothing, so evaluate resolves as soon as the call has been made. The
  // run's promise cannot leave the browser and is parked on `window`; a reload loses it and the
  // next send replaces it, so call `settled()` before either.
  await page.evaluate(
    ([id, prompt, model]) => {
      const w = window as unknown as { lastSend?: Promise<unknown> };
      // Both outcomes become strings. A failed run therefore raises no unhandled rejection in the
      // page, and its error text appears in the assertion in `settled()`, which expects "ok".
      w.lastSend = window.talven.agentSend(id, prompt, model, "off").then(
        () => "ok",
        (err: unknown) => String(err),
      );
    },
    [sessionId, text, MODEL] as const,
  );
  return {
    async settled() {
      expect(await page.evaluate(() => (window as unknown as { lastSend: Promise<unknown> }).lastSend)).toBe("ok");
    },
  };
}

interface StreamFrame {
  text: string;
  cursor: boolean;
  bubbles: number;
}

/**
 * Records the streaming bubble at every change the page makes to it; a reply streams faster than
 * the test could look at it from outside.
 */
async function watchStreaming(): Promise<() => Promise<StreamFrame[]>> {
  // Has to be called before the prompt is sent, or the first frames are missed. The recording
  // happens inside the page and fills an array there.
  await page.evaluate(() => {
    const frames: StreamFrame[] = [];
    const look = () => {
      // Counts all streaming bubbles but reads the text of the first, so a reply that was split
      // over two bubbles would show up as `bubbles: 2`.
      const live = document.querySelectorAll('[data-testid="message-bubble"][data-streaming="true"]');
      const body = live[0]?.querySelector('[data-testid="markdown-body"]');
      if (!body) return;
      const text = body.textContent ?? "";
      // The observer also fires for attribute changes and for mutations elsewhere in the page.
      // Skipping unchanged text leaves one frame per distinct step of the reply, with the cursor
      // and the bubble count as they were when that text was first seen.
      if (frames.at(-1)?.text === text) return;
      frames.push({ text, cursor: body.querySelector('[data-testid="streaming-cursor"]') !== null, bubbles: live.length });
    };
    const observer = new MutationObserver(look);
    // Watches the whole body because the streaming bubble does not exist yet when the recording
    // starts.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    Object.assign(window, { streamFrames: frames, stopWatching: () => observer.disconnect() });
  });
  // Stops the observer before reading, so the returned copy is final. Call it once the reply has
  // ended.
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { streamFrames: StreamFrame[]; stopWatching(): void };
      w.stopWatching();
      return w.streamFrames;
    });
}

/** A reply of several deltas, so the page sees it grow. */
function streamed(text: string, pieces = 6, delayMs = 40): ReplyStep[] {
  // Rounded up, so there are at most `pieces` deltas. The 74-character reply of the first test
  // gives ceil(74 / 6) = 13, which makes five deltas of 13 and one of 9. An empty text gives no
  // steps at all. The cuts ignore Markdown: there the second delta ends right after "```ts", and
  // the closing fence arrives in the fifth.
  const size = Math.ceil(text.length / pieces);
  const steps: ReplyStep[] = [];
  for (let i = 0; i < text.length; i += size) steps.push({ type: "text", text: text.slice(i, i + size), delayMs });
  return steps;
}

/**
 * One model reply that ends in a tool call. The tests script a further reply after it, which the
 * model gives once it has the command's result. `id` comes back in the page as data-tool-call-id.
 */
const bashCall = (id: string, command: string): ReplyStep[] => [
  { type: "text", text: "Running it now." },
  { type: "toolCall", id, name: "bash", arguments: { command } },
];

describe("a conversation", () => {
  it("streams a Markdown reply into one bubble that ends with its code block labelled", async () => {
    const reply = "Here is the change:\n\n```ts\nexport const answer = 42;\n```\n\nThat is **all**.";
    e2e.provider!.script(streamed(reply));
    const frames = await watchStreaming();
    const run = await send("Write the answer constant");
    await run.settled();
    // `settled()` speaks for the host, and the page may still be drawing. Waiting for the
    // streaming mark to go means the frames and the final bubble are complete when they are read.
    await list().locator('[data-testid="message-bubble"][data-streaming="true"]').waitFor({ state: "detached" });
    expect(await bubbles("user").last().textContent()).toBe("Write the answer constant");

    // The reply grew in place, with the cursor at its end, towards the text it ended with.
    const seen = await frames();
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((f) => f.cursor && f.bubbles === 1)).toBe(true);
    // Compared with a sorted copy, so a frame shorter than the one before it fails: text already
    // shown must not vanish. The numeric comparator is needed because the default sort compares as
    // strings and would put 100 before 20.
    expect(seen.map((f) => f.text.length)).toEqual([...seen.map((f) => f.text.length)].sort((a, b) => a - b));

    const answer = bubbles("assistant").last();
    const code = answer.getByTestId("code-block");
    expect(await code.getAttribute("data-language")).toBe("ts");
    expect(await code.locator("pre").textContent()).toBe("export const answer = 42;");
    expect(await answer.locator("strong").textContent()).toBe("all");
    // Holds because this is the first prompt of a fresh session; a test placed before this one
    // would add bubbles and break the count.
    expect(await bubbles("assistant").count()).toBe(1);
    expect(e2e.pageErrors).toEqual([]);
  });

  it("shows a command running while it runs, without asking when commands are approved", async () => {
    await e2e.call("settingsSave", { bashAutoApproval: true });
    // The one-second sleep keeps the command running long enough for the page to be seen showing
    // it. The second string is the model's reply after the command's result.
    e2e.provider!.script(bashCall("call-sleep", "sleep 1; echo slept-and-done"), "It printed slept-and-done.");
    const run = await send("Sleep a second");

    const running = list().locator('[data-testid="running-tool"][data-tool-call-id="call-sleep"]');
    await running.waitFor();
    expect(await running.getAttribute("data-tool-name")).toBe("bash");
    expect(await list().locator('[data-testid="tool-call-card"][data-tool-name="bash"]').count()).toBeGreaterThan(0);
    expect(await byId("approval-card").count()).toBe(0);

    await run.settled();
    expect(await byId("running-tool").count()).toBe(0);
    const result = list().locator('[data-testid="tool-result-card"][data-tool-name="bash"]').last();
    expect(await result.textContent()).toContain("slept-and-done");
    await bubbles("assistant").filter({ hasText: "It printed slept-and-done." }).waitFor();
  });

  // `decision` is the test id of the button to click. `failed` is a string because it is compared
  // with the data-error attribute.
  it.each<[decision: "approval-run" | "approval-reject", shown: string, absent: string, failed: string]>([
    ["approval-run", "ran-after-asking", "rejected", "false"],
    ["approval-reject", "Command rejected by user.", "ran-after-asking", "true"],
  ])("asks before a full-access command when approval is off; %s decides", async (decision, shown, absent, failed) => {
    await e2e.call("settingsSave", { bashAutoApproval: false });
    // Registered before anything can fail, so auto-approval is switched back on even when an
    // assertion below throws.
    onTestFinished(() => e2e.call("settingsSave", { bashAutoApproval: true }));
    const callId = `call-${decision}`;
    const command = "sleep 1; echo ran-after-asking";
    e2e.provider!.script(bashCall(callId, command), "Finished.");
    const results = list().locator('[data-testid="tool-result-card"][data-tool-name="bash"]');
    // Cards of earlier tests are still in the list, so the checks are relative. After the sleep
    // test this is 1, then 2 for the second row. A rejection also adds a card, so both decisions
    // end at one more than before.
    const resultsBefore = await results.count();
    const run = await send(`Ask first (${decision})`);

    const card = byId("approval-card");
    await card.waitFor();
    expect(await card.getAttribute("data-kind")).toBe("command");
    expect(await card.getAttribute("data-session-id")).toBe(sessionId);
    expect(await card.getByTestId("approval-body").textContent()).toBe(command);
    // Nothing has run yet: the call waits for the answer, and its line says so.
    expect(await results.count()).toBe(resultsBefore);
    const running = list().locator(`[data-testid="running-tool"][data-tool-call-id="${callId}"]`);
    expect(await running.getAttribute("data-awaiting-approval")).toBe("true");
    expect(await running.textContent()).toBe("Running bash...Waiting for your approval");

    await card.getByTestId(decision).click();
    await card.waitFor({ state: "detached" });
    // Run: the command sleeps a second, running and no longer waiting.
    if (decision === "approval-run") await list().locator(`[data-testid="running-tool"][data-tool-call-id="${callId}"][data-awaiting-approval="false"]`).waitFor();
    await run.settled();
    expect(await results.count()).toBe(resultsBefore + 1);
    const result = results.last();
    const text = await result.textContent();
    expect(text).toContain(shown);
    // In the rejected case the missing output shows that the command never ran.
    expect(text).not.toContain(absent);
    // A refused command is a failure, drawn as one.
    expect(await result.getAttribute("data-error")).toBe(failed);
  });
});

describe("finding in the conversation", () => {
  const WORD = "quokka";

  /** The occurrences of the word in the list's text, case-blind. */
  const occurrences = () => list().evaluate((el, word) => (el.textContent ?? "").toLowerCase().split(word).length - 1, WORD);

  /** Which of the painted results is the active one, by position. */
  const activeIndex = () =>
    page.evaluate(() => {
      const results = [...(CSS.highlights.get("chat-results") ?? [])] as Range[];
      const active = [...(CSS.highlights.get("chat-active") ?? [])] as Range[];
      // Gives -1 when no match or more than one is active, which no expected position equals.
      if (active.length !== 1) return -1;
      const [a] = active as [Range];
      // Compared by boundaries and not by identity, since the two highlights may hold separate
      // Range objects for the same text.
      return results.findIndex(
        (r) => r.startContainer === a.startContainer && r.startOffset === a.startOffset && r.endOffset === a.endOffset,
      );
    });

  beforeAll(async () => {
    // Four occurrences in differing case, spread over a paragraph, two list items and a code
    // block. With the one in the prompt below, the list holds the five that the first find test
    // expects.
    e2e.provider!.script(streamed(`A ${WORD} is small.\n\n- Quokka one\n- quokka two\n\n\`\`\`text\nQUOKKA in code\n\`\`\``));
    const run = await send(`Tell me about the ${WORD}`);
    await run.settled();
    await bubbles("assistant").filter({ hasText: "QUOKKA in code" }).waitFor();
  });

  it("Ctrl+F opens the bar, and every occurrence in the list is painted", async () => {
    await page.keyboard.press("Control+f");
    await byId("find-bar").waitFor();
    // The next line types into whatever has the focus, so the input must have it by itself.
    expect(await byId("find-input").evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type(WORD);

    const total = await occurrences();
    expect(total).toBe(5);
    await page.waitForFunction((n) => CSS.highlights.get("chat-results")?.size === n, total);
    // Each mark covers the word itself, whatever its case, not text beside it.
    expect(await page.evaluate(() => [...(CSS.highlights.get("chat-results") ?? [])].map((r) => r.toString().toLowerCase()))).toEqual(Array(total).fill(WORD));
    // The status counts from 1 while activeIndex counts from 0, so "1/5" and 0 are the same match.
    expect(await byId("find-status").textContent()).toBe(`1/${total}`);
    expect(await activeIndex()).toBe(0);
  });

  it("Enter moves the active match on, Shift+Enter back, and it wraps round", async () => {
    const total = await occurrences();
    // With five matches the position goes 0, 1 on Enter, 0 and then 4 on the two Shift+Enter, and
    // back to 0 on the last Enter. It starts from the bar and the first match left by the test
    // before.
    await byId("find-input").press("Enter");
    expect(await activeIndex()).toBe(1);
    expect(await byId("find-status").textContent()).toBe(`2/${total}`);
    await byId("find-input").press("Shift+Enter");
    await byId("find-input").press("Shift+Enter");
    expect(await activeIndex()).toBe(total - 1);
    await byId("find-input").press("Enter");
    expect(await activeIndex()).toBe(0);
  });

  it("the active match is pictured in the dark scheme, where it must stay readable", async () => {
    await page.emulateMedia({ colorScheme: "dark", reducedMotion: "reduce" });
    try {
      // The page sets this class itself in answer to the emulated scheme; a picture taken earlier
      // could still show the light one.
      await page.waitForFunction(() => document.documentElement.classList.contains("dark"));
      await saveArtifact(page, "find active match dark");
    } finally {
      await page.emulateMedia({ colorScheme: "light" });
    }
  });

  it("Escape closes the bar and removes the highlights", async () => {
    await byId("find-input").press("Escape");
    await byId("find-bar").waitFor({ state: "detached" });
    expect(await page.evaluate(() => [CSS.highlights.has("chat-results"), CSS.highlights.has("chat-active")])).toEqual([false, false]);
  });
});

describe("a long conversation", () => {
  const COUNT = 120;
  const longId = randomUUID();
  // The full stop is part of the match: hasText looks for a substring, and "number 1" alone would
  // also find 10 to 19 and 100 to 119.
  const bubbleOf = (i: number) => list().locator('[data-testid="message-bubble"]', { hasText: `Stored message number ${i}.` });

  beforeAll(async () => {
    const now = Date.now();
    // Even numbers are the user's and odd ones the assistant's, so the newest, 119, is an
    // assistant message. Timestamps rise by a second, from 120 seconds ago to one second ago.
    const messages = Array.from({ length: COUNT }, (_, i) => ({
      id: randomUUID(),
      role: i % 2 === 0 ? "user" : "assistant",
      content: [{ type: "text", text: `Stored message number ${i}.\n\n${"A line of the conversation that takes some room. ".repeat(4)}` }],
      timestamp: now - (COUNT - i) * 1000,
      ...(i % 2 === 1 ? { provider: MODEL.provider, model: MODEL.name, stopReason: "stop" } : {}),
    }));
    const record = { id: longId, appId: APP.id, title: "A long one", messages, lastModel: MODEL, createdAt: now - 200_000, updatedAt: now + 1000 };
    // Stored directly in the host's data directory, under a file name that matches the record's
    // id. The reload that follows lets the page list the new session.
    await writeFile(path.join(e2e.dirs.dataDir, "sessions", `${longId}.json`), JSON.stringify(record), { mode: 0o600 });
    await page.reload();
    await page.locator(`[data-testid="session-row"][data-session-id="${longId}"]`).click();
  });

  it("opens at its newest message and mounts the older ones as the developer scrolls up, keeping the view in place", async () => {
    await bubbleOf(COUNT - 1).waitFor();
    const scroller = byId("chat-scroll");
    const mounted = () => list().locator('[data-testid="message-bubble"]').count();
    expect(await mounted()).toBeLessThan(COUNT);
    expect(await bubbleOf(COUNT - 1).isVisible()).toBe(true);

    // Each round scrolls to the top and waits for more bubbles. The limit of 20 ends the loop if
    // the first message never comes, and the full count below then fails.
    for (let step = 0; step < 20 && (await bubbleOf(0).count()) === 0; step++) {
      const before = await mounted();
      await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
      await expect.poll(mounted).toBeGreaterThan(before);
      // The messages that were on screen stay there: the view is not thrown back to the top.
      expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    }
    // All of them at once: mounting older messages must not drop the newer ones.
    expect(await mounted()).toBe(COUNT);
    // Needed again because the last batch kept the view in place, which left the first message
    // above it.
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    expect(await bubbleOf(0).isVisible()).toBe(true);
  });
});
