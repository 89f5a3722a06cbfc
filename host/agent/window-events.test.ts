/*
 * Checks, on fake time, the stream that thins the loop's events for the windows. Each test pushes
 * loop events into a fresh stream and reads what came out from `sent`, which the stream's callback
 * fills; moving the clock by one interval releases a waiting update. Where content matters,
 * `rebuilt` replays the emitted events as a receiver would, so a patch counts as right when
 * applying it gives the host's reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyPatch, type PatchOp } from "../../common/message-patch.ts";
import type { AgentEvent, HostMessage } from "../../common/types.ts";
import type { LoopEvent } from "./model-adapter.ts";
import { createWindowEventStream, UPDATE_INTERVAL_MS } from "./window-events.ts";

const reply = (text: string, extra: Partial<HostMessage> = {}): HostMessage => ({ role: "assistant", content: [{ type: "text", text }], timestamp: 1, ...extra });
const update = (message: HostMessage, delta: string): LoopEvent =>
  ({ type: "message_update", message, assistantMessageEvent: { type: "text_delta", contentIndex: 0, delta, partial: message } }) as LoopEvent;

/** The reply as a window rebuilds it from the updates it got, the way the page does. */
function rebuilt(events: AgentEvent[]): unknown {
  // The first update replaces the message whole; a later one has a patch that fits only the state
  // left by the update before it, so the events must be replayed in order.
  let message: unknown;
  for (const event of events) {
    if (event.type === "message_start") message = event.message;
    if (event.type !== "message_update") continue;
    message = event.message ?? applyPatch(message, event.patch as PatchOp[]);
  }
  return message;
}

describe("a session's events on their way to the windows", () => {
  let sent: AgentEvent[];
  let stream: ReturnType<typeof createWindowEventStream>;

  beforeEach(() => {
    // The stream measures the frame with performance.now(), so that clock has to move together
    // with the timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    sent = [];
    stream = createWindowEventStream((event) => sent.push(event));
  });
  afterEach(() => vi.useRealTimers());

  it("sends a burst of deltas as the first update and one patch a frame, rebuilding the host's reply exactly", () => {
    stream.push({ type: "message_start", message: reply("") } as LoopEvent);
    let text = "";
    for (let i = 0; i < 500; i++) {
      text += `w${i} `;
      stream.push(update(reply(text), `w${i} `));
    }
    // The first of the 500 goes at once; the other 499 overwrite one another in the single waiting
    // slot.
    expect(sent.map((e) => e.type)).toEqual(["message_start", "message_update"]);
    vi.advanceTimersByTime(UPDATE_INTERVAL_MS);
    expect(sent.map((e) => e.type)).toEqual(["message_start", "message_update", "message_update"]);
    expect(rebuilt(sent)).toEqual(reply(text));
    // Neither the detail's copy of the reply nor its delta crosses a second time.
    for (const event of sent.slice(1)) expect((event as { assistantMessageEvent?: unknown }).assistantMessageEvent).toEqual({ type: "text_delta", contentIndex: 0 });
  });

  it("sends an update that waits for its frame before the event behind it", () => {
    stream.push({ type: "message_start", message: reply("") } as LoopEvent);
    stream.push(update(reply("a"), "a"));
    stream.push(update(reply("ab"), "b"));
    // This pushes out the waiting "ab" and cancels its timer, so the later advance finds nothing
    // to send.
    stream.push({ type: "message_end", message: reply("ab", { stopReason: "stop" }) } as LoopEvent);
    expect(sent.map((e) => e.type)).toEqual(["message_start", "message_update", "message_update", "message_end"]);
    expect(rebuilt(sent)).toEqual(reply("ab"));
    vi.advanceTimersByTime(UPDATE_INTERVAL_MS);
    expect(sent).toHaveLength(4);
  });

  it("sends updates a frame apart as they come", () => {
    stream.push({ type: "message_start", message: reply("") } as LoopEvent);
    for (const text of ["a", "ab", "abc"]) {
      stream.push(update(reply(text), text.at(-1)!));
      // After a full interval the remaining wait is exactly 0, which counts as due.
      vi.advanceTimersByTime(UPDATE_INTERVAL_MS);
    }
    expect(sent.filter((e) => e.type === "message_update")).toHaveLength(3);
  });

  it.each([
    ["turn_end", { type: "turn_end", message: reply("done"), toolResults: [reply("r")] }, { type: "turn_end" }],
    ["agent_end", { type: "agent_end", messages: [reply("done")] }, { type: "agent_end" }],
    ["a failed agent_end", { type: "agent_end", messages: [reply("x")], error: "boom" }, { type: "agent_end", error: "boom" }],
    ["tool_execution_end", { type: "tool_execution_end", toolCallId: "c1", toolName: "bash", result: { content: [] }, isError: false }, { type: "tool_execution_end", toolCallId: "c1", toolName: "bash", isError: false }],
  ])("leaves out of %s the messages the window already got", (_name, event, expected) => {
    stream.push(event as LoopEvent);
    expect(sent).toEqual([expected]);
  });
});
