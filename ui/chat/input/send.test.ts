/*
 * Calls the input bar's rules directly with plain values, so no component is rendered and no
 * bridge is faked. Typed text passes through decideSend, which yields a request, a queue entry or
 * nothing; nextQueuedSend later turns such an entry into the same kind of request, so both groups
 * check the same trimming and omitted lists. The model and level carried along come from the rules
 * tested under levelAfterPick and sessionChoice. The history functions keep no state, so those
 * tests must pass the walk returned by one step into the next.
 */
import { describe, expect, it } from "vitest";
import type { ModelRef, ThinkingLevel } from "../../../common/types.ts";
import { findModel, type CatalogueModel } from "../models.ts";
import type { QueuedInput } from "../stores/sessions.ts";
import {
  decideSend,
  fileNameOf,
  firstPromptTitle,
  historyBack,
  historyForward,
  idleWalk,
  levelAfterPick,
  nextQueuedSend,
  pastedImage,
  sessionChoice,
  withExampleCommand,
  type HistoryWalk,
  type SendInput,
} from "./send.ts";

const sonnet: ModelRef = { provider: "anthropic", name: "claude-sonnet-4-6" };
/**
 * Holds just the two fields that are sent. Cases add a name to make an attachment and expect this
 * bare object back, so a name leaking into a request or queue entry fails the comparison.
 */
const png = { data: "iVBOR", mimeType: "image/png" };

/**
 * An input that would be sent at once and untitled: unlocked, displayed, idle, with a titled
 * record. Cases override only the fields they are about, so changing a value here shifts the
 * expected requests of many rows.
 */
const base: SendInput = {
  locked: false,
  sessionId: "s1",
  text: "hello",
  images: [],
  skillPaths: [],
  model: sonnet,
  thinkingLevel: "medium",
  running: false,
  record: { title: "Earlier", messageCount: 2 },
};

describe("decideSend", () => {
  // The patch replaces whole top-level fields, so a case that gives a record gives both its title
  // and its count. Lock, session and content are judged before running, which is why blank text
  // during a run is not queued either. A title needs all three: a record that has arrived, an
  // empty title and a count of 0; a count of 1 already rules it out.
  it.each<[string, Partial<SendInput>, ReturnType<typeof decideSend>]>([
    ["locked project", { locked: true }, { kind: "none" }],
    ["no session displayed", { sessionId: "" }, { kind: "none" }],
    ["blank text, no images", { text: " \n\t " }, { kind: "none" }],
    ["blank text while running", { text: "  ", running: true }, { kind: "none" }],
    ["skills alone are no content", { text: "", skillPaths: ["/skills/a"] }, { kind: "none" }],
    [
      "text trimmed, lists left out, titled session keeps its title",
      { text: "  fix the build \n" },
      { kind: "send", history: "fix the build", request: { sessionId: "s1", text: "fix the build", model: sonnet, thinkingLevel: "medium" } },
    ],
    [
      "images only travel with a single space",
      { text: "", images: [{ name: "a.png", ...png }], skillPaths: ["/skills/a", "/skills/b"] },
      {
        kind: "send",
        history: " ",
        request: { sessionId: "s1", text: " ", model: sonnet, thinkingLevel: "medium", images: [png], skillPaths: ["/skills/a", "/skills/b"] },
      },
    ],
    [
      "running: queued with the model and level of this moment",
      { running: true, text: " later ", images: [{ name: "a.png", ...png }] },
      { kind: "queue", entry: { text: "later", images: [png], model: sonnet, thinkingLevel: "medium" } },
    ],
    [
      "an untitled empty session is titled by the first line",
      { record: { title: "", messageCount: 0 }, text: "first line\nsecond line" },
      {
        kind: "send",
        history: "first line\nsecond line",
        title: "first line",
        request: { sessionId: "s1", text: "first line\nsecond line", model: sonnet, thinkingLevel: "medium" },
      },
    ],
    [
      "an untitled session with messages is left to the host",
      { record: { title: "", messageCount: 1 } },
      { kind: "send", history: "hello", request: { sessionId: "s1", text: "hello", model: sonnet, thinkingLevel: "medium" } },
    ],
    [
      "a record still on its way is not titled",
      { record: null },
      { kind: "send", history: "hello", request: { sessionId: "s1", text: "hello", model: sonnet, thinkingLevel: "medium" } },
    ],
  ])("%s", (_name, patch, expected) => {
    // toEqual treats an undefined property like a missing one, so these rows prove that an empty
    // list is not sent as [], but not that its key is absent.
    expect(decideSend({ ...base, ...patch })).toEqual(expected);
  });

  // Content is judged on the raw input, where the image counts; only then does the blank text
  // become a space. The title is cut from that replaced text, hence " " and not "".
  it("images-only first prompt titles the session with the space it sends", () => {
    const decision = decideSend({ ...base, text: "", images: [{ name: "x", ...png }], record: { title: "", messageCount: 0 } });
    expect(decision).toMatchObject({ kind: "send", title: " " });
  });
});

describe("firstPromptTitle", () => {
  // The limit of 80 counts code points. The last row has 79 letters and two emoji, 81 code points
  // but 83 UTF-16 units, so cutting at 80 units would leave half an emoji.
  it.each([
    ["a".repeat(81), "a".repeat(80)],
    ["a".repeat(80), "a".repeat(80)],
    ["line one\r\nline two", "line one"],
    // 79 letters and a character outside the basic plane: the pair is kept whole.
    ["b".repeat(79) + "😀😀", "b".repeat(79) + "😀"],
  ])("%#", (text, title) => {
    expect(firstPromptTitle(text)).toBe(title);
  });
});

describe("nextQueuedSend", () => {
  // The level "low" differs from the "medium" of the base input, and the lists are absent unless a
  // test adds them, which exercises the fallback to empty lists.
  const q = (text: string, extra: Partial<QueuedInput> = {}): QueuedInput => ({ text, model: sonnet, thinkingLevel: "low", ...extra });

  it("sends the first entry with its own model, level and lists; the rest stays in order", () => {
    const other: ModelRef = { provider: "openai", name: "gpt-5.4" };
    // The immediate flag is set on purpose without appearing in the expected request: requests are
    // built field by field, so queue-only fields stay behind.
    const queue = [q("one", { model: other, thinkingLevel: "xhigh", skillPaths: ["/s"], immediate: true }), q("two"), q("three")];
    expect(nextQueuedSend("s1", queue)).toEqual({
      request: { sessionId: "s1", text: "one", model: other, thinkingLevel: "xhigh", skillPaths: ["/s"] },
      rest: [q("two"), q("three")],
    });
  });

  it("drops entries edited down to blanks unless they carry images", () => {
    // The blank first entry is skipped, the second counts through its image and has its empty text
    // sent as a space, and the rest starts after it. The skipped entry is not put back into the
    // rest.
    const queue = [q("  "), q("", { images: [png] }), q("after")];
    expect(nextQueuedSend("s1", queue)).toEqual({
      request: { sessionId: "s1", text: " ", model: sonnet, thinkingLevel: "low", images: [png] },
      rest: [q("after")],
    });
    // With nothing sendable the search runs off the end, so the blank entries are discarded
    // together and the queue comes back empty.
    expect(nextQueuedSend("s1", [q(""), q(" \n")])).toEqual({ request: null, rest: [] });
  });
});

describe("levelAfterPick", () => {
  // The entries come from the catalogue itself, so changing the flags of these models there can
  // fail rows below.
  const entry = (provider: string, name: string) => findModel(provider, name)!;
  const noReasoning = entry("github-copilot", "grok-code-fast-1");
  const noXhigh = entry("anthropic", "claude-sonnet-4-6");
  const full = entry("anthropic", "claude-opus-4-6");
  const noOff = entry("openai", "gpt-5.2-codex");
  const noOffNoXhigh = entry("openai", "gpt-5.1-codex-mini");

  // A null result means the earlier level stands. Without reasoning, "xhigh" first gives "off" and
  // the next test overrides it with "high", because each test reads the level from before the pick
  // and not the one just set.
  it.each<[string, CatalogueModel | undefined, ThinkingLevel, ThinkingLevel | null]>([
    ["no reasoning at medium → off", noReasoning, "medium", "off"],
    ["no reasoning already off stays", noReasoning, "off", null],
    ["no reasoning at xhigh → high (the later test wins)", noReasoning, "xhigh", "high"],
    ["unknown model counts as no reasoning", undefined, "low", "off"],
    ["no max level at xhigh → high", noXhigh, "xhigh", "high"],
    ["no max level at high stays", noXhigh, "high", null],
    ["full support keeps xhigh", full, "xhigh", null],
    ["full support keeps off", full, "off", null],
    ["off not allowed at off → low", noOff, "off", "low"],
    ["off not allowed at medium stays", noOff, "medium", null],
    ["neither off nor max, at xhigh → high", noOffNoXhigh, "xhigh", "high"],
  ])("%s", (_name, model, before, after) => {
    expect(levelAfterPick(model, before)).toBe(after);
  });
});

describe("sessionChoice", () => {
  // The default level "low" differs from the built-in "high", so the expected level shows which of
  // the two was used.
  const settings = {
    defaultProvider: "openai",
    defaultModel: "gpt-5.4",
    defaultThinkingLevel: "low",
    providers: { openai: { hasKey: true } },
    openaiCompatEndpoints: [],
  };
  // This provider appears in neither the records nor the settings, so seeing it in a result means
  // that the current model was kept.
  const current: ModelRef = { provider: "google", name: "gemini-3-pro-preview" };

  // Model and level are resolved separately. The level is taken from the record, then the
  // settings, then "high", and a value outside the known levels, such as "huge" or "", passes the
  // choice on.
  it.each<[string, { lastModel?: unknown; lastThinkingLevel?: unknown }, typeof settings | null, ReturnType<typeof sessionChoice>]>([
    ["the record's own choice", { lastModel: sonnet, lastThinkingLevel: "minimal" }, settings, { model: sonnet, thinkingLevel: "minimal" }],
    ["settings' defaults", { lastModel: null }, settings, { model: { provider: "openai", name: "gpt-5.4" }, thinkingLevel: "low" }],
    ["no settings yet: model unchanged, level high", {}, null, { model: current, thinkingLevel: "high" }],
    ["empty default level reads as high", {}, { ...settings, defaultThinkingLevel: "" }, { model: { provider: "openai", name: "gpt-5.4" }, thinkingLevel: "high" }],
    ["a damaged stored model and level count as none", { lastModel: { provider: "x" }, lastThinkingLevel: "huge" }, settings, { model: { provider: "openai", name: "gpt-5.4" }, thinkingLevel: "low" }],
  ])("%s", (_name, record, s, expected) => {
    expect(sessionChoice(record, s, current)).toEqual(expected);
  });
});

describe("withExampleCommand", () => {
  // Text is trimmed before the match, and a known command is removed only when it stands alone or
  // a space follows. "/brainstorming  some words " loses its command and both spaces, leaving
  // "some words". With no words left, the result ends in a space, ready for typing.
  it.each([
    ["", "/writing-plans", "/writing-plans "],
    ["  ", "/writing-plans", "/writing-plans "],
    ["/brainstorming  some words ", "/writing-plans", "/writing-plans some words"],
    ["/brainstorming", "/writing-plans", "/writing-plans "],
    ["/writing-plans", "/writing-plans", "/writing-plans "],
    ["/skill-creator x", "/brainstorming", "/brainstorming x"],
    // Only a whole command counts; a longer word is the developer's text.
    ["/brainstormingX y", "/writing-plans", "/writing-plans /brainstormingX y"],
    ["make it /brainstorming", "/skill-creator", "/skill-creator make it /brainstorming"],
  ])("%j + %s", (text, command, expected) => {
    expect(withExampleCommand(text, command)).toBe(expected);
  });
});

describe("history walk", () => {
  const history = ["oldest", "middle", "newest"];

  it("walks back to the oldest and stays, then forward past the newest restores the typed text", () => {
    let walk: HistoryWalk = idleWalk;
    const texts: string[] = [];
    // Four steps over three entries visit indexes 2, 1, 0 and 0 again. "draft" is passed each
    // time, but only the first step saves it.
    for (let i = 0; i < 4; i++) {
      const step = historyBack(walk, history, "draft")!;
      walk = step.walk;
      texts.push(step.text);
    }
    expect(texts).toEqual(["newest", "middle", "oldest", "oldest"]);
    for (let i = 0; i < 3; i++) {
      const step = historyForward(walk, history)!;
      walk = step.walk;
      texts.push(step.text);
    }
    expect(texts.slice(4)).toEqual(["middle", "newest", "draft"]);
    // Leaving the walk must reset it fully, so that the next step back saves whatever the box
    // holds then.
    expect(walk).toEqual(idleWalk);
  });

  it("an edited entry is replaced by the next step, and the saved text is the one from before the walk", () => {
    const first = historyBack(idleWalk, history, "typed")!;
    // The box now holds an edit of "newest"; stepping back ignores it.
    expect(historyBack(first.walk, history, "newest, edited")).toEqual({ walk: { index: 1, saved: "typed" }, text: "middle" });
  });

  it("does nothing without history or without a walk", () => {
    expect(historyBack(idleWalk, [], "x")).toBeNull();
    expect(historyForward(idleWalk, history)).toBeNull();
  });
});

describe("image names", () => {
  // A path ending in a slash has nothing after it to serve as a name, so it is returned whole.
  it.each([
    ["/home/me/pics/cat.png", "cat.png"],
    ["cat.png", "cat.png"],
    ["/weird/dir/", "/weird/dir/"],
  ])("%s", (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  // Only the first comma separates header from data, so "AA,BB" survives intact. The type comes
  // from the argument, not from the URL's header.
  it("a pasted image keeps what follows the data URL's first comma, and is named by its type without a file name", () => {
    expect(pastedImage("data:image/webp;base64,AA,BB", "image/webp", "")).toEqual({ name: "pasted-image.webp", data: "AA,BB", mimeType: "image/webp" });
    expect(pastedImage("data:image/png;base64,QQ", "image/png", "shot.png").name).toBe("shot.png");
  });
});
