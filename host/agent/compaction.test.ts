/*
 * Checks when a conversation is compacted, where it is cut and what replaces the older part. The
 * small builders below make messages with chosen token figures, and the tests feed these through
 * the turn splitting, the cut search and the transcript up to the whole compaction. The completion
 * is a mock handed in through the options, so no model is called. Expected indexes and totals are
 * worked out from the reserve of 16384 and the 20000 tokens kept, so changing either constant
 * shifts them.
 */
import { describe, expect, it, vi } from "vitest";
import type { HostMessage, Usage } from "../../common/types.ts";
import {
  EMPTY_SUMMARY_TEXT,
  SUMMARY_MAX_TOKENS,
  SUMMARY_SYSTEM_PROMPT,
  buildTranscript,
  compact,
  findCutPoint,
  shouldCompact,
  splitTurns,
} from "./compaction.ts";
import type { AgentModel, CompletionRequest } from "./model-adapter.ts";

let serial = 0;
/**
 * totalTokens stays 0 in these fixtures, so the expected totals rest on the four separate figures.
 */
const usage = (u: Partial<Usage>): Usage => ({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, ...u });
const user = (text: string): HostMessage => ({ id: `u${++serial}`, role: "user", content: [{ type: "text", text }], timestamp: 1 });
/**
 * Passing null leaves the usage key out altogether, which differs from a usage of zeros. The extra
 * fields are spread last, so they can replace the content or add a stopReason.
 */
const assistant = (u: Partial<Usage> | null, extra: Partial<HostMessage> = {}): HostMessage => ({
  id: `a${++serial}`,
  role: "assistant",
  content: [{ type: "text", text: "ok" }],
  timestamp: 1,
  ...(u ? { usage: usage(u) } : {}),
  ...extra,
});
const toolResult = (): HostMessage => ({ id: `t${++serial}`, role: "toolResult", content: [{ type: "text", text: "out" }], timestamp: 1, toolCallId: "c" });

/** One user and one assistant message per turn; each turn grows the prompt by its figure. */
function conversation(turnTokens: number[], field: "input" | "cacheRead" = "input"): HostMessage[] {
  // Usage reports the whole prompt, not its growth, so the figures are summed: turns of 1000 and
  // 5000 give prompts of 1000 and 6000.
  let prompt = 0;
  return turnTokens.flatMap((tokens, i) => {
    prompt += tokens;
    // Both forms add up to the same prompt. The cacheRead form needs a first figure of at least
    // 100, or cacheRead would go negative.
    return [user(`q${i}`), assistant(field === "input" ? { input: prompt } : { input: 100, cacheRead: prompt - 100 })];
  });
}

describe("shouldCompact", () => {
  it.each<[string, HostMessage[], boolean]>([
    ["at the reserve exactly", [user("q"), assistant({ input: 100000, output: 11616 })], false],
    ["one token past the reserve", [user("q"), assistant({ input: 100000, output: 11617 })], true],
    ["cache reads and writes counted", [assistant({ input: 1000, cacheRead: 90000, cacheWrite: 9000, output: 11617 })], true],
    ["only the newest usage counts", [assistant({ input: 120000 }), user("q"), assistant({ input: 1000 })], false],
    ["a failed reply's usage is skipped", [assistant({ input: 50000 }), assistant({ input: 127000 }, { stopReason: "error" })], false],
    ["an aborted reply's usage is skipped", [assistant({ input: 120000 }), assistant({ input: 0 }, { stopReason: "aborted" })], true],
    ["no usage at all", [user("q"), assistant(null)], false],
    ["no messages", [], false],
  ])("%s", (_label, messages, expected) => {
    // The limit is 128000 - 16384 = 111616 and the comparison is strict: 100000 + 11616 stays, one
    // more token compacts.
    expect(shouldCompact(messages, 128000)).toBe(expected);
  });
});

describe("splitTurns", () => {
  it("counts what each turn added, never below zero, and gives trailing messages a turn of their own", () => {
    // The first turn adds 3000 + 200 = 3200. The second has a smaller prompt, 1000 - 3000 + 50 =
    // -1950, which is clamped to 0.
    const messages = [user("a"), assistant({ input: 3000, output: 200 }), user("b"), assistant({ input: 1000, output: 50 }), user("c"), toolResult()];
    expect(splitTurns(messages)).toEqual([
      { startIndex: 0, endIndex: 1, tokens: 3200 },
      { startIndex: 2, endIndex: 3, tokens: 0 },
      { startIndex: 4, endIndex: 5, tokens: 0 },
    ]);
  });
});

describe("findCutPoint", () => {
  // The turns add 1000, 5000, 20000 and 500. Counting from the end, 20500 is reached at the turn
  // starting at index 4; indexes 4 and 5 are tool results, so the cut moves to 6.
  const toolLoop = [
    user("q0"),
    assistant({ input: 1000 }),
    user("q1"),
    assistant({ input: 6000 }, { content: [{ type: "toolCall", id: "c", name: "read_file", arguments: {} }] }),
    toolResult(),
    toolResult(),
    assistant({ input: 26000 }),
    user("q2"),
    assistant({ input: 26500 }),
  ];
  // The last turn adds 27000 and starts at index 6, a tool result. Moving past it lands on 7, the
  // last message, and a cut there is refused.
  const endsInToolResults = [...conversation([1000, 1000, 1000]), toolResult(), assistant({ input: 30000 })];
  // The newest turn spans indexes 10 to 13 and adds 26000 - 21000 = 5000. Had the failed reply
  // closed a turn with its prompt of 0, the next one would count 26000 and the cut would fall at
  // 12.
  const withFailedReply = [...conversation([1000, 5000, 5000, 5000, 5000]), user("q5"), assistant({ input: 0 }, { stopReason: "error" }), user("q5 again"), assistant({ input: 26000 })];

  // With two messages per turn, turn i starts at index 2i. In the first row four turns of 5000
  // reach 20000 at turn 3, hence 6.
  it.each<[string, HostMessage[], number | null]>([
    ["six turns of 5000 after the first: the newest four are kept", conversation([1000, 5000, 5000, 5000, 5000, 5000, 5000]), 6],
    ["the same growth in cache reads", conversation([1000, 5000, 5000, 5000, 5000, 5000, 5000], "cacheRead"), 6],
    ["later turns under 20000", conversation([1000, 5000, 5000, 5000]), null],
    ["a large first turn is never counted", conversation([50000, 5000, 5000]), null],
    ["the total reached at the second turn", conversation([1000, 20000, 1000]), null],
    ["a single turn", conversation([50000]), null],
    ["no messages", [], null],
    ["a cut on tool results moves past them", toolLoop, 6],
    ["tool results up to the last message", endsInToolResults, null],
    ["a failed reply closes no turn", withFailedReply, 4],
  ])("%s", (_label, messages, expected) => {
    expect(findCutPoint(messages)).toBe(expected);
  });
});

describe("buildTranscript", () => {
  it("keeps the text of user and assistant messages only", () => {
    // The assistant message holding just a tool call has no text and must leave no empty
    // "Assistant:" entry. The cast lets a plain string through the type, a form the transcript
    // code handles as well.
    const messages: HostMessage[] = [
      { role: "user", content: [{ type: "text", text: "first" }, { type: "image", data: "AA==", mimeType: "image/png" }, { type: "text", text: "second" }], timestamp: 1 },
      {
        role: "assistant",
        content: [{ type: "thinking", thinking: "hmm" }, { type: "text", text: "Reading it." }, { type: "toolCall", id: "c", name: "read_file", arguments: {} }],
        timestamp: 1,
      },
      { role: "toolResult", content: [{ type: "text", text: "file body" }], timestamp: 1 },
      { role: "assistant", content: [{ type: "toolCall", id: "d", name: "glob", arguments: {} }], timestamp: 1 },
      { role: "notification", content: [{ type: "text", text: "Error: boom" }], timestamp: 1 },
      { role: "user", content: "plain" as unknown as HostMessage["content"], timestamp: 1 },
      { role: "user", content: [{ type: "text", text: "" }], timestamp: 1 },
    ];
    expect(buildTranscript(messages)).toBe("User: first\nsecond\n\nAssistant: Reading it.\n\nUser: plain");
  });
});

describe("compact", () => {
  const model = { id: "m", provider: "anthropic", api: "anthropic-messages" } as AgentModel;
  // durationMs is an extra field that shows the kept messages come back with all their fields.
  const messages = [...conversation([1000, 5000, 5000, 5000, 5000, 5000, 5000]).map((m) => (m.role === "assistant" ? { ...m, durationMs: 42 } : m))];
  const reply = (content: HostMessage["content"]): HostMessage => ({ role: "assistant", content, timestamp: 2 });

  it.each<[string, HostMessage["content"], string]>([
    ["the completion's text parts", [{ type: "thinking", thinking: "plan" }, { type: "text", text: "Goal: X." }, { type: "text", text: "Next: Y." }], "Goal: X.\nNext: Y."],
    ["an empty completion", [{ type: "thinking", thinking: "plan" }], EMPTY_SUMMARY_TEXT],
  ])("puts %s in front of the kept messages", async (_label, content, summary) => {
    // The unused parameter gives the mock its argument type, so the recorded request can be read
    // below.
    const complete = vi.fn(async (_request: CompletionRequest) => reply(content));
    const getApiKey = vi.fn(() => "sk-key");

    const answer = await compact(messages, model, getApiKey, { complete, timeoutMs: 1234 });

    expect(answer?.[0]).toEqual({
      id: expect.stringMatching(/^summary-\d+$/),
      role: "user",
      content: [{ type: "text", text: `<context_summary>\n${summary}\n</context_summary>` }],
      timestamp: expect.any(Number),
    });
    // The cut is at 6, so the first three turns are summarised and the other eight messages follow
    // the summary unchanged.
    expect(answer?.slice(1)).toEqual(messages.slice(6));
    const request = complete.mock.calls[0]?.[0];
    expect(request).toMatchObject({ model, systemPrompt: SUMMARY_SYSTEM_PROMPT, maxTokens: SUMMARY_MAX_TOKENS, timeoutMs: 1234, getApiKey });
    expect(request?.messages).toEqual([
      { role: "user", content: [{ type: "text", text: buildTranscript(messages.slice(0, 6)) }], timestamp: expect.any(Number) },
    ]);
  });

  it("rejects when the summary fails, so the older messages are not dropped unsummarised", async () => {
    const complete = vi.fn(async () => {
      throw new Error("Completion timed out after 10 ms");
    });
    // The error is rethrown with a prefix, so the pattern matches just the original reason inside
    // the new message.
    await expect(compact(messages, model, undefined, { complete })).rejects.toThrow(/Completion timed out after 10 ms/);
  });

  it("asks for no summary when there is no cut point", async () => {
    const complete = vi.fn(async () => reply([{ type: "text", text: "unused" }]));
    // The one turn that may be counted adds 5000, short of 20000, so compact returns before
    // building a transcript.
    expect(await compact(conversation([1000, 5000]), model, undefined, { complete })).toBeNull();
    expect(complete).not.toHaveBeenCalled();
  });

  it("asks without a key when there is no key callback", async () => {
    const complete = vi.fn(async (_request: CompletionRequest) => reply([{ type: "text", text: "S" }]));
    await compact(messages, model, undefined, { complete });
    // The request still carries a callable getApiKey, so a completion can call it without checking
    // for its absence.
    expect(await complete.mock.calls[0]?.[0].getApiKey("anthropic")).toBeUndefined();
  });
});
