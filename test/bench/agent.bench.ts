// What the host adds to a model reply on its way to a window, and what appending to a long
// conversation costs.

import { mkdir, open, rename, rm } from "node:fs/promises";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { AgentEvent, HostMessage, ModelRef, SessionRecord } from "../../common/types.ts";
import type { ReplyStep } from "../fakes/providers.ts";
import { reportRow } from "./report.ts";

// The stores, skills and agents directories hang off the data directory, fixed when modules load.
const dataDir = vi.hoisted(() => {
  const dir = `${process.env.TMPDIR ?? "/tmp"}/talven-agent-bench-${process.pid}-${Date.now()}`;
  process.env.TALVEN_PROJECT_DESKTOP_DATA_DIR = dir;
  return dir;
});

const { startTestApp } = await import("../support/in-process.ts");
const { openNodeWindow } = await import("../support/node-window.ts");
const { driveStandIn } = await import("../fakes/providers.ts");
const { createAgentStage, STAND_IN_MODEL, startStandInEndpoint } = await import("../support/agent-stage.ts");
const { registerAgentIPC } = await import("../../host/agent/agent-ipc.ts");
const { createSessionStore } = await import("../../host/stores/sessions.ts");

const DELTAS = 5000;
const STREAM_RUNS = 3;
const APPEND_RUNS = 10;
const APP_ID = "bench-app";
const MODEL: ModelRef = STAND_IN_MODEL;
// Beside the data directory, not in it: sandboxed tools may not write there.
const projectDir = `${dataDir}-project`;

const { sessions, settings, sandbox, registry } = createAgentStage(dataDir);

let testApp: Awaited<ReturnType<typeof startTestApp>>;
let win: Awaited<ReturnType<typeof openNodeWindow>>;
let standIn: Awaited<ReturnType<typeof startStandInEndpoint>>;
const figures: string[] = [];

beforeAll(async () => {
  await mkdir(projectDir, { recursive: true });
  standIn = await startStandInEndpoint(settings);
  registry.registerProjectPath(APP_ID, projectDir);
  testApp = await startTestApp(({ ipc, events }) => registerAgentIPC(ipc, events, { registry, sessions, settings, env: {} }));
  win = await openNodeWindow(testApp.openWindow().url);
});

afterAll(async () => {
  registry.destroyAllAgents();
  await win?.close();
  await testApp?.close();
  await standIn?.close();
  await Promise.all([settings.flush(), sandbox.flush()]);
  await Promise.all([dataDir, projectDir, `${dataDir}-project-mcp`].map((dir) => rm(dir, { recursive: true, force: true })));
  console.log(`\nAgent figures\n${figures.map((f) => `  ${f}`).join("\n")}\n`);
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// Words of a few letters, the size of the tokens a fast model streams.
const reply = (): ReplyStep[] => Array.from({ length: DELTAS }, (_, i) => ({ type: "text", text: `w${i % 100} ` }));

/**
 * Milliseconds from the send to the window's last `message_update`, and how many it received.
 * `inspect` sees each update; the timed runs pass none.
 */
async function streamThroughHost(inspect?: (event: AgentEvent) => void): Promise<{ ms: number; updates: number }> {
  const { id: sessionId } = await sessions.createSession(APP_ID);
  standIn.script(reply());
  let updates = 0;
  let lastUpdateAt = 0;
  let ended!: () => void;
  const end = new Promise<void>((resolve) => (ended = resolve));
  const remove = win.api.onAgentEvent((id, event: AgentEvent) => {
    if (id !== sessionId) return;
    if (event.type === "message_update") {
      updates++;
      lastUpdateAt = performance.now();
      inspect?.(event);
    }
    if (event.type === "agent_end") ended();
  });
  const start = performance.now();
  await win.api.agentSend(sessionId, "Stream a long answer", MODEL);
  await end;
  remove();
  await sessions.withSessionLock(sessionId, async () => {});
  registry.destroyAgent(sessionId);
  return { ms: lastUpdateAt - start, updates };
}

/** The same reply read by the model client alone, with no host in between. */
async function streamAlone(): Promise<number> {
  standIn.script(reply());
  const start = performance.now();
  const { message } = await driveStandIn(standIn, { messages: [{ role: "user", content: "Stream a long answer", timestamp: Date.now() }] });
  const ms = performance.now() - start;
  expect(message.stopReason).toBe("stop");
  return ms;
}

it("streams small text deltas through the host to a window", async () => {
  // Warm both paths first: library loading and the first compilations are not per-delta costs.
  await streamAlone();
  await streamThroughHost();
  const alone: number[] = [];
  const hosted: number[] = [];
  let updates = 0;
  for (let i = 0; i < STREAM_RUNS; i++) {
    alone.push(await streamAlone());
    const run = await streamThroughHost();
    hosted.push(run.ms);
    updates = run.updates;
  }
  const total = median(hosted);
  const own = median(alone);
  const perDelta = (total - own) / DELTAS;
  const sizes = { last: 0, total: 0 };
  await streamThroughHost((event) => {
    sizes.last = JSON.stringify(event).length;
    sizes.total += sizes.last;
  });
  figures.push(
    `Stream of ${DELTAS.toLocaleString("en")} deltas to a Node window: ${Math.round(updates / (total / 1000)).toLocaleString("en")} events/s ` +
      `(${updates.toLocaleString("en")} message_update in ${total.toFixed(0)} ms; stand-in alone ${own.toFixed(0)} ms)`,
    `Host's added cost per delta: ${perDelta.toFixed(3)} ms (aim < 1 ms)`,
    `Bridge payload of one reply: last message_update ${(sizes.last / 1024).toFixed(1)} KiB, all of them ${(sizes.total / 1024 / 1024).toFixed(1)} MiB`,
  );
  // The host sends the deltas that arrive within one frame's time as one update.
  expect(updates).toBeGreaterThan(0);
  expect(updates).toBeLessThanOrEqual(DELTAS);
});

// A conversation of the usual mix: prompts, answers of a few hundred bytes, tool calls and their results.
function historyMessage(i: number): HostMessage {
  const prose = `Paragraph ${i}: ${"the agent explains what it changed in the file and why it matters. ".repeat(5)}`;
  const timestamp = 1_700_000_000_000 + i * 1000;
  switch (i % 4) {
    case 0:
      return { id: `u${i}`, role: "user", content: [{ type: "text", text: prose.slice(0, 200) }], timestamp };
    case 1:
      return {
        role: "assistant",
        content: [{ type: "text", text: prose }, { type: "toolCall", id: `call_${i}`, name: "read_file", arguments: { path: `src/module-${i}.ts` } }],
        api: "openai-completions",
        provider: MODEL.provider,
        model: MODEL.name,
        responseId: `resp_${i}`,
        usage: { input: 12000 + i, output: 300, cacheRead: 0, cacheWrite: 0, totalTokens: 12300 + i, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
        stopReason: "toolUse",
        durationMs: 1800,
        timestamp,
      };
    case 2:
      return {
        role: "toolResult",
        toolCallId: `call_${i - 1}`,
        toolName: "read_file",
        content: [{ type: "text", text: `export function module${i}() {\n  return ${i};\n}\n`.repeat(8) }],
        isError: false,
        timestamp,
      };
    default:
      return {
        role: "assistant",
        content: [{ type: "text", text: prose }],
        api: "openai-completions",
        provider: MODEL.provider,
        model: MODEL.name,
        responseId: `resp_${i}`,
        stopReason: "stop",
        durationMs: 900,
        timestamp,
      };
  }
}

const APPEND_SIZES = [1000, 5000, 20_000];
// What each size took, for the cost per thousand messages.
const appendAt = new Map<number, { warm: number; first: number; floor: number }>();

it.each(APPEND_SIZES)("appends to a session of %i messages", async (size) => {
  // Each copy holds size - 2 messages, written by another store so the host's knows nothing of
  // them. Each is opened as the page opens a session (read whole), a message appended (the first
  // after opening) and another (appends following one another in a conversation).
  const messages = Array.from({ length: size - 2 }, (_, i) => historyMessage(i));
  const writer = createSessionStore({ dataDir });
  const ids: string[] = [];
  for (let i = 0; i < APPEND_RUNS + 1; i++) {
    const { id } = await writer.createSession(APP_ID);
    const record = (await writer.readSession(id)) as SessionRecord;
    await writer.writeSession({ ...record, title: "A long conversation", messages });
    ids.push(id);
  }
  const cold: number[] = [];
  const warm: number[] = [];
  // The first copy is a warm-up.
  for (const [index, id] of ids.entries()) {
    await sessions.readSession(id);
    let start = performance.now();
    await sessions.appendMessageToSession(id, historyMessage(size - 2));
    if (index > 0) cold.push(performance.now() - start);
    start = performance.now();
    await sessions.appendMessageToSession(id, historyMessage(size - 1));
    if (index > 0) warm.push(performance.now() - start);
  }
  const stored = (await sessions.readSession(ids[1]!))!;
  expect(stored.messages).toHaveLength(size);
  const fileText = JSON.stringify(stored, null, 2);
  // The floor: the same bytes written the way every append must write them (temporary file,
  // fsync, rename, fsync of the directory), with nothing serialised or encoded.
  const floor: number[] = [];
  const floorDir = sessions.sessionsDir;
  const floorFile = `${floorDir}/floor.json`;
  const fileBytes = Buffer.from(fileText);
  for (let i = 0; i < APPEND_RUNS; i++) {
    const start = performance.now();
    const handle = await open(`${floorFile}.tmp`, "w", 0o600);
    await handle.write(fileBytes);
    await handle.sync();
    await handle.close();
    await rename(`${floorFile}.tmp`, floorFile);
    const dir = await open(floorDir, "r");
    await dir.sync();
    await dir.close();
    floor.push(performance.now() - start);
  }
  await Promise.all(ids.map((id) => sessions.deleteSession(id)));
  const figure = { warm: median(warm), first: median(cold), floor: median(floor) };
  appendAt.set(size, figure);
  const smallest = appendAt.get(APPEND_SIZES[0]!)!;
  const perThousand = size === APPEND_SIZES[0] ? "" : `; ${((figure.first - smallest.first) / ((size - APPEND_SIZES[0]!) / 1000)).toFixed(2)} ms per 1,000 messages`;
  reportRow({
    id: `append-${size}`,
    ours: `${figure.first.toFixed(1)} ms`,
    baseline: `${figure.floor.toFixed(1)} ms write + fsyncs`,
    measured: figure.first,
    limit: 10,
    note: `first after opening; following ones ${figure.warm.toFixed(1)} ms; file ${(fileBytes.length / 1024 / 1024).toFixed(1)} MiB${perThousand}`,
  });
  figures.push(
    `Append to ${size.toLocaleString("en")} messages (file ${(fileBytes.length / 1024 / 1024).toFixed(2)} MiB): median ${figure.warm.toFixed(2)} ms over ${APPEND_RUNS} copies ` +
      `(min ${Math.min(...warm).toFixed(2)}, max ${Math.max(...warm).toFixed(2)}); the first append after opening the file: median ${figure.first.toFixed(2)} ms; the write alone ${figure.floor.toFixed(2)} ms`,
  );
});
