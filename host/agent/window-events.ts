// The loop's events as the windows get them, for one session. A streaming update carries the
// whole reply so far (twice: as `message` and inside the update's detail); windows get only what
// changed since the update before as `patch`, which they apply to the reply they rebuilt from the
// first update, so each update costs what it adds however long the reply has grown. Updates are
// sent at most once a display frame: the first at once, the ones that arrive within the frame
// after it as one patch at its end, so a fast model's burst of tokens crosses as a few updates.
// What a window already has is not sent again: the finished messages of a turn and of a run
// reached it with their own `message_end`, and a tool's result as its result message.

import type { AgentEvent } from "../../common/types.ts";
import { diffValue, snapshotValue } from "../../common/message-patch.ts";
import type { LoopEvent } from "./model-adapter.ts";

/** One display period: the page draws a streaming reply at most this often anyway. */
export const UPDATE_INTERVAL_MS = 16;

type UpdateEvent = Extract<LoopEvent, { type: "message_update" }>;

// Fields of loop events that repeat what the window got in a message of its own.
const REPEATED: Partial<Record<LoopEvent["type"], readonly string[]>> = {
  turn_end: ["message", "toolResults"],
  agent_end: ["messages"],
  tool_execution_end: ["result"],
};

function withoutRepeats(event: LoopEvent): AgentEvent {
  const fields = REPEATED[event.type];
  if (!fields) return event as AgentEvent;
  const copy: Record<string, unknown> = { ...event };
  for (const field of fields) delete copy[field];
  return copy as AgentEvent;
}

export function createWindowEventStream(emit: (event: AgentEvent) => void, intervalMs = UPDATE_INTERVAL_MS): { push(event: LoopEvent): void } {
  // What the windows were last told of the reply that is streaming, if any.
  let sent: unknown;
  let waiting: UpdateEvent | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastSentAt = -Infinity;

  function update(event: UpdateEvent): AgentEvent {
    // The detail's own copy of the reply, and its delta, are what `message` or `patch` carry.
    const { partial: _partial, delta: _delta, ...detail } = event.assistantMessageEvent as { partial?: unknown; delta?: unknown };
    const { message, ...rest } = event;
    const base = sent;
    sent = snapshotValue(message);
    if (base === undefined) return { ...rest, message, assistantMessageEvent: detail } as AgentEvent;
    return { ...rest, patch: diffValue(base, message), assistantMessageEvent: detail } as AgentEvent;
  }

  function sendWaiting(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const event = waiting;
    waiting = undefined;
    if (event === undefined) return;
    lastSentAt = performance.now();
    emit(update(event));
  }

  return {
    push(event) {
      if (event.type === "message_update") {
        waiting = event;
        if (timer !== undefined) return;
        const wait = lastSentAt + intervalMs - performance.now();
        if (wait <= 0) sendWaiting();
        else timer = setTimeout(sendWaiting, wait);
        return;
      }
      // Whatever follows an update lands after it.
      sendWaiting();
      if (event.type === "message_start" || event.type === "message_end" || event.type === "agent_end") {
        sent = event.type === "message_start" ? snapshotValue(event.message) : undefined;
      }
      emit(withoutRepeats(event));
    },
  };
}
