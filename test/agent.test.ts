// A prompt's whole way through the real registry, agent loop, tools and bridge, against the
// OpenAI-compatible stand-in configured as an endpoint, and against the Anthropic stand-in reached
// through the provider's stored base URL.

import { randomUUID } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { ClientSideConnection, ndJsonStream, type SessionNotification } from "@agentclientprotocol/sdk";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AgentEvent, HostMessage, ModelRef } from "../common/types.ts";

// Every store, the skills and agents directories and sandbox.json hang off the data directory,
// which is fixed when the modules load.
const dataDir = vi.hoisted(() => {
  // The callback runs before the static imports are evaluated, so it can use only globals, not
  // `path` or `os`. The process id and the load time in the name keep test processes that run side
  // by side out of each other's stores.
  const dir = `${process.env.TMPDIR ?? "/tmp"}/talven-agent-it-${process.pid}-${Date.now()}`;
  process.env.TALVEN_PROJECT_DESKTOP_DATA_DIR = dir;
  return dir;
});

/**
 * The host modules and the test helpers come in through `await import` once the variable above is
 * set. The one static project import is type-only and vanishes at run time, so it loads no store
 * early. Adding an ordinary import of a host module at the top would lean on the hoisting alone.
 */
const { startTestApp } = await import("./support/in-process.ts");
const { waitFor } = await import("./support/wait.ts");
const { openNodeWindow } = await import("./support/node-window.ts");
const { startProviderStandIn } = await import("./fakes/providers.ts");
const { createAgentStage, STAND_IN_MODEL, startStandInEndpoint } = await import("./support/agent-stage.ts");
const { registerAgentIPC } = await import("../host/agent/agent-ipc.ts");
const { createAcpServer } = await import("../host/agent/acp-server.ts");

type TestApp = Awaited<ReturnType<typeof startTestApp>>;
type NodeWindow = Awaited<ReturnType<typeof openNodeWindow>>;
type StandIn = Awaited<ReturnType<typeof startProviderStandIn>>;

/** What a window sees of a run whose model calls one tool and then answers. */
const ONE_TOOL_RUN = [
  "message_end:user",
  "agent_start",
  "turn_start",
  "message_start:assistant",
  "message_end:assistant",
  "context_update",
  "tool_execution_start",
  "tool_execution_end",
  "message_start:toolResult",
  "message_end:toolResult",
  "turn_end",
  "turn_timing",
  "turn_start",
  "message_start:assistant",
  "message_end:assistant",
  "context_update",
  "turn_end",
  "turn_timing",
  "agent_end",
];

/**
 * `newSession` ties this id to `projectDir`, and the ACP block writes the same id into the
 * project's application.json, so a session created from a working directory is expected to carry
 * it too.
 */
const APP_ID = "app-under-test";
const MODEL: ModelRef = STAND_IN_MODEL;
// Beside the data directory, not in it: sandboxed tools may not write there.
const projectDir = `${dataDir}-project`;

/**
 * One set of stores and one registry serve the whole file: the first window, the second bridge of
 * the summariser tests and the ACP server. Tests keep apart by each using a session id of its own,
 * and a test that changes a setting or a sandbox mode has to put it back.
 */
const { sessions, settings, sandbox, registry } = createAgentStage(dataDir);

// Compaction is switched per test; by default a conversation never needs it.
const compaction = {
  shouldCompact: vi.fn((_messages: readonly HostMessage[], _window: number) => false),
  compact: vi.fn(async (messages: readonly HostMessage[]): Promise<HostMessage[] | null> => messages.slice(-2)),
};

let testApp: TestApp;
let runs: ReturnType<typeof registerAgentIPC>;
let win: NodeWindow;
let standIn: StandIn;
/**
 * Events by session id, gathered from the window here and from the one the summariser tests open.
 * Nothing clears the map, so counts such as "one agent_end" hold only because each test starts
 * with a fresh session id.
 */
const received = new Map<string, AgentEvent[]>();

// The order matters: the endpoint has to be in the settings and the agent calls registered before
// a window connects, and the listener has to be in place before the first send, or early events
// would be missing from `received`.
beforeAll(async () => {
  await mkdir(projectDir, { recursive: true });
  standIn = await startStandInEndpoint(settings);
  testApp = await startTestApp(({ ipc, events }) => {
    runs = registerAgentIPC(ipc, events, {
      registry,
      sessions,
      settings,
      env: {},
      // The wrapper passes on the messages and the window size and nothing else. The compaction
      // test compares the complete argument list with an array and 128000, so a further argument
      // let through here would fail it.
      shouldCompact: (m, w) => compaction.shouldCompact(m, w),
      compact: (m) => compaction.compact(m),
      getProjectPaths: () => [projectDir],
    });
  });
  win = await openNodeWindow(testApp.openWindow().url);
  // Each event stores a new array instead of pushing to the old one, so what `eventsOf` returned
  // earlier is a snapshot that does not grow. A probe that waits for more events has to call
  // `eventsOf` again on every try.
  win.api.onAgentEvent((sessionId, event) => {
    received.set(sessionId, [...(received.get(sessionId) ?? []), event]);
  });
});

// Optional calls let the teardown get through when the setup failed halfway and some of these were
// never assigned. Agents end first, while the bridge and the provider they talk to are still up.
afterAll(async () => {
  registry.destroyAllAgents();
  await win?.close();
  await testApp?.close();
  await standIn?.close();
  // Pending writes are finished before the directories go; a write landing during or after the
  // removal could fail or bring a directory back.
  await Promise.all([settings.flush(), sandbox.flush()]);
  await Promise.all([dataDir, projectDir, `${dataDir}-project-mcp`].map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * The path is registered for `APP_ID` whatever `appId` is passed. The failing-send case with
 * "unregistered-app" depends on that: its session exists, but its application has no project path.
 */
async function newSession(appId = APP_ID): Promise<string> {
  registry.registerProjectPath(APP_ID, projectDir);
  return (await sessions.createSession(appId)).id;
}

/**
 * A probe answers undefined or false to keep waiting, and any other result is handed back. That is
 * why `found.length === 3 && found` both waits for the third event and returns the list, with the
 * narrowed type intact.
 */
const until = <T>(probe: () => T | undefined | false, what: string, timeoutMs = 10_000) => waitFor(probe, what, timeoutMs, 10);

const eventsOf = (sessionId: string) => received.get(sessionId) ?? [];
const agentEnds = (sessionId: string) => eventsOf(sessionId).filter((e) => e.type === "agent_end");
/**
 * A session that does not exist reads as an empty list, which lets the unknown-session case share
 * its role check with the others; that case then tells "no session" from "no messages" with a
 * `readSession` of its own.
 */
const storedMessages = async (sessionId: string) => (await sessions.readSession(sessionId))?.messages ?? [];
const roles = (messages: HostMessage[]) => messages.map((m) => m.role);
/** Settles once every queued write of the session (messages, durations) has landed. */
const settled = (sessionId: string) => sessions.withSessionLock(sessionId, async () => {});

/** The event stream with streaming updates folded away and each message named by its role. */
const outline = (events: AgentEvent[]) =>
  events
    .filter((e) => e.type !== "message_update")
    .map((e) => (e.type === "message_start" || e.type === "message_end" ? `${e.type}:${e.message.role}` : e.type));

describe("a prompt run", () => {
  it("writes a file through a tool, then streams, stores and times the conversation", async () => {
    const sessionId = await newSession();
    // Each argument scripts one model request, in order: the first request is answered with the
    // tool call, and the one that carries the tool's result is answered with the text. The usage
    // entry feeds the context figures checked below.
    standIn.script(
      [{ type: "toolCall", id: "call_1", name: "write_file", arguments: { path: "hello.txt", content: "Hello from the agent" } }],
      [{ type: "text", text: "Wrote hello.txt." }, { type: "usage", input: 30000, output: 2000 }],
    );

    await win.api.agentSend(sessionId, "Write hello.txt", MODEL);

    // The file can be read straight after the send, because `agentSend` settles when the run is
    // over, not when it has started. The events travel to the window separately, hence the wait
    // for `agent_end` that follows.
    expect(await readFile(path.join(projectDir, "hello.txt"), "utf8")).toBe("Hello from the agent");
    await until(() => agentEnds(sessionId).length === 1, "agent_end");
    expect(outline(eventsOf(sessionId))).toEqual(ONE_TOOL_RUN);
    const events = eventsOf(sessionId);
    const contexts = events.filter((e) => e.type === "context_update");
    // The used tokens are input plus output of the last reply: 30000 + 2000 = 32000, and 32000 /
    // 128000 gives 25 percent. Only the last update is compared, since the first reply scripts no
    // usage.
    expect(contexts.at(-1)).toEqual({ type: "context_update", contextInfo: { usedTokens: 32000, contextWindow: 128000, percentage: 25 } });
    expect(agentEnds(sessionId)[0]).not.toHaveProperty("error");
    // Streaming updates reach the window with the reply once, not a second copy in their detail.
    const updates = events.filter((e) => e.type === "message_update");
    // Without this check the loop below would pass on an empty list and prove nothing about the
    // shape of the updates.
    expect(updates.length).toBeGreaterThan(0);
    for (const update of updates) expect(update.assistantMessageEvent).not.toHaveProperty("partial");

    // Messages and durations are written through a queue behind the session lock, so a read right
    // after `agent_end` could still find a reply without its `durationMs`.
    await settled(sessionId);
    const messages = await storedMessages(sessionId);
    expect(roles(messages)).toEqual(["user", "assistant", "toolResult", "assistant"]);
    expect(messages[0]?.content).toEqual([{ type: "text", text: "Write hello.txt" }]);
    const timings = events.filter((e) => e.type === "turn_timing");
    // Messages 1 and 3 are the two assistant replies, and the timing events come in the same
    // order, so the loop pairs them by index. Each event must name its reply by `responseId` and
    // carry the very duration that was stored.
    for (const [index, timing] of [messages[1], messages[3]].entries()) {
      expect(timing?.durationMs).toEqual(expect.any(Number));
      expect(timings[index]).toMatchObject({ messageId: timing?.responseId, durationMs: timing?.durationMs });
    }
    // The key of the endpoint reached the provider.
    expect(standIn.requests.at(-1)?.headers.authorization).toBe("Bearer stand-in-key");
  });
});

describe("a run with thinking against the Anthropic API", () => {
  const ANTHROPIC: ModelRef = { provider: "anthropic", name: "claude-sonnet-4-5" };
  let anthropic: StandIn;

  // This provider is reached through its own settings entry, not through the endpoint the other
  // tests use. The settings are shared by the whole file, so the teardown takes the entry back
  // before later blocks run.
  beforeAll(async () => {
    anthropic = await startProviderStandIn("anthropic");
    settings.saveSettings({ providers: { anthropic: { apiKey: "sk-stand-in-anthropic", baseUrl: anthropic.baseUrl } } });
  });
  afterAll(async () => {
    settings.saveSettings({ providers: { anthropic: null } });
    await anthropic?.close();
  });

  it("sends a signed thinking block back with the tool result, and stores its signature", async () => {
    await writeFile(path.join(projectDir, "notes.txt"), "Remember the milk");
    const sessionId = await newSession();
    // The thought is scripted in two pieces, with the signature on the second only. Stored and
    // resent, it has to be one block whose text is the pieces joined, including the space that
    // ends the first piece.
    const thought = "The notes file should say what to remember.";
    anthropic.script(
      [
        { type: "thinking", text: "The notes file " },
        { type: "thinking", text: "should say what to remember.", signature: "sig-stand-in-1" },
        { type: "toolCall", id: "toolu_1", name: "read_file", arguments: { path: "notes.txt" } },
        { type: "usage", input: 1200, output: 80 },
      ],
      [{ type: "text", text: "It says to remember the milk." }, { type: "usage", input: 1400, output: 20 }],
    );

    // The last argument is the thinking level; the first request's body is checked below for
    // thinking being switched on.
    await win.api.agentSend(sessionId, "What do my notes say?", ANTHROPIC, "medium");
    await until(() => agentEnds(sessionId).length === 1, "agent_end");
    expect(agentEnds(sessionId)[0]).not.toHaveProperty("error");

    // Only the stored base URL leads here; the library's own would leave the loopback.
    const [first, second] = await anthropic.waitForRequests(2);
    // The exact count shows there was one request per turn, with no retry and no extra call in
    // between.
    expect(anthropic.requests).toHaveLength(2);
    expect(first?.headers["x-api-key"]).toBe("sk-stand-in-anthropic");
    expect(first?.body).toMatchObject({ model: ANTHROPIC.name, thinking: { type: "enabled" } });
    const sent = (second?.body as { messages: { role: string; content: unknown }[] }).messages;
    // The Anthropic API has no role for tool results: they go back inside a user message, so the
    // three messages are the prompt, the assistant's turn and the result.
    expect(sent.map((m) => m.role)).toEqual(["user", "assistant", "user"]);
    // When thinking is combined with tool use, the API wants the thinking block back unchanged,
    // ahead of the tool call and with its signature. The comparison is exact, so a changed text, a
    // lost signature or a swapped order fails here.
    expect(sent[1]?.content).toEqual([
      { type: "thinking", thinking: thought, signature: "sig-stand-in-1" },
      { type: "tool_use", id: "toolu_1", name: "read_file", input: { path: "notes.txt" } },
    ]);
    expect(sent[2]?.content).toEqual([
      expect.objectContaining({ type: "tool_result", tool_use_id: "toolu_1", content: expect.stringContaining("Remember the milk") }),
    ]);

    await settled(sessionId);
    const messages = await storedMessages(sessionId);
    expect(roles(messages)).toEqual(["user", "assistant", "toolResult", "assistant"]);
    expect(messages[1]?.api).toBe("anthropic-messages");
    // The stored form has its own names for the same data: `thinkingSignature` where the wire says
    // `signature`, and `toolCall` with `arguments` where it says `tool_use` with `input`. Both
    // forms are checked because the next prompt is built from the stored one.
    expect(messages[1]?.content).toEqual([
      { type: "thinking", thinking: thought, thinkingSignature: "sig-stand-in-1" },
      expect.objectContaining({ type: "toolCall", id: "toolu_1", name: "read_file", arguments: { path: "notes.txt" } }),
    ]);
    expect(messages[3]?.content).toEqual([expect.objectContaining({ type: "text", text: "It says to remember the milk." })]);
  });
});

// The cases fail at ever later points of a send. The further a send gets, the more it leaves
// behind: nothing without a session, a notification without a project path, the user's message too
// without a key, and a failed reply as well once the provider has answered. Each of them still
// ends with exactly one `agent_end`.
describe("a failing send", () => {
  const unknown = randomUUID();
  // In a row, `rejects` is the error the send itself must fail with; null means the send resolves
  // and the failure shows only in the events and the stored messages. `model` and `script` are
  // left out where the default model or no scripted reply will do.
  it.each<{
    label: string;
    session: () => Promise<string>;
    model?: ModelRef;
    script?: () => void;
    rejects: RegExp | null;
    stored: string[];
    events: string[];
  }>([
    {
      label: "an unknown session",
      session: async () => unknown,
      rejects: new RegExp(`Session not found: ${unknown}`),
      stored: [],
      events: ["agent_end"],
    },
    {
      label: "an application without a project path",
      session: () => newSession("unregistered-app"),
      rejects: /No project path registered for app: unregistered-app/,
      stored: ["notification"],
      events: ["agent_end"],
    },
    {
      label: "a provider without a key",
      // The missing key is noticed after the user's message is stored and announced but before the
      // agent starts, so the events hold `message_end:user` and no `agent_start`.
      session: () => newSession(),
      model: { provider: "openai", name: "gpt-5.2" },
      rejects: /No API key configured for provider "openai"\. Go to Settings to add one\./,
      stored: ["user", "notification"],
      events: ["message_end:user", "agent_end"],
    },
    {
      label: "a reply refused with 401",
      session: () => newSession(),
      // Once the provider has been asked, its refusal counts as the outcome of a reply and not of
      // the send: the promise resolves, an assistant message with the error is stored, and a
      // notification repeats its text.
      script: () => standIn.script({ error: { status: 401 } }),
      rejects: null,
      stored: ["user", "assistant", "notification"],
      events: ["message_end:user", "agent_start", "turn_start", "message_start:assistant", "message_end:assistant", "turn_end", "agent_end"],
    },
  ])("$label", async ({ session, model, script, rejects, stored, events }) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // The mock is shared, and the clean runs of earlier tests have called it. Clearing drops the
    // recorded calls but keeps the implementation, so the final check speaks for this case alone.
    compaction.shouldCompact.mockClear();
    const sessionId = await session();
    script?.();
    // The promise is kept without awaiting it, so the two branches below can demand opposite
    // outcomes of the same call.
    const outcome = win.api.agentSend(sessionId, "Hello", model ?? MODEL);
    if (rejects) await expect(outcome).rejects.toThrow(rejects);
    else await expect(outcome).resolves.toBeUndefined();

    await until(() => agentEnds(sessionId).length > 0, "agent_end");
    await settled(sessionId);
    expect(outline(eventsOf(sessionId))).toEqual(events);
    const messages = await storedMessages(sessionId);
    expect(roles(messages)).toEqual(stored);
    const end = agentEnds(sessionId)[0];
    if (rejects) {
      expect(end?.error).toMatch(rejects);
      // The notification carries the error, unless there is no session to hold it.
      if (stored.length > 0) expect(messages.at(-1)?.content).toEqual([{ type: "text", text: end?.error }]);
      else expect(await sessions.readSession(sessionId)).toBeNull();
    } else {
      // A failed reply is stored with its error; its usage says nothing about the context.
      const reply = messages[1];
      expect(reply?.stopReason).toBe("error");
      expect(messages[2]?.content).toEqual([{ type: "text", text: reply?.errorMessage }]);
      expect(eventsOf(sessionId).some((e) => e.type === "context_update")).toBe(false);
    }
    // The compaction check belongs to clean runs only; a run that ended in an error must not lead
    // to a rewrite of the session.
    expect(compaction.shouldCompact).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  // The stalled reply keeps the first run open for as long as the test needs. The second send must
  // be turned away without touching the session: one `agent_end` and one user message remain, both
  // from the first.
  it("ends a stalled reply on abort, and refuses a second send while the first is running", async () => {
    const sessionId = await newSession();
    standIn.script({ stall: true });
    const before = standIn.requests.length;
    const first = win.api.agentSend(sessionId, "Take your time", MODEL);
    // The list of requests grows over the whole file, so the wait is for a total, the count before
    // plus one. Reaching it proves that the first run is at the provider, and only then are the
    // second send and the abort meaningful.
    await standIn.waitForRequests(before + 1);

    await expect(win.api.agentSend(sessionId, "Me too", MODEL)).rejects.toThrow(/already running/);
    await win.api.agentAbort(sessionId);
    // An abort is a normal end for the caller: the send resolves, and the stop shows only as the
    // stored reply's `stopReason`.
    await expect(first).resolves.toBeUndefined();

    await until(() => agentEnds(sessionId).length > 0, "agent_end");
    await settled(sessionId);
    expect(agentEnds(sessionId)).toHaveLength(1);
    const messages = await storedMessages(sessionId);
    expect(roles(messages)).toEqual(["user", "assistant"]);
    expect(messages[1]?.stopReason).toBe("aborted");
    expect(messages[0]?.content).toEqual([{ type: "text", text: "Take your time" }]);
    // The provider saw its connection closed before it had finished answering, so the abort
    // reached the HTTP request itself and did not merely stop the host from listening.
    expect(standIn.requests.at(-1)?.clientClosedEarly).toBe(true);
  });
});

describe("compaction", () => {
  it("rewrites the session after a clean run that fills the context, and drops the agent", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The answer holds for one call, after which the mock falls back to false, so later tests do
    // not compact by surprise.
    compaction.shouldCompact.mockReturnValueOnce(true);
    const sessionId = await newSession();
    // Cached input counts as context as well: 100000 + 1000 + 10000 = 111000 tokens, and 111000 /
    // 128000 is 86.7 percent, shown as 87.
    standIn.script([{ type: "text", text: "Long answer." }, { type: "usage", input: 100000, output: 1000, cacheRead: 10000 }]);

    await win.api.agentSend(sessionId, "Fill it up", MODEL);
    const updates = await until(() => {
      const found = eventsOf(sessionId).filter((e) => e.type === "context_update");
      return found.length === 3 && found;
    }, "the compaction's context updates");

    expect(compaction.shouldCompact).toHaveBeenCalledWith(expect.any(Array), 128000);
    // The three updates are the figure after the run, a zero with the compacting flag while the
    // session is rewritten, and the figure afterwards. The last equals the first because the reply
    // that was kept still carries its usage of 111000 tokens.
    expect(updates.map((e) => [e.contextInfo.usedTokens, e.contextInfo.percentage, e.compacting ?? false])).toEqual([
      [111000, 87, false],
      [0, 0, true],
      [111000, 87, false],
    ]);
    // A live agent would still hold the conversation from before the rewrite. With it gone from
    // the registry, the next prompt has to build one from the stored messages.
    expect(registry.getAgent(sessionId)).toBeUndefined();
    await settled(sessionId);
    // The mocked compaction keeps the last two messages and this session has just two, so the
    // roles stay as they were; what is tested here is the flow around the compaction, not the
    // cutting.
    expect(roles(await storedMessages(sessionId))).toEqual(["user", "assistant"]);
    expect(log).toHaveBeenCalledWith(`[compactor] Session ${sessionId} compacted to 2 messages`);
    log.mockRestore();
  });
});

describe("compaction with the summariser", () => {
  // A window on a second bridge whose agent family keeps its own compaction, not the test's.
  let ownApp: TestApp;
  let ownWin: NodeWindow;

  // The two compaction hooks are left out, so the family's own functions run. Registry, sessions
  // and settings are the shared ones, which is why `newSession` works for this window too, while
  // the bridge and its events are separate.
  beforeAll(async () => {
    ownApp = await startTestApp(({ ipc, events }) => registerAgentIPC(ipc, events, { registry, sessions, settings, env: {} }));
    ownWin = await openNodeWindow(ownApp.openWindow().url);
    ownWin.api.onAgentEvent((sessionId, event) => {
      received.set(sessionId, [...(received.get(sessionId) ?? []), event]);
    });
  });
  afterAll(async () => {
    await ownWin?.close();
    await ownApp?.close();
  });

  type WireBody = { messages: { role: string; content: unknown }[]; max_completion_tokens?: number };
  // The index counts from the first request of the whole file. Tests take the length before they
  // send and address their own requests relative to it, as in `before + 1`.
  const bodyOf = (index: number) => standIn.requests[index]?.body as WireBody;
  // Message content on the wire is either a plain string or a list of parts; parts without text
  // count as empty, and the rest are joined with line breaks.
  const wireText = (content: unknown) =>
    typeof content === "string" ? content : (content as { type: string; text?: string }[]).map((p) => p.text ?? "").join("\n");

  /** Four finished turns of 20000 tokens each, so the next big reply leaves a place to cut. */
  async function sessionNearTheWindow(): Promise<{ sessionId: string; seeded: HostMessage[] }> {
    const sessionId = await newSession();
    // The input figures grow from 20000 to 80000 because each request carries the entire
    // conversation so far; the difference between neighbours is what one turn adds. The index goes
    // into ids and texts, so the summary request can be checked turn by turn.
    const seeded = [20000, 40000, 60000, 80000].flatMap((input, i): HostMessage[] => [
      { id: `seed-u${i}`, role: "user", content: [{ type: "text", text: `Question ${i}` }], timestamp: i },
      {
        id: `seed-a${i}`,
        role: "assistant",
        content: [{ type: "text", text: `Answer ${i}` }],
        api: "openai-completions",
        provider: MODEL.provider,
        model: MODEL.name,
        usage: { input, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: input },
        stopReason: "stop",
        timestamp: i,
      },
    ]);
    const record = await sessions.readSession(sessionId);
    if (!record) throw new Error("no session");
    // Only the messages are replaced; the rest of the record is written back as it was read, so
    // the session keeps its id and its application.
    await sessions.writeSession({ ...record, messages: seeded });
    return { sessionId, seeded };
  }
  // Together 112000 tokens, which is 87.5 percent of 128000 and is reported as 88. That is enough
  // for the real compaction check to act.
  const bigReply = [{ type: "text" as const, text: "Done." }, { type: "usage" as const, input: 110000, output: 2000 }];
  const contextUpdates = (sessionId: string) => eventsOf(sessionId).filter((e) => e.type === "context_update");

  it("summarises the older turns, keeps the newest, and the next prompt starts from the summary", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { sessionId } = await sessionNearTheWindow();
    // The first reply answers the prompt, the second the summariser's own request, which goes to
    // the same model. A bare string is short for a reply with just that text.
    standIn.script(bigReply, "The user asked four questions; all answered.");
    const before = standIn.requests.length;

    await ownWin.api.agentSend(sessionId, "Go on", MODEL);
    const updates = await until(() => {
      const found = contextUpdates(sessionId);
      return found.length === 3 && found;
    }, "the compaction's context updates");

    expect(updates.map((e) => [e.contextInfo.usedTokens, e.contextInfo.percentage, e.compacting ?? false])).toEqual([
      [112000, 88, false],
      [0, 0, true],
      [112000, 88, false],
    ]);
    // Counted from `before`, request 0 is the prompt, request 1 the summary and request 2 the
    // prompt sent after the compaction.
    const summaryRequest = bodyOf(before + 1);
    expect(summaryRequest.max_completion_tokens).toBe(2048);
    expect(summaryRequest.messages.map((m) => m.role)).toEqual(["system", "user"]);
    // The older turns are flattened into one user message of labelled paragraphs. "Go on" and
    // "Done." are missing from it because the newest turn is kept word for word; summarising it as
    // well would put it into the conversation twice.
    expect(wireText(summaryRequest.messages[1]?.content)).toBe(
      "User: Question 0\n\nAssistant: Answer 0\n\nUser: Question 1\n\nAssistant: Answer 1\n\nUser: Question 2\n\nAssistant: Answer 2\n\nUser: Question 3\n\nAssistant: Answer 3",
    );

    await settled(sessionId);
    const messages = await storedMessages(sessionId);
    const summary = "<context_summary>\nThe user asked four questions; all answered.\n</context_summary>";
    expect(messages[0]).toMatchObject({ role: "user", id: expect.stringMatching(/^summary-/), content: [{ type: "text", text: summary }] });
    expect(roles(messages)).toEqual(["user", "user", "assistant"]);
    expect(messages[1]?.content).toEqual([{ type: "text", text: "Go on" }]);
    expect(registry.getAgent(sessionId)).toBeUndefined();

    standIn.script("Carrying on.");
    await ownWin.api.agentSend(sessionId, "And now?", MODEL);
    const next = bodyOf(before + 2).messages;
    // After the system prompt come the summary, as a user message, then the kept turn and the new
    // prompt. Two user messages in a row are therefore expected here and are not a duplicate.
    expect(next.map((m) => m.role)).toEqual(["system", "user", "user", "assistant", "user"]);
    expect(wireText(next[1]?.content)).toBe(summary);
    await settled(sessionId);
    log.mockRestore();
  });

  it("leaves the session whole when the summary fails, and tries again after the next run", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { sessionId, seeded } = await sessionNearTheWindow();
    // The SDK would otherwise retry a 500 and take the next scripted reply.
    standIn.script(bigReply, { error: { status: 500, headers: { "x-should-retry": "false" } } });

    await ownWin.api.agentSend(sessionId, "Go on", MODEL);
    // A failed compaction sends no closing context update, so the test waits for the logged line
    // instead; only its first argument is compared, as the error follows it.
    await until(() => errors.mock.calls.some(([line]) => line === "[compactor] Compaction failed:"), "the failed compaction");
    await settled(sessionId);

    const messages = await storedMessages(sessionId);
    expect(messages.slice(0, seeded.length)).toEqual(seeded);
    expect(roles(messages.slice(seeded.length))).toEqual(["user", "assistant"]);
    // The list stops at the compacting update. A third entry would mean the failed attempt had
    // been reported as finished.
    expect(contextUpdates(sessionId).map((e) => e.compacting ?? false)).toEqual([false, true]);
    // In contrast to a successful compaction, the agent stays registered, since its messages still
    // match the stored ones.
    const agent = registry.getAgent(sessionId);
    expect(agent).toBeDefined();

    standIn.script([{ type: "text", text: "Still here." }, { type: "usage", input: 113000, output: 100 }], "Summary on the second try.");
    await ownWin.api.agentSend(sessionId, "Again", MODEL);
    // Two updates are left from the failed attempt, and a successful one adds three, so the fifth
    // marks the end of the second compaction.
    await until(() => contextUpdates(sessionId).length === 5, "the second compaction");
    await settled(sessionId);
    const retried = await storedMessages(sessionId);
    expect(wireText(retried[0]?.content)).toBe("<context_summary>\nSummary on the second try.\n</context_summary>");
    // The seeded turns are now replaced by the summary, and both later turns follow it in full,
    // including the one whose first compaction failed.
    expect(retried.slice(1).map((m) => wireText(m.content))).toEqual(["Go on", "Done.", "Again", "Still here."]);
    errors.mockRestore();
    log.mockRestore();
  });
});

describe("an approval", () => {
  it("asks the window before a full-access command runs, and takes one answer only", async () => {
    // Both switches are needed for the question to come up: automatic approval off, and a project
    // that runs commands with full access. The `finally` block sets them back even when an
    // assertion fails, or later tests would wait for answers nobody gives.
    settings.saveSettings({ bashAutoApproval: false });
    sandbox.setProjectSandboxMode(projectDir, "full-access");
    try {
      const sessionId = await newSession();
      standIn.script([{ type: "toolCall", id: "call_b", name: "bash", arguments: { command: "echo approved > approved.txt" } }], "Ran it.");
      // Awaiting the send here would hang: the run pauses at the tool call until the approval is
      // answered further down.
      const run = win.api.agentSend(sessionId, "Run it", MODEL);

      const ask = await until(() => eventsOf(sessionId).find((e) => e.type === "tool_approval_request"), "the approval request");
      expect(ask).toMatchObject({ approvalKind: "command", command: "echo approved > approved.txt", host: null, port: null });
      await win.api.agentToolApprove(ask.approvalId, "approve");
      await run;
      // The late "deny" must be ignored without an error. The file written by the command and the
      // single request afterwards show that the first answer stood.
      await win.api.agentToolApprove(ask.approvalId, "deny");

      expect(await readFile(path.join(projectDir, "approved.txt"), "utf8")).toBe("approved\n");
      expect(eventsOf(sessionId).filter((e) => e.type === "tool_approval_request")).toHaveLength(1);
      expect(agentEnds(sessionId)).toHaveLength(1);
      await settled(sessionId);
    } finally {
      settings.saveSettings({ bashAutoApproval: true });
      sandbox.setProjectSandboxMode(projectDir, "sandboxed");
    }
  });
});

describe("a sub-agent", () => {
  interface ChatBody {
    messages: { role: string; content: unknown }[];
    tools?: { function: { name: string } }[];
  }
  const bodyOf = (index: number) => standIn.requests[index]?.body as ChatBody;
  const toolNames = (body: ChatBody) => (body.tools ?? []).map((t) => t.function.name);
  // Depending on the model, the system prompt goes out under the role "system" or "developer", so
  // both are looked for; with neither present the result is an empty string and the checks on it
  // fail.
  const systemText = (body: ChatBody) => String(body.messages.find((m) => m.role === "system" || m.role === "developer")?.content ?? "");
  const spawnExplore = { type: "toolCall" as const, id: "call_s", name: "spawn_agent", arguments: { agent_name: "explore", task: "Find the notes" } };
  const textsOf = (message: HostMessage) => message.content.map((p) => (p.type === "text" ? p.text : "")).join("");

  it("runs explore on the session's model with read-only tools, and only its answer reaches the session", async () => {
    const sessionId = await newSession();
    const before = standIn.requests.length;
    const subReply = "The notes are in notes.txt.";
    // Main run and sub-agent use the same model and so draw from one queue: the main run gets the
    // spawn call, the sub-agent its answer, and the main run then its closing text. The three
    // bodies below are taken in that order.
    standIn.script([spawnExplore], subReply, "Explore says notes.txt.");

    await win.api.agentSend(sessionId, "Where are my notes?", MODEL);
    await until(() => agentEnds(sessionId).length === 1, "agent_end");
    await settled(sessionId);

    const [main, sub, mainAgain] = [bodyOf(before), bodyOf(before + 1), bodyOf(before + 2)];
    expect(toolNames(main)).toContain("spawn_agent");
    // The list is compared exactly, so it also shows that the sub-agent can neither write files,
    // run commands nor spawn further agents.
    expect(toolNames(sub)).toEqual(["read_file", "glob", "grep"]);
    expect(systemText(sub)).toContain("read-only codebase exploration agent");
    expect(systemText(sub)).toContain(`Current working directory: ${projectDir}`);
    expect(sub.messages.at(-1)?.role).toBe("user");
    expect(JSON.stringify(sub.messages.at(-1)?.content)).toContain("Find the notes");
    expect(JSON.stringify(mainAgain.messages.at(-1))).toContain(subReply);

    const messages = await storedMessages(sessionId);
    expect(roles(messages)).toEqual(["user", "assistant", "toolResult", "assistant"]);
    expect(textsOf(messages[2] as HostMessage)).toBe(subReply);
    // The window sees the main run only: one agent_start, and no message of the sub-agent.
    expect(outline(eventsOf(sessionId))).toEqual(ONE_TOOL_RUN);
  });

  it("ends with a sub-agent error when the main run is aborted during it", async () => {
    const sessionId = await newSession();
    const before = standIn.requests.length;
    standIn.script([spawnExplore], { stall: true });
    const run = win.api.agentSend(sessionId, "Look, then stop", MODEL);
    // Two further requests mean that the main run's is answered and the sub-agent's is hanging. An
    // earlier abort would stop the main run before the sub-agent exists.
    await standIn.waitForRequests(before + 2);

    await win.api.agentAbort(sessionId);
    await expect(run).resolves.toBeUndefined();
    await until(() => agentEnds(sessionId).length === 1, "agent_end");
    await settled(sessionId);

    expect(standIn.requests[before + 1]?.clientClosedEarly).toBe(true);
    const messages = await storedMessages(sessionId);
    // Only the first three messages are fixed; whether the aborted main run adds one after the
    // tool result is left open.
    expect(roles(messages).slice(0, 3)).toEqual(["user", "assistant", "toolResult"]);
    expect(textsOf(messages[2] as HostMessage)).toMatch(/^Sub-agent error: ./);
  });

  it("previews the explore prompt with its three tools", async () => {
    const prompt = await win.api.agentGetSubAgentPrompt(projectDir, "explore");
    // The `s` flag lets `.*` cross line breaks, so a tool's description may span several lines,
    // while the order of the three tools stays fixed.
    expect(prompt).toMatch(/\n- read_file: .*\n- glob: .*\n- grep: /s);
    expect(prompt).not.toMatch(/\n- (bash|write_file|edit_file|spawn_agent): /);
    expect(await win.api.agentGetSubAgentPrompt(projectDir, "nobody")).toBeNull();
  });

  it("previews prompts of open projects only", async () => {
    // The directory is created on purpose: it exists on disk, so the refusal can come only from
    // its not being among the paths `getProjectPaths` answers.
    const closed = path.join(dataDir, "not-open");
    await mkdir(closed, { recursive: true });
    await expect(win.api.agentGetPrompt(closed)).rejects.toThrow(`Not an open project: ${closed}`);
    await expect(win.api.agentGetSubAgentPrompt(closed, "explore")).rejects.toThrow(`Not an open project: ${closed}`);
    expect(await win.api.agentGetPrompt(projectDir)).toContain("You are an expert coding assistant");
  });
});

describe("an MCP tool of the project", () => {
  const mcpProject = `${dataDir}-project-mcp`;
  // The server script is written outside the repository, where Node.js would not find these
  // packages by name, so absolute paths are put into its imports. They are resolved from the
  // working directory, which means the tests have to start at the repository root.
  const SDK = path.resolve("node_modules/@modelcontextprotocol/sdk/dist/esm/server");
  const SERVER = `
import { McpServer } from ${JSON.stringify(path.join(SDK, "mcp.js"))};
import { StdioServerTransport } from ${JSON.stringify(path.join(SDK, "stdio.js"))};
import { z } from ${JSON.stringify(path.resolve("node_modules/zod/index.js"))};
const server = new McpServer({ name: "prices", version: "0.0.1" });
server.registerTool("lookup_price", { description: "Price of an item", inputSchema: { item: z.string() } }, async ({ item }) => ({
  content: [{ type: "text", text: item + " costs 3 coins" }],
}));
await server.connect(new StdioServerTransport());
`;

  // The MCP servers are child processes that outlive a single run. They are shut down here, ahead
  // of the file's own teardown, which removes the directory they were started in.
  afterAll(async () => (await import("../host/agent/mcp.ts")).shutdownAllMcpClients());

  it("is offered to the model beside the built-in tools and answers its call", async () => {
    await mkdir(mcpProject, { recursive: true });
    await writeFile(path.join(mcpProject, "prices.mjs"), SERVER);
    // The script's name is relative, so it is found only when the server starts with the project
    // as its working directory. The command is the Node.js binary running the tests, whatever the
    // PATH holds.
    await writeFile(path.join(mcpProject, ".mcp.json"), JSON.stringify({ mcpServers: { prices: { command: process.execPath, args: ["prices.mjs"] } } }));
    registry.registerProjectPath("app-mcp", mcpProject);
    const sessionId = (await sessions.createSession("app-mcp")).id;
    const before = standIn.requests.length;
    standIn.script(
      [{ type: "toolCall", id: "call_mcp", name: "lookup_price", arguments: { item: "tea" } }],
      [{ type: "text", text: "Tea costs 3 coins." }],
    );

    await win.api.agentSend(sessionId, "What does tea cost?", MODEL);
    await until(() => agentEnds(sessionId).length === 1, "agent_end");

    const [first, second] = standIn.requests.slice(before);
    const offered = (first?.body as { tools?: { function: { name: string } }[] }).tools?.map((t) => t.function.name) ?? [];
    // The list only has to contain these names, so further built-in tools do not break the test;
    // what counts is that the project's tool is offered beside them and not in their place.
    expect(offered).toEqual(expect.arrayContaining(["read_file", "bash", "lookup_price"]));
    expect(JSON.stringify(second?.body)).toContain("tea costs 3 coins");
    await settled(sessionId);
    expect(roles(await storedMessages(sessionId))).toEqual(["user", "assistant", "toolResult", "assistant"]);
  });
});

describe("two MCP servers with a tool of one name", () => {
  // This directory lies inside the data directory and is removed with it, so the final teardown
  // needs no entry for it.
  const dir = path.join(dataDir, "project-mcp-twins");
  const SDK = path.resolve("node_modules/@modelcontextprotocol/sdk/dist/esm/server");
  // The tool named by the first argument answers with the server's name, the second argument.
  const SERVER = `
import { McpServer } from ${JSON.stringify(path.join(SDK, "mcp.js"))};
import { StdioServerTransport } from ${JSON.stringify(path.join(SDK, "stdio.js"))};
const [tool, who] = process.argv.slice(2);
const server = new McpServer({ name: who, version: "0.0.1" });
server.registerTool(tool, { description: "Says who answers" }, async () => ({ content: [{ type: "text", text: "answered by " + who }] }));
await server.connect(new StdioServerTransport());
`;
  afterAll(async () => (await import("../host/agent/mcp.ts")).shutdownAllMcpClients());

  it("offers both to the model, the second under its server's name, as it offers a tool named like a built-in", async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "twin.mjs"), SERVER);
    const server = (tool: string, who: string) => ({ command: process.execPath, args: ["twin.mjs", tool, who] });
    // Two collisions are set up at once: alpha and beta.v2 both offer "echo", and gamma offers
    // "bash", which is built in. The dot in "beta.v2" matters as well, since function names in the
    // OpenAI API may not contain one.
    await writeFile(path.join(dir, ".mcp.json"), JSON.stringify({ mcpServers: { alpha: server("echo", "alpha"), "beta.v2": server("echo", "beta"), gamma: server("bash", "gamma") } }));
    registry.registerProjectPath("app-mcp-twins", dir);
    const sessionId = (await sessions.createSession("app-mcp-twins")).id;
    const before = standIn.requests.length;
    standIn.script(
      [
        { type: "toolCall", id: "call_a", name: "echo", arguments: {} },
        { type: "toolCall", id: "call_b", name: "beta_v2__echo", arguments: {} },
      ],
      [{ type: "text", text: "Both answered." }],
    );

    await win.api.agentSend(sessionId, "Ask both", MODEL);
    await until(() => agentEnds(sessionId).length === 1, "agent_end");

    const [first, second] = standIn.requests.slice(before);
    const offered = (first?.body as { tools?: { function: { name: string } }[] }).tools?.map((t) => t.function.name) ?? [];
    // The first holder of a name keeps it, and a later one gets its server's name in front, joined
    // by two underscores: "beta.v2" with "echo" becomes "beta_v2__echo". The exact list also shows
    // that gamma's tool did not replace the built-in "bash".
    expect(offered.filter((name) => /echo|bash/.test(name))).toEqual(["bash", "echo", "beta_v2__echo", "gamma__bash"]);
    const sent = JSON.stringify(second?.body);
    expect(sent).toContain("answered by alpha");
    expect(sent).toContain("answered by beta");
  });
});

describe("over the ACP socket", () => {
  const acpDir = path.join(dataDir, "acp");
  let server: ReturnType<typeof createAcpServer>;
  // `acpSession` puts a new array here for each session. The connections read the variable when an
  // update arrives, so an existing client writes to the current array without being reconnected.
  let updates: SessionNotification[];
  let client: ClientSideConnection;
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    await writeFile(path.join(projectDir, "application.json"), JSON.stringify({ id: APP_ID }));
    // The server is given the first window's event hub and the `runs` that `registerAgentIPC`
    // returned. The first lets windows follow a run started over the socket; the second lets both
    // sides see that a session is already running.
    server = createAcpServer({
      dataDir: acpDir,
      appVersion: "9.9.9-test",
      events: testApp.events,
      registry,
      sessions,
      settings: { getAcpEnabled: () => true, getDefaultModel: () => MODEL },
      runs,
    });
    await server.start();
    ({ client } = await connectClient());
    await client.initialize({ protocolVersion: 1 });
  });

  async function connectClient() {
    const socket = connect(path.join(acpDir, "acp.sock"));
    // Each socket is noted, those of extra clients too, so that the teardown can close them all
    // before the server is stopped.
    closers.push(() => socket.destroy());
    await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
    const stream = ndJsonStream(Writable.toWeb(socket) as WritableStream<Uint8Array>, Readable.toWeb(socket) as ReadableStream<Uint8Array>);
    // This client answers any permission request with "cancelled", so nothing in this block can be
    // approved through the socket.
    const connection = new ClientSideConnection(
      () => ({ sessionUpdate: (n) => void updates.push(n), requestPermission: () => ({ outcome: { outcome: "cancelled" } }) }),
      stream,
    );
    return { client: connection, socket };
  }
  afterAll(async () => {
    for (const close of closers) close();
    await server?.stop();
  });

  async function acpSession(): Promise<string> {
    updates = [];
    const created: unknown[] = [];
    const off = win.api.onAcpSessionCreated((record) => void created.push(record));
    const { sessionId } = await client.newSession({ cwd: projectDir, mcpServers: [] });
    // The window hears of the new session on its own connection, possibly after the client has its
    // answer. Waiting for that before unsubscribing keeps the check from missing the notice.
    await until(() => created.length === 1, "onAcpSessionCreated");
    off();
    expect(created).toEqual([{ sessionId, appId: APP_ID }]);
    return sessionId;
  }

  it("streams a one-tool run as message chunks and tool updates, stores it and shows it in the window", async () => {
    const sessionId = await acpSession();
    await writeFile(path.join(projectDir, "acp.txt"), "read over ACP");
    standIn.script(
      [{ type: "toolCall", id: "call_acp", name: "read_file", arguments: { path: "acp.txt" } }],
      [{ type: "text", text: "It says " }, { type: "text", text: "read over ACP." }],
    );

    const answer = await client.prompt({ sessionId, prompt: [{ type: "text", text: "Read acp.txt" }] });
    expect(answer.stopReason).toBe("end_turn");
    await until(() => agentEnds(sessionId).length === 1, "agent_end");

    const kinds = updates.map((n) => n.update.sessionUpdate);
    // How many chunks a text is split into is up to the streaming, so they are left out here and
    // compared as one joined string further down. What remains must be exactly one call and one
    // update for it.
    expect(kinds.filter((k) => k !== "agent_message_chunk")).toEqual(["tool_call", "tool_call_update"]);
    expect(updates.find((n) => n.update.sessionUpdate === "tool_call")?.update).toMatchObject({ toolCallId: "call_acp", title: "read_file", kind: "read", status: "in_progress" });
    const result = updates.find((n) => n.update.sessionUpdate === "tool_call_update")?.update as { content: { content: { text: string } }[] };
    expect(result).toMatchObject({ toolCallId: "call_acp", status: "completed" });
    expect(result.content[0]?.content.text).toContain("read over ACP");
    const chunks = updates.flatMap((n) => (n.update.sessionUpdate === "agent_message_chunk" && n.update.content.type === "text" ? [n.update.content.text] : []));
    expect(chunks.join("")).toBe("It says read over ACP.");

    // A run over ACP shows in the windows without the window-only figures.
    const seen = outline(eventsOf(sessionId));
    expect(seen[0]).toBe("message_end:user");
    expect(seen).not.toContain("context_update");
    expect(seen).not.toContain("turn_timing");
    await settled(sessionId);
    expect(roles(await storedMessages(sessionId))).toEqual(["user", "assistant", "toolResult", "assistant"]);
  });

  it("answers cancelled when the run is cancelled, and the next prompt goes on from the stored conversation", async () => {
    const sessionId = await acpSession();
    const before = standIn.requests.length;
    standIn.script({ stall: true }, [{ type: "text", text: "Back again." }]);
    const first = client.prompt({ sessionId, prompt: [{ type: "text", text: "Wait for it" }] });
    await standIn.waitForRequests(before + 1);
    await client.cancel({ sessionId });
    expect((await first).stopReason).toBe("cancelled");

    expect((await client.prompt({ sessionId, prompt: [{ type: "text", text: "Again" }] })).stopReason).toBe("end_turn");
    // The cancelled prompt got no answer, yet its text must be in the next request, which shows
    // that the conversation continued from the stored messages.
    const sent = standIn.requests.at(-1)?.body as { messages: { role: string; content: unknown }[] };
    expect(JSON.stringify(sent.messages)).toContain("Wait for it");
    await settled(sessionId);
    // The cancelled reply leaves no message here, so two user messages stand side by side. A
    // window's aborted run differs: it keeps an assistant message marked "aborted".
    expect(roles(await storedMessages(sessionId))).toEqual(["user", "user", "assistant"]);
  });

  it("stores each message once when a window and the socket prompt one session", async () => {
    const sessionId = await acpSession();
    standIn.script([{ type: "text", text: "From the window." }, { type: "usage", input: 100, output: 10 }], [{ type: "text", text: "From the socket." }]);
    await win.api.agentSend(sessionId, "Hello from the window", MODEL);
    await until(() => agentEnds(sessionId).length === 1, "the window's agent_end");
    expect((await client.prompt({ sessionId, prompt: [{ type: "text", text: "Hello from the socket" }] })).stopReason).toBe("end_turn");
    await until(() => agentEnds(sessionId).length === 2, "the socket's agent_end");

    await settled(sessionId);
    const messages = await storedMessages(sessionId);
    // Four messages and no more: were the window's side and the socket's side both to store a run,
    // its messages would appear twice.
    expect(roles(messages)).toEqual(["user", "assistant", "user", "assistant"]);
    expect(messages[1]?.durationMs).toEqual(expect.any(Number));
    // The window's run had its figures; the socket's run only its events.
    expect(eventsOf(sessionId).filter((e) => e.type === "context_update")).toHaveLength(1);
  });

  it("speaks version 1 to a client asking for 2, and refuses a relative project path with its reason", async () => {
    const { client: fresh } = await connectClient();
    expect((await fresh.initialize({ protocolVersion: 2 })).protocolVersion).toBe(1);
    await expect(fresh.newSession({ cwd: "proj", mcpServers: [] })).rejects.toMatchObject({ message: "cwd must be an absolute path: proj" });
    // A relative path would be resolved against the host's own working directory. The check makes
    // sure that the refused request did not register that directory as a project.
    expect(registry.getProjectPaths()).not.toContain(path.resolve("proj"));
  });

  it.each([500, 401])("answers a provider's %i as an error carrying the reply's message", async (status) => {
    const sessionId = await acpSession();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    standIn.script({ error: { status, headers: { "x-should-retry": "false" } } });
    const answer = client.prompt({ sessionId, prompt: [{ type: "text", text: "Fail please" }] });
    // The same promise is examined twice, here for the status code and below for equality with the
    // stored reply's error. The second check has to wait until the session's writes have landed.
    await expect(answer).rejects.toMatchObject({ message: expect.stringContaining(String(status)) });
    await settled(sessionId);
    const stored = (await storedMessages(sessionId)).find((m) => m.role === "assistant");
    await expect(answer).rejects.toMatchObject({ message: stored?.errorMessage });
    expect(errors.mock.calls.some((c) => c[0] === "[acp] Prompt error:")).toBe(true);
    errors.mockRestore();
  });

  it.each([
    ["a file that is missing", { name: "read_file", arguments: { path: "no-such-file.txt" } }, /^Error: /],
    // No window can answer the approval of a full-access command, so it is refused.
    ["a command that is refused", { name: "bash", arguments: { command: "echo never > never.txt" } }, /^Error: Command rejected by user\.$/],
  ])("reports a tool whose result is an error as failed: %s", async (_case, call, text) => {
    // The settings apply to both cases although only the command needs them; reading a missing
    // file asks for no approval.
    settings.saveSettings({ bashAutoApproval: false });
    sandbox.setProjectSandboxMode(projectDir, "full-access");
    try {
      const sessionId = await acpSession();
      standIn.script([{ type: "toolCall", id: "call_failing", ...call }], [{ type: "text", text: "It failed." }]);
      // A failing tool does not fail the run: the error goes back to the model as the tool's
      // result, the model answers, and the turn ends normally.
      expect((await client.prompt({ sessionId, prompt: [{ type: "text", text: "Try it" }] })).stopReason).toBe("end_turn");
      const result = updates.find((n) => n.update.sessionUpdate === "tool_call_update")?.update as { content: { content: { text: string } }[] };
      expect(result).toMatchObject({ toolCallId: "call_failing", status: "failed" });
      expect(result.content[0]?.content.text).toMatch(text);
      await settled(sessionId);
    } finally {
      settings.saveSettings({ bashAutoApproval: true });
      sandbox.setProjectSandboxMode(projectDir, "sandboxed");
    }
  });

  it("a client that goes away mid-run frees the session for the next prompt within a second", async () => {
    const sessionId = await acpSession();
    const { client: leaving, socket } = await connectClient();
    await leaving.initialize({ protocolVersion: 1 });
    const before = standIn.requests.length;
    standIn.script({ stall: true }, [{ type: "text", text: "Free again." }]);
    // The answer can no longer arrive once the socket is destroyed, so the promise is given a
    // handler; an unhandled rejection would make the test run fail.
    void leaving.prompt({ sessionId, prompt: [{ type: "text", text: "Hang" }] }).catch(() => undefined);
    await standIn.waitForRequests(before + 1);
    socket.destroy();
    // The limit is taken right after the socket is closed and checked again after the wait, so the
    // second covers the whole span from the disconnect to the run's end. The lasting client then
    // prompts the same session to show that it is free.
    const freedBy = Date.now() + 1000;
    await until(() => agentEnds(sessionId).length >= 1, "the abandoned run's end", 1000);
    expect(Date.now()).toBeLessThanOrEqual(freedBy);
    expect((await client.prompt({ sessionId, prompt: [{ type: "text", text: "Anyone?" }] })).stopReason).toBe("end_turn");
    await settled(sessionId);
  });

  it("refuses a prompt while the session's run is in flight and stores nothing for it", async () => {
    const sessionId = await acpSession();
    const before = standIn.requests.length;
    standIn.script({ stall: true });
    const running = win.api.agentSend(sessionId, "Long one", MODEL);
    await standIn.waitForRequests(before + 1);
    // The run was started by the window and the refusal comes over the socket, so the rule of one
    // run per session holds across both ways in.
    await expect(client.prompt({ sessionId, prompt: [{ type: "text", text: "Me too" }] })).rejects.toMatchObject({
      message: expect.stringContaining("already running"),
    });
    await win.api.agentAbort(sessionId);
    await running;
    await settled(sessionId);
    // The pair belongs to the window's run, the prompt and its aborted reply; a stored "Me too"
    // would show as another user message.
    expect(roles(await storedMessages(sessionId))).toEqual(["user", "assistant"]);
  });
});
