// The provider stand-ins must speak each protocol well enough that pi-ai's real clients parse them as
// they would the providers: these tests drive pi-ai itself against every stand-in.

import { describe, expect, it, onTestFinished } from "vitest";
import { stream, Type, type AssistantMessage, type Context, type ToolResultMessage } from "@mariozechner/pi-ai";
import {
  driveStandIn,
  standInModel,
  startProviderStandIn,
  STAND_IN_API_KEY,
  UNSCRIPTED_REPLY_TEXT,
  type ProviderProtocol,
  type ProviderStandIn,
  type ReplyStep,
} from "./providers.ts";

/**
 * Bodies are read without types because each protocol nests them differently; a wrong shape shows
 * up as a thrown error or a failed expectation in the test.
 */
type Body = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

interface WireFacts {
  /**
   * Compared exactly with the recorded path, which is the raw request URL, so a query string added
   * by a client would also count as a difference.
   */
  path: string;
  /** How pi-ai names a scripted tool call id. */
  toolCallId(id: string): string;
  /** How pi-ai keeps a scripted thinking signature. */
  signatureOf(thinkingSignature: string | undefined): string | undefined;
  /** What pi-ai reports for usage scripted as input 70, output 20, cacheRead 25, cacheWrite 5. */
  usage: { input: number; output: number; cacheRead: number; cacheWrite: number; totalTokens: number };
  /**
   * Node lowercases incoming header names, so the lookups in WIRE must use lowercase keys.
   */
  apiKeyHeader(headers: Record<string, unknown>): unknown;
  lastUserText(body: Body): unknown;
  toolNames(body: Body): unknown;
  toolResult(body: Body): { callId: unknown; output: unknown };
}

/**
 * The Record type forces an entry for every protocol, and PROTOCOLS is built from these keys, so a
 * new entry also puts that protocol through the whole shared suite.
 */
const WIRE: Record<ProviderProtocol, WireFacts> = {
  "openai-completions": {
    path: "/v1/chat/completions",
    toolCallId: (id) => id,
    // Only the name of the field that carried the reasoning survives this protocol.
    signatureOf: (s) => (s === "reasoning_content" ? "sig-1" : s),
    usage: { input: 70, output: 20, cacheRead: 25, cacheWrite: 5, totalTokens: 120 },
    apiKeyHeader: (h) => h.authorization,
    // Filtering by role skips the system prompt and any tool messages. The content is expected to
    // be a plain string here, whereas the other two protocols wrap it in blocks.
    lastUserText: (b) => b.messages.filter((m: Body) => m.role === "user").at(-1).content,
    toolNames: (b) => b.tools.map((t: Body) => t.function.name),
    toolResult: (b) => {
      const m = b.messages.find((x: Body) => x.role === "tool");
      return { callId: m.tool_call_id, output: m.content };
    },
  },
  anthropic: {
    path: "/v1/messages",
    toolCallId: (id) => id,
    signatureOf: (s) => s,
    usage: { input: 70, output: 20, cacheRead: 25, cacheWrite: 5, totalTokens: 120 },
    apiKeyHeader: (h) => h["x-api-key"],
    // Takes the first block of the last message, so it holds only for a request whose final
    // message is the prompt itself.
    lastUserText: (b) => b.messages.at(-1).content[0].text,
    toolNames: (b) => b.tools.map((t: Body) => t.name),
    toolResult: (b) => {
      // A tool result travels as a block inside the last message rather than under a role of its
      // own, so the replayed result has to be the final thing in the context.
      const block = b.messages.at(-1).content[0];
      return { callId: block.tool_use_id, output: block.content };
    },
  },
  "openai-responses": {
    path: "/v1/responses",
    // pi-ai joins the call id and the output item id, and splits them again on replay.
    toolCallId: (id) => expect.stringMatching(new RegExp(`^${id}\\|fc_`)) as unknown as string,
    // The signature is the JSON of a whole reasoning item, with "sig-1" inside it. A missing
    // signature parses as an empty object and gives undefined, so the test fails on the comparison
    // and not on a parse error.
    signatureOf: (s) => (JSON.parse(s ?? "{}") as Body).encrypted_content,
    // No cache writes in this protocol: they arrive as plain input.
    usage: { input: 75, output: 20, cacheRead: 25, cacheWrite: 0, totalTokens: 120 },
    apiKeyHeader: (h) => h.authorization,
    lastUserText: (b) => b.input.filter((m: Body) => m.role === "user").at(-1).content[0].text,
    toolNames: (b) => b.tools.map((t: Body) => t.name),
    toolResult: (b) => {
      // Tool results are top-level input items told apart by type, so they are searched for by
      // type instead of by role.
      const item = b.input.find((x: Body) => x.type === "function_call_output");
      return { callId: item.call_id, output: item.output };
    },
  },
};

const PROTOCOLS = Object.keys(WIRE) as ProviderProtocol[];

async function standIn(protocol: ProviderProtocol): Promise<ProviderStandIn> {
  const p = await startProviderStandIn(protocol);
  // Registered with the running test, so the port is released even when an expectation fails. This
  // helper must therefore be called from inside a test.
  onTestFinished(() => p.close());
  return p;
}

/**
 * The schema names only path, yet FULL_REPLY also sends lines. The test expects both back, so
 * streaming must not trim arguments to the schema.
 */
const readFileTool = { name: "read_file", description: "Read a file", parameters: Type.Object({ path: Type.String() }) };

/**
 * Fields in extra replace the defaults whole: passing messages, for instance, drops the prompt
 * built from text.
 */
function ask(text: string, extra: Partial<Context> = {}): Context {
  return { systemPrompt: "Be brief.", messages: [{ role: "user", content: text, timestamp: Date.now() }], tools: [readFileTool], ...extra };
}

/**
 * Two thinking steps, two text steps and one call must come out as three blocks. The prompt side
 * adds up to 70 + 25 + 5 = 100 tokens, and 20 of output makes the total of 120 that each protocol
 * must report.
 */
const FULL_REPLY: ReplyStep[] = [
  { type: "thinking", text: "The user wants " },
  { type: "thinking", text: "the readme.", signature: "sig-1" },
  { type: "text", text: "Reading " },
  { type: "text", text: "it now." },
  { type: "toolCall", id: "call_1", name: "read_file", arguments: { path: "README.md", lines: [1, 20] } },
  { type: "usage", input: 70, output: 20, cacheRead: 25, cacheWrite: 5 },
];

describe.each(PROTOCOLS)("the %s stand-in, read by pi-ai", (protocol) => {
  const wire = WIRE[protocol];

  it("streams thinking, text and a tool call incrementally, with usage mapped", async () => {
    const p = await standIn(protocol);
    p.script(FULL_REPLY);
    const { events, message } = await driveStandIn(p, ask("Show me the readme"));

    expect(message.stopReason).toBe("toolUse");
    // Destructuring checks order as well as content, and an empty rest proves that neighbouring
    // steps of one kind were merged into one block.
    const [thinking, text, call, ...rest] = message.content;
    expect(rest).toEqual([]);
    expect(thinking).toMatchObject({ type: "thinking", thinking: "The user wants the readme." });
    expect(wire.signatureOf(thinking?.type === "thinking" ? thinking.thinkingSignature : undefined)).toBe("sig-1");
    expect(text).toMatchObject({ type: "text", text: "Reading it now." });
    expect(call).toEqual({ type: "toolCall", id: wire.toolCallId("call_1"), name: "read_file", arguments: { path: "README.md", lines: [1, 20] } });
    expect(message.usage).toMatchObject(wire.usage);
    // One event per wire delta: nothing was buffered into a single chunk.
    expect(events.filter((e) => e.type === "text_delta").map((e) => e.type === "text_delta" && e.delta)).toEqual(["Reading ", "it now."]);
    expect(events.filter((e) => e.type === "toolcall_delta" && e.delta !== "").length).toBeGreaterThanOrEqual(2);
  });

  it("records the model id, messages, tools and key, and a replayed tool result", async () => {
    const p = await standIn(protocol);
    p.script(FULL_REPLY, "The readme says hello.");
    const context = ask("Show me the readme");
    const first = await driveStandIn(p, context);
    // The id is taken from what pi-ai produced, not from the script, because the replay must carry
    // pi-ai's own form of it.
    const call = first.message.content.find((c) => c.type === "toolCall");
    const result: ToolResultMessage = {
      role: "toolResult",
      toolCallId: call?.type === "toolCall" ? call.id : "",
      toolName: "read_file",
      content: [{ type: "text", text: "# Hello" }],
      isError: false,
      timestamp: Date.now(),
    };
    // The assistant message goes back exactly as received, followed by the result, so this also
    // checks that pi-ai can encode its own parsed output again.
    const second = await driveStandIn(p, { ...context, messages: [...context.messages, first.message, result] });
    expect(second.message.content).toMatchObject([{ type: "text", text: "The readme says hello." }]);

    const [req1, req2] = p.requests;
    expect(req1).toMatchObject({ method: "POST", path: wire.path });
    // A containment check, since the OpenAI clients send the key behind a "Bearer " prefix while
    // Anthropic's header holds the bare key.
    expect(wire.apiKeyHeader(req1!.headers)).toContain(STAND_IN_API_KEY);
    const body1 = req1!.body as Body;
    expect(body1.model).toBe(standInModel(p).id);
    expect(body1.stream).toBe(true);
    expect(wire.lastUserText(body1)).toBe("Show me the readme");
    expect(wire.toolNames(body1)).toEqual(["read_file"]);
    // Each protocol puts the system prompt in a different place, so the whole serialised body is
    // searched.
    expect(JSON.stringify(body1)).toContain("Be brief.");
    // The plain "call_1" is expected even where pi-ai had extended the id, which shows that the
    // scripted id survives the round trip.
    expect(wire.toolResult(req2!.body as Body)).toEqual({ callId: "call_1", output: "# Hello" });
  });

  it.each([
    { stop: "length", expected: protocol === "openai-responses" ? "stop" : "length" },
    { stop: "stop", expected: "stop" },
  ] as const)("maps a scripted $stop stop to $expected", async ({ stop, expected }) => {
    // The Responses API ends a truncated reply with response.incomplete, an event pi-ai does not
    // read: the reply then looks complete. The agent cannot tell truncation apart on this protocol.
    const p = await standIn(protocol);
    // The stop step puts nothing on the wire itself; it only changes how the reply ends.
    p.script([{ type: "text", text: "cut" }, { type: "stop", reason: stop }]);
    const { message } = await driveStandIn(p, ask("Go"));
    expect(message.stopReason).toBe(expected);
    expect(message.content).toMatchObject([{ type: "text", text: "cut" }]);
  });

  it.each([
    { status: 401, message: "Invalid API key" },
    { status: 500, message: "Internal server error" },
    { status: 429, message: "Rate limit" },
  ])("turns an HTTP $status into an error reply, not a throw", async ({ status, message: text }) => {
    const p = await standIn(protocol);
    p.script({ error: { status } });
    const { message } = await driveStandIn(p, ask("Go"));
    expect(message.stopReason).toBe("error");
    expect(message.errorMessage).toContain(String(status));
    expect(message.errorMessage).toContain(text);
    // The SDKs would normally retry a 500 or a 429, so a single request shows that driveStandIn's
    // default of no retries took effect.
    expect(p.requests).toHaveLength(1);
  });

  it("answers a wrongly based URL with a 404 error reply", async () => {
    // The OpenAI clients want ".../v1" as the base; the Anthropic client adds "/v1" itself.
    const p = await standIn(protocol);
    // The wrong base gives "/v1/v1/messages" for Anthropic and a path without "/v1" for the OpenAI
    // protocols.
    const baseUrl = protocol === "anthropic" ? `${p.origin}/v1` : p.origin;
    const { message } = await driveStandIn(p, ask("Go"), { model: standInModel(p, { baseUrl }) });
    expect(message.stopReason).toBe("error");
    expect(message.errorMessage).toContain("404");
    expect(p.requests[0]?.path).not.toBe(wire.path);
    expect(p.pending).toBe(0);
  });

  it("lets the SDK retry a 500 but not a 401 when retries are allowed", async () => {
    const p = await standIn(protocol);
    // Both SDKs honour this header, so a retry waits 1 ms instead of their usual backoff.
    const fast = { "retry-after-ms": "1" };
    // The first call uses up the 500 and "recovered", the second only the 401. Were the 401
    // retried, "never asked" would be served and the request count would reach four.
    p.script({ error: { status: 500, headers: fast } }, "recovered", { error: { status: 401, headers: fast } }, "never asked");
    const retried = await driveStandIn(p, ask("Go"), { maxRetries: 2 });
    expect(retried.message).toMatchObject({ stopReason: "stop", content: [{ type: "text", text: "recovered" }] });
    expect(p.requests).toHaveLength(2);
    const refused = await driveStandIn(p, ask("Go"), { maxRetries: 2 });
    expect(refused.message.stopReason).toBe("error");
    expect(p.requests).toHaveLength(3);
  });

  it.each([
    { when: "before any event", reply: { stall: true } as const, abortOn: "start", kept: [] },
    {
      when: "mid-reply",
      reply: [{ type: "text", text: "partial" }, { type: "stall" }] satisfies ReplyStep[],
      abortOn: "text_delta",
      kept: [{ type: "text", text: "partial" }],
    },
  ])("ends a stall $when when the caller aborts, and the connection closes", async ({ reply, abortOn, kept }) => {
    const p = await standIn(protocol);
    p.script(reply);
    const controller = new AbortController();
    // Calls stream directly because driveStandIn returns only after the stream has ended, and this
    // test has to abort while it is still open.
    const s = stream(standInModel(p), ask("Go"), { apiKey: STAND_IN_API_KEY, maxRetries: 0, signal: controller.signal });
    // The loop keeps reading after the abort until pi-ai ends the stream. In the first case
    // "start" has to arrive although the server sends no event at all, only response headers.
    for await (const event of s) if (event.type === abortOn) controller.abort();
    const message: AssistantMessage = await s.result();
    expect(message.stopReason).toBe("aborted");
    expect(message.content).toMatchObject(kept);
    // Polled because the server notices the closed socket a little later than the client finishes
    // its own abort.
    await expect.poll(() => p.requests[0]?.clientClosedEarly).toBe(true);
  });

  it("holds back only the delayed step", async () => {
    const p = await standIn(protocol);
    p.script([{ type: "text", text: "a" }, { type: "text", text: "b", delayMs: 200 }]);
    const times: number[] = [];
    const s = stream(standInModel(p), ask("Go"), { apiKey: STAND_IN_API_KEY, maxRetries: 0 });
    for await (const event of s) if (event.type === "text_delta") times.push(Date.now());
    expect(times).toHaveLength(2);
    // The 50 ms below the scripted 200 absorb jitter: if the first delta is delivered late, the
    // measured gap shrinks.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(150);
  });
});

// The queue works the same for each protocol, so these tests do not run once per protocol.
describe("the script queue", () => {
  it("answers in order, then with a fixed text once empty", async () => {
    const p = await standIn("openai-completions");
    p.script("one", [{ type: "text", text: "two" }]);
    const texts: unknown[] = [];
    // Three calls meet two scripted replies, and awaiting each before the next keeps the order
    // fixed; the third falls through to the default text.
    for (let i = 0; i < 3; i++) texts.push((await driveStandIn(p, ask("Go"))).message.content);
    expect(texts).toEqual([[{ type: "text", text: "one" }], [{ type: "text", text: "two" }], [{ type: "text", text: UNSCRIPTED_REPLY_TEXT }]]);
    expect(p.pending).toBe(0);
  });

  it("answers from its own default, which sees each request, once the script is used up", async () => {
    const p = await startProviderStandIn("openai-completions", {
      whenUnscripted: (request) => `Heard: ${WIRE["openai-completions"].lastUserText(request.body as Body) as string}`,
    });
    onTestFinished(() => p.close());
    p.script("scripted first");
    const texts: unknown[] = [];
    // The script answers "one", so the default first sees "two". That it then echoes "three" shows
    // it is called afresh for each request.
    for (const prompt of ["one", "two", "three"]) texts.push((await driveStandIn(p, ask(prompt))).message.content);
    expect(texts).toEqual([[{ type: "text", text: "scripted first" }], [{ type: "text", text: "Heard: two" }], [{ type: "text", text: "Heard: three" }]]);
  });

  it("closes while a reply is stalled", async () => {
    // Started directly because the test closes the server itself, which standIn would do a second
    // time.
    const p = await startProviderStandIn("anthropic");
    p.script({ stall: true });
    const pending = driveStandIn(p, ask("Go"));
    // Without this wait the server could close before the client connects, and the test would
    // cover a refused connection instead of a stalled reply.
    await p.waitForRequests(1);
    await p.close();
    // The caller never aborted, so a connection dropped by the server must count as an error and
    // not as "aborted".
    expect((await pending).message.stopReason).toBe("error");
  });
});
