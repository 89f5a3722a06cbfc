/*
 * Checks that a reply which changes step by step can be rebuilt from patches. `snapshotValue`
 * freezes a state for later comparison, `diffValue` lists what changed since, and `applyPatch`
 * puts those changes onto the receiver's copy. The order matters: the snapshot must be taken
 * before the message changes again, or the diff has nothing to compare with. Further tests cover
 * in-place edits, a key named `__proto__`, untouched blocks and the size of the patches.
 */
import { describe, expect, it } from "vitest";
import { applyPatch, diffValue, snapshotValue } from "./message-patch.ts";

type Msg = Record<string, unknown>;

const reply = (content: unknown[], extra: Msg = {}): Msg => ({ role: "assistant", content, usage: { input: 1, output: 0 }, ...extra });

// Each case is a reply as the model library hands it over, update after update.
const cases: { name: string; states: Msg[] }[] = [
  {
    name: "text growing delta by delta",
    states: [reply([]), reply([{ type: "text", text: "" }]), reply([{ type: "text", text: "Hel" }]), reply([{ type: "text", text: "Hello" }])],
  },
  {
    name: "thinking, then text after it",
    states: [
      reply([{ type: "thinking", thinking: "Let" }]),
      reply([{ type: "thinking", thinking: "Let me see" }]),
      reply([{ type: "thinking", thinking: "Let me see", thinkingSignature: "sig" }, { type: "text", text: "A" }]),
      reply([{ type: "thinking", thinking: "Let me see", thinkingSignature: "sig" }, { type: "text", text: "Answer" }], { usage: { input: 1, output: 9 } }),
    ],
  },
  {
    name: "a tool call whose arguments grow",
    states: [
      reply([{ type: "toolCall", id: "t1", name: "write_file", arguments: {} }]),
      reply([{ type: "toolCall", id: "t1", name: "write_file", arguments: { path: "a.txt" } }]),
      reply([{ type: "toolCall", id: "t1", name: "write_file", arguments: { path: "a.txt", content: "li" } }]),
      reply([{ type: "toolCall", id: "t1", name: "write_file", arguments: { path: "a.txt", content: "line one\n" } }]),
    ],
  },
  {
    name: "tool arguments whose keys name an object's prototype",
    states: [
      reply([{ type: "toolCall", id: "t2", name: "x", arguments: {} }]),
      reply([{ type: "toolCall", id: "t2", name: "x", arguments: JSON.parse('{"__proto__":{"a":"b"}}') as Msg }]),
      reply([{ type: "toolCall", id: "t2", name: "x", arguments: JSON.parse('{"__proto__":{"a":"bc"},"constructor":"k"}') as Msg }]),
    ],
  },
  {
    name: "text that is rewritten, a field that goes, a block that goes",
    states: [
      reply([{ type: "text", text: "draft" }, { type: "text", text: "x" }], { stopReason: "toolUse" }),
      reply([{ type: "text", text: "final" }]),
      reply([{ type: "text", text: "final" }], { errorMessage: "boom" }),
    ],
  },
];

describe("a streamed reply rebuilt from its patches", () => {
  it.each(cases)("$name", ({ states }) => {
    let rebuilt = states[0] as Msg;
    for (let i = 1; i < states.length; i++) {
      // The patch is computed from the true previous state but applied to the rebuilt one, so an
      // error in one step also spoils the steps after it.
      rebuilt = applyPatch(rebuilt, diffValue(snapshotValue(states[i - 1]), states[i]));
      expect(rebuilt).toEqual(states[i]);
    }
  });

  it("sees changes made in place to the object it took a snapshot of", () => {
    const message = reply([{ type: "text", text: "a" }]);
    const base = snapshotValue(message);
    const block = (message.content as Msg[])[0] as Msg;
    // Edits the same object the snapshot came from. Had the snapshot shared this block, both sides
    // would read "ab" and the diff would miss it.
    block.text = "ab";
    (message.usage as Msg).output = 3;
    expect(diffValue(base, message)).toEqual([
      { path: ["content", 0, "text"], append: "b" },
      { path: ["usage", "output"], value: 3 },
    ]);
  });

  // `JSON.parse` creates `__proto__` as an own field, whereas plain assignment during a copy would
  // set the prototype and lose it.
  it("copies a key named __proto__ as a field, so its growth is an append", () => {
    const base = snapshotValue(JSON.parse('{"__proto__":{"a":"b"}}') as Msg);
    expect(diffValue(base, JSON.parse('{"__proto__":{"a":"bc"}}'))).toEqual([{ path: ["__proto__", "a"], append: "c" }]);
  });

  it("keeps blocks that did not change as they were", () => {
    const before = reply([{ type: "thinking", thinking: "t" }, { type: "text", text: "a" }]);
    const after = applyPatch(before, [{ path: ["content", 1, "text"], append: "b" }]);
    // `toBe` compares identity: the unchanged block must be the same object, not an equal copy.
    expect((after.content as unknown[])[0]).toBe((before.content as unknown[])[0]);
    expect(before).toEqual(reply([{ type: "thinking", thinking: "t" }, { type: "text", text: "a" }]));
  });

  // Sending the whole text each time would add up to about ten million characters (5 × 2000 × 2001
  // / 2), far above the limit of 120,000.
  it("costs what each update adds, however long the reply has grown", () => {
    let text = "";
    let sent = snapshotValue(reply([{ type: "text", text }]));
    let bytes = 0;
    for (let i = 0; i < 2000; i++) {
      text += "word ";
      const next = reply([{ type: "text", text }]);
      bytes += JSON.stringify(diffValue(sent, next)).length;
      sent = snapshotValue(next);
    }
    // About 45 bytes an update: the path and the five new characters.
    expect(bytes).toBeLessThan(2000 * 60);
  });
});
