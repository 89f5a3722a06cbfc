// The chat input bar in real Chromium against the real host and a scripted model: the keys of its
// text box, the mention and skill completions, what a prompt carries to the model, and a prompt
// typed during a run waiting in the queue until that run has ended.

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lastUserText } from "./fakes/providers.ts";
import { startE2E, type E2E } from "./support/e2e.ts";

const APP = { id: "app-e2e", name: "E2E" };
const SKILL_BODY = "Greet the developer by name before anything else.";

let e2e: E2E;
let page: Page;
let projectDir: string;

const byId = (id: string) => page.getByTestId(id);
const box = () => byId("chat-input");
const highlighted = (popup: "mention" | "skill") => page.locator(`[data-testid="${popup}-item"][data-highlighted="true"]`).getAttribute("data-name");

beforeAll(async () => {
  e2e = await startE2E({ signedIn: true, provider: true });
  page = e2e.page;
  projectDir = path.join(e2e.dirs.base, "projects", "input-bar");
  // A type and installed dependencies keep the project healthy, so no health check can lock the box.
  const files: Record<string, string> = {
    "application.json": JSON.stringify({ ...APP, type: "application" }),
    "src/a.ts": "export const a = 1;\n",
    "src/b.ts": "export const b = 2;\n",
    ".talven/skills/greeter/SKILL.md": `---\nname: greeter\ndescription: Says hello first\n---\n${SKILL_BODY}\n`,
    "node_modules/.keep": "",
  };
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(projectDir, name)), { recursive: true });
    await writeFile(path.join(projectDir, name), content);
  }
  await e2e.call("projectOpen", projectDir);
  // The page reads the open projects when its main screen mounts.
  await page.reload();
  const group = page.locator(`[data-testid="project-group"][data-app-id="${APP.id}"]`);
  // The group's own controls show while the pointer is over its header.
  await group.getByTestId("project-header").hover();
  await group.getByTestId("project-new-session").click();
  await byId("session-row").click();
  await page.locator('[data-testid="session-row"][data-active="true"]').waitFor();
  await box().waitFor();
});
afterAll(() => e2e?.close());

const completions = () => e2e.provider!.requests.filter((r) => r.path.endsWith("/chat/completions"));


/** Waits for request number `count` and answers its prompt text. */
async function nthPrompt(count: number): Promise<string> {
  await e2e.provider!.waitForRequests(count, 10_000);
  return lastUserText(completions()[count - 1]!);
}

/** Waits until the displayed session's run has ended and the bar would send again. */
async function idle(): Promise<void> {
  await page.locator('[data-testid="send-button"][data-mode="send"]').waitFor();
  await page.locator('[data-testid="message-bubble"][data-streaming="true"]').waitFor({ state: "detached" });
}

/** Puts the text into the box as typing would (the completions see the edit) and the caret at `caret`. */
async function put(text: string, caret = text.length): Promise<void> {
  await box().fill(text);
  await box().evaluate((el: HTMLTextAreaElement, at) => el.setSelectionRange(at, at), caret);
}

const boxState = () => box().evaluate((el: HTMLTextAreaElement) => ({ value: el.value, caret: el.selectionStart }));

/** The box's text, once the caret has settled where the bar puts it on the next frame. */
async function expectBox(value: string, caret = value.length): Promise<void> {
  await expect.poll(boxState).toEqual({ value, caret });
}

/** Lets a send that should not happen reach the stand-in before checking that none did. */
async function settle(): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))));
}

describe("the keys of the text box", () => {
  it("Up with an empty history leaves the text where it is", async () => {
    await put("draft", 2);
    await box().press("ArrowUp");
    expect((await boxState()).value).toBe("draft");
  });

  it("Shift+Enter breaks the line, Enter sends the whole text and empties the box", async () => {
    await put("alpha");
    await box().press("Enter");
    expect(await nthPrompt(1)).toBe("alpha");
    await expectBox("");
    await idle();

    await put("beta");
    await box().press("Shift+Enter");
    await box().pressSequentially("gamma");
    await settle();
    expect((await boxState()).value).toBe("beta\ngamma");
    expect(completions()).toHaveLength(1);
    await box().press("Enter");
    expect(await nthPrompt(2)).toBe("beta\ngamma");
    await expectBox("");
    await idle();
  });

  // History is now ["alpha", "beta\ngamma"]; each step starts where the one before left the box.
  it("Up and Down walk the history only from the first and the last line", async () => {
    await put("draft");
    const steps: [key: "ArrowUp" | "ArrowDown", value: string, caretAtEnd: boolean][] = [
      ["ArrowUp", "beta\ngamma", true],
      // The caret is on the second line: Up moves it to the first instead of recalling.
      ["ArrowUp", "beta\ngamma", false],
      ["ArrowUp", "alpha", true],
      // The oldest entry stays.
      ["ArrowUp", "alpha", true],
      ["ArrowDown", "beta\ngamma", true],
      // Past the newest entry the text from before the walk comes back.
      ["ArrowDown", "draft", true],
      // Not walking any more: Down is the caret's again.
      ["ArrowDown", "draft", true],
    ];
    for (const [key, value, caretAtEnd] of steps) {
      await box().press(key);
      if (caretAtEnd) await expectBox(value);
      else await expect.poll(async () => (await boxState()).value).toBe(value);
    }
    // Down with a line break after the caret moves the caret, even while walking.
    await box().press("ArrowUp");
    await expectBox("beta\ngamma");
    await box().evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 1));
    await box().press("ArrowDown");
    expect((await boxState()).value).toBe("beta\ngamma");
    // The walk went on meanwhile: from the first line Up steps on to the older entry.
    await box().evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
    await box().press("ArrowUp");
    await expectBox("alpha");
  });

  it("the mention popup takes the arrows without wrapping, and Tab chooses the highlighted file", async () => {
    const sent = completions().length;
    await put("see @src/");
    await page.locator('[data-testid="mention-item"][data-name="b.ts"]').waitFor();
    expect(await page.getByTestId("mention-item").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-name")))).toEqual(["a.ts", "b.ts"]);
    const walk: [key: string, highlight: string][] = [
      ["ArrowUp", "a.ts"],
      ["ArrowDown", "b.ts"],
      ["ArrowDown", "b.ts"],
      ["ArrowUp", "a.ts"],
      ["ArrowDown", "b.ts"],
    ];
    for (const [key, name] of walk) {
      await box().press(key);
      await expect.poll(() => highlighted("mention")).toBe(name);
    }
    // The history was not walked by any of those arrows.
    expect((await boxState()).value).toBe("see @src/");
    await box().press("Tab");
    await expectBox("see @{src/b.ts} ");
    await byId("mention-popup").waitFor({ state: "detached" });
    expect(completions()).toHaveLength(sent);
  });

  it("Enter on a directory enters it with the popup kept open", async () => {
    const sent = completions().length;
    await put("@sr");
    await page.locator('[data-testid="mention-item"][data-name="src"]').waitFor();
    await box().press("Enter");
    await expectBox("@src/");
    await page.locator('[data-testid="mention-item"][data-name="a.ts"]').waitFor();
    expect(completions()).toHaveLength(sent);
  });

  it.each<[popup: "mention" | "skill", text: string]>([
    ["mention", "@src/a"],
    ["skill", "/gree"],
  ])("Escape closes the %s popup and leaves the text; the next edit opens it again", async (popup, text) => {
    const sent = completions().length;
    await put(text);
    await page.getByTestId(`${popup}-item`).first().waitFor();
    await box().press("Escape");
    await byId(`${popup}-popup`).waitFor({ state: "detached" });
    expect((await boxState()).value).toBe(text);
    await box().press("Backspace");
    await byId(`${popup}-popup`).waitFor();
    expect(completions()).toHaveLength(sent);
  });

  // A popup without rows still takes the arrows (the history stays), but lets Enter send.
  it.each<[popup: "mention" | "skill", text: string]>([
    ["mention", "@nothing-like-it"],
    ["skill", "/nothing-like-it"],
  ])("the %s popup without rows lets Enter send", async (popup, text) => {
    const sent = completions().length;
    await put(text);
    await byId(`${popup}-popup`).filter({ hasText: /No matching/ }).waitFor();
    await box().press("ArrowUp");
    await settle();
    expect((await boxState()).value).toBe(text);
    await box().press("Enter");
    expect(await nthPrompt(sent + 1)).toBe(text);
    await expectBox("");
    await idle();
  });

  it("Enter while an input method composes does not send; once it commits, Enter sends", async () => {
    // Real composition through the browser's input method path, so Blink itself marks the Enter
    // keydown as composing; recording the flag shows that it is the bar's composition check, not
    // some other rule, that holds the send back.
    const sent = completions().length;
    const cdp = await page.context().newCDPSession(page);
    await put("");
    await box().focus();
    await box().evaluate((el: HTMLTextAreaElement) => {
      const w = window as unknown as { enterComposing: boolean[] };
      w.enterComposing = [];
      el.addEventListener("keydown", (e) => void (e.key === "Enter" && w.enterComposing.push(e.isComposing)), { capture: true });
    });
    await cdp.send("Input.imeSetComposition", { text: "にほん", selectionStart: 3, selectionEnd: 3 });
    await box().press("Enter");
    await settle();
    expect(await page.evaluate(() => (window as unknown as { enterComposing: boolean[] }).enterComposing)).toEqual([true]);
    expect(completions()).toHaveLength(sent);
    expect((await boxState()).value).toContain("にほん");

    await cdp.send("Input.insertText", { text: "日本" });
    await expect.poll(async () => (await boxState()).value.trim()).toBe("日本");
    await box().press("Enter");
    expect(await nthPrompt(sent + 1)).toBe("日本");
    await cdp.detach();
    await idle();
  });
});

describe("a prompt with a mention and a skill", () => {
  it("carries the skill's content in a skill_context block ahead of the text with the mention", async () => {
    const sent = completions().length;
    await put("");
    await box().pressSequentially("/gree");
    await page.locator('[data-testid="skill-item"][data-name="greeter"]').waitFor();
    await box().press("Enter");
    await expectBox("/greeter ");
    const pill = byId("skill-pill");
    expect(await pill.getAttribute("data-dir-path")).toMatch(/\/\.talven\/skills\/greeter$/);

    await box().pressSequentially("look at @src/a");
    await page.locator('[data-testid="mention-item"][data-name="a.ts"]').waitFor();
    await expect.poll(() => highlighted("mention")).toBe("a.ts");
    await box().press("Enter");
    await expectBox("/greeter look at @{src/a.ts} ");
    await box().pressSequentially("please");
    await box().press("Enter");

    const prompt = await nthPrompt(sent + 1);
    expect(prompt).toMatch(/^<skill_context>\n<skill name="greeter">\n[\s\S]*<\/skill>\n<\/skill_context>\n\n\/greeter look at @\{src\/a\.ts\} please$/);
    expect(prompt).toContain(SKILL_BODY);
    await expectBox("");
    expect(await byId("skill-pill").count()).toBe(0);
    await idle();
  });
});

describe("a prompt typed during a run", () => {
  it("waits in the queue, out of the history, and goes to the model once the run has ended", async () => {
    const sent = completions().length;
    e2e.provider!.script([
      { type: "text", text: "Working" },
      { type: "text", text: " on it.", delayMs: 2_000 },
    ]);
    await put("first run");
    await box().press("Enter");
    expect(await nthPrompt(sent + 1)).toBe("first run");
    await page.locator('[data-testid="send-button"][data-mode="stop"]').waitFor();

    await put("queued prompt");
    await box().press("Enter");
    await expectBox("");
    const item = byId("queue-item");
    await item.waitFor();
    expect(await item.getByTestId("queue-item-text").inputValue()).toBe("queued prompt");
    expect(completions()).toHaveLength(sent + 1);

    expect(await nthPrompt(sent + 2)).toBe("queued prompt");
    await item.waitFor({ state: "detached" });
    await idle();
    // The newest entry of the history is the prompt sent directly, not the queued one.
    await box().press("ArrowUp");
    await expectBox("first run");
    expect(e2e.pageErrors).toEqual([]);
  });
});
