/*
 * Pins how loosely shaped message records, whole or half-streamed, turn into the blocks and
 * messages the chat draws. One group converts single content parts, the next whole messages built
 * from such parts, the last the provider and model pair that a message carries. Broken input is
 * expected to give null, a default or a left-out field, not an exception. The cases stand alone;
 * the one piece of shared state is the clock, which a single test freezes and puts back.
 */
import { describe, expect, it, vi } from "vitest";
import { modelRefOf, toDisplayBlock, toDisplayMessage, type DisplayBlock } from "./messages.ts";

/**
 * The signature fields hold JSON as a string, so a row that needs a phase or a summary has to
 * serialise it first.
 */
const sig = (value: unknown) => JSON.stringify(value);

describe("toDisplayBlock", () => {
  // The part is typed unknown so that malformed rows compile, while the expected block is still
  // checked against DisplayBlock. A null there means the part yields no block. In the list row,
  // the image and the empty text add nothing and the entry without a type still counts, which
  // gives "a\nb".
  it.each<[string, unknown, DisplayBlock | null]>([
    ["plain text", { type: "text", text: "hi" }, { type: "text", text: "hi" }],
    ["commentary text reads as thinking", { type: "text", text: "looking", textSignature: sig({ phase: "commentary" }) }, { type: "thinking", text: "looking" }],
    ["final-answer phase stays text", { type: "text", text: "done", textSignature: sig({ phase: "final_answer" }) }, { type: "text", text: "done" }],
    ["unparsable signature counts as no phase", { type: "text", text: "x", textSignature: "{not json" }, { type: "text", text: "x" }],
    ["signature parsing to a non-object", { type: "text", text: "x", textSignature: "null" }, { type: "text", text: "x" }],
    ["text missing", { type: "text" }, { type: "text", text: "" }],
    ["thinking", { type: "thinking", thinking: "hmm", text: "other" }, { type: "thinking", text: "hmm" }],
    ["thinking falls back to text", { type: "thinking", thinking: "", text: "t" }, { type: "thinking", text: "t" }],
    [
      "thinking falls back to the signature's summary, skipping empty entries",
      {
        type: "thinking",
        thinking: "",
        text: "",
        thinkingSignature: sig({ summary: [{ text: "first" }, { text: "" }, null, { type: "x" }, { text: "second" }] }),
      },
      { type: "thinking", text: "first\n\nsecond" },
    ],
    ["summary that is not a list", { type: "thinking", thinkingSignature: sig({ summary: "s" }) }, { type: "thinking", text: "" }],
    ["opaque thinking signature", { type: "thinking", thinkingSignature: "EqQBCkYIBxgCKkB" }, { type: "thinking", text: "" }],
    ["image", { type: "image", data: "AAA", mimeType: "image/jpeg" }, { type: "image", data: "AAA", mimeType: "image/jpeg" }],
    ["image without fields", { type: "image" }, { type: "image", data: "", mimeType: "image/png" }],
    [
      "tool call",
      { type: "toolCall", id: "c1", name: "read_file", arguments: { path: "a.ts" } },
      { type: "toolCall", id: "c1", name: "read_file", arguments: { path: "a.ts" } },
    ],
    ["tool call mid-stream, arguments not an object yet", { type: "toolCall", arguments: '{"pa' }, { type: "toolCall", id: "", name: "", arguments: {} }],
    ["tool result with string content", { type: "toolResult", toolCallId: "c1", content: "ok", isError: false }, { type: "toolResult", toolCallId: "c1", content: "ok", isError: false }],
    [
      "tool result with a list, id fallback",
      { type: "toolResult", id: "c2", content: [{ type: "text", text: "a" }, { type: "image", data: "x" }, { text: "" }, { text: "b" }], isError: true },
      { type: "toolResult", toolCallId: "c2", content: "a\nb", isError: true },
    ],
    ["tool result with neither", { type: "toolResult", content: 7 }, { type: "toolResult", toolCallId: "", content: "" }],
    ["unknown part type", { type: "redacted_thinking", data: "x" }, null],
    ["not a part", "text", null],
    ["null", null, null],
  ])("%s", (_name, part, expected) => {
    expect(toDisplayBlock(part)).toEqual(expected);
  });
});

describe("toDisplayMessage", () => {
  // "constructor" is in the list because every plain object inherits a property of that name: a
  // role looked up in an object literal without an own-key check would find a function instead of
  // falling back to system.
  it("maps every host role, and any other role to system", () => {
    const roleOf = (role: unknown) => toDisplayMessage({ role, content: [], timestamp: 1 })?.role;
    expect(["assistant", "toolResult", "user", "notification", "compactionSummary", "constructor"].map(roleOf)).toEqual([
      "assistant",
      "tool_result",
      "user",
      "notification",
      "system",
      "system",
    ]);
  });

  // A non-empty role is what makes a value a message; content alone is not enough.
  it.each([["missing", undefined], ["null", null], ["no role", { content: [] }], ["empty role", { role: "" }], ["a string", "user"]])(
    "gives null for a message that is %s",
    (_name, message) => {
      expect(toDisplayMessage(message)).toBeNull();
    },
  );

  it("converts an assistant reply whole, in part order, dropping unknown parts", () => {
    // The cost has no place in the expected usage below, and toEqual fails on an extra defined
    // key, so only the five token counts may come through.
    const usage = { input: 10, output: 5, cacheRead: 2, cacheWrite: 1, totalTokens: 18, cost: { total: 0.1 } };
    const message = {
      id: "m1",
      role: "assistant",
      timestamp: 1700,
      provider: "anthropic",
      model: "claude-sonnet-4-6",
      usage,
      durationMs: 4200,
      stopReason: "toolUse",
      content: [
        { type: "thinking", thinking: "plan" },
        { type: "someFutureKind", x: 1 },
        { type: "text", text: "Reading." },
        { type: "toolCall", id: "c1", name: "read_file", arguments: { path: "a" } },
      ],
    };
    // Four parts go in and three come out, with the unknown kind gone and the others still in
    // order. The stop reason must not appear, and provider and model merge into one object.
    expect(toDisplayMessage(message)).toEqual({
      id: "m1",
      role: "assistant",
      timestamp: 1700,
      model: { provider: "anthropic", name: "claude-sonnet-4-6" },
      usage: { input: 10, output: 5, cacheRead: 2, cacheWrite: 1, totalTokens: 18 },
      durationMs: 4200,
      content: [
        { type: "thinking", text: "plan" },
        { type: "text", text: "Reading." },
        { type: "toolCall", id: "c1", name: "read_file", arguments: { path: "a" } },
      ],
    });
  });

  it.each<[string, unknown[], DisplayBlock[]]>([
    [
      "texts joined in front of the images",
      [{ type: "text", text: "line 1" }, { type: "image", data: "IMG", mimeType: "image/jpeg" }, { type: "text", text: "" }, { type: "text", text: "line 2" }],
      [
        { type: "toolResult", toolCallId: "c1", content: "line 1\nline 2", isError: true },
        { type: "image", data: "IMG", mimeType: "image/jpeg" },
      ],
    ],
    ["only an image", [{ type: "image", data: "IMG" }], [{ type: "image", data: "IMG", mimeType: "image/png" }]],
    ["an image without data is dropped", [{ type: "image", mimeType: "image/png" }, { type: "text", text: "ok" }], [{ type: "toolResult", toolCallId: "c1", content: "ok", isError: true }]],
    ["neither", [{ type: "text", text: "" }, { type: "toolCall", id: "x" }, null], []],
  ])("a tool result message: %s", (_name, content, expected) => {
    // The call id and error flag sit on the message, not on its parts, and must be carried into
    // the text block.
    const message = { id: "r1", role: "toolResult", toolCallId: "c1", isError: true, timestamp: 5, content };
    expect(toDisplayMessage(message)?.content).toEqual(expected);
  });

  it("a tool result without call id or error flag, as older sessions stored them", () => {
    expect(toDisplayMessage({ role: "toolResult", content: [{ type: "text", text: "ok" }] })?.content).toEqual([
      { type: "toolResult", toolCallId: "", content: "ok" },
    ]);
  });

  it("takes the response id when there is no id, else makes a fresh one each time, and stamps the conversion time", () => {
    // With the clock frozen, the conversion time can be checked exactly, both as the timestamp and
    // inside the made-up id.
    vi.useFakeTimers({ now: 1_234_567 });
    try {
      expect(toDisplayMessage({ role: "assistant", responseId: "resp_1", content: [] })).toMatchObject({ id: "resp_1", timestamp: 1_234_567 });
      // Converting the same object twice gives two ids, which at a frozen time can differ only in
      // the five-character suffix. An id made this way is therefore no stable key across
      // conversions.
      const streaming = { role: "assistant", content: [{ type: "text", text: "par" }] };
      const first = toDisplayMessage(streaming)!;
      const second = toDisplayMessage(streaming)!;
      expect(first.id).toMatch(/^msg-1234567-[0-9a-z]{5}$/);
      expect(second.id).toMatch(/^msg-1234567-[0-9a-z]{5}$/);
      expect(first.id).not.toBe(second.id);
    } finally {
      // A failed expectation throws, and without the finally the frozen clock would leak into
      // later tests.
      vi.useRealTimers();
    }
  });

  it("survives partial records from older versions", () => {
    // Missing counts become 0 and the total is not worked out from the others: it stays 0 despite
    // an input of 3.
    expect(toDisplayMessage({ role: "assistant", content: "not a list", usage: { input: 3 }, durationMs: "slow", timestamp: null })).toMatchObject({
      role: "assistant",
      content: [],
      usage: { input: 3, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0 },
    });
    const bare = toDisplayMessage({ role: "user" })!;
    expect(bare.content).toEqual([]);
    // Object.keys also lists keys set to undefined, which toEqual would ignore, so this proves
    // that optional fields are left out altogether.
    expect(Object.keys(bare).sort()).toEqual(["content", "id", "role", "timestamp"]);
  });
});

describe("modelRefOf", () => {
  // Both halves must be non-empty strings, otherwise there is no reference at all, never a partial
  // one.
  it.each([
    [{ provider: "openai", model: "gpt-5.4" }, { provider: "openai", name: "gpt-5.4" }],
    [{ provider: "openai" }, undefined],
    [{ provider: "", model: "gpt-5.4" }, undefined],
    [{ provider: "openai", model: 5 }, undefined],
    [null, undefined],
  ])("%j", (message, expected) => {
    expect(modelRefOf(message)).toEqual(expected);
  });

  it("leaves the model out of a message that names only its provider", () => {
    expect(toDisplayMessage({ role: "assistant", provider: "openai", content: [] })).not.toHaveProperty("model");
  });
});
