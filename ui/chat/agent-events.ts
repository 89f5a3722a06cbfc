// The window's half of a prompt run: every agent event the host pushes is applied to the session
// store here. Events of any session move its running mark; only the displayed session's events
// change what the conversation shows, and its queued inputs are sent here, one per ended run.

import { useEffect } from "react";
import type { TalvenBridge } from "../../common/bridge-contract.ts";
import { applyPatch, type PatchOp } from "../../common/message-patch.ts";
import type { AgentEvent, ContextInfo } from "../../common/types.ts";
import { getBridge } from "../frame/bridge.ts";
import { useSessionStore } from "../frame/stores/index.ts";
import { errorNotice, toDisplayMessage } from "./messages.ts";
import { sendNextQueued } from "./input/run.ts";
import { pendingApprovalFrom, type SessionStore } from "./stores/sessions.ts";
import { createStreamCoalescer, windowFrames, type FrameScheduler } from "./stream-coalescer.ts";

export type AgentEventBridge = Pick<TalvenBridge, "agentSend" | "agentAbort">;

export interface AgentEventHandler {
  handle(sessionId: string, event: AgentEvent): void;
  /** Drops what is scheduled: a pending streamed update and queued sends not yet made. */
  dispose(): void;
}

export interface AgentEventOptions {
  store: SessionStore;
  bridge: AgentEventBridge;
  frames?: FrameScheduler;
}

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function isContextInfo(value: unknown): value is ContextInfo {
  return typeof value === "object" && value !== null && typeof (value as Json).percentage === "number";
}

function warn(what: string) {
  return (err: unknown) => console.warn(what, err);
}

export function createAgentEventHandler({ store, bridge, frames = windowFrames }: AgentEventOptions): AgentEventHandler {
  const s = () => store.getState();
  const isActive = (sessionId: string) => s().activeSessionId === sessionId;

  // Sessions whose run was already asked to stop for a "Start Now" entry; one request per run.
  const aborting = new Set<string>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Notices are keyed by their time; two in one millisecond must still be two list entries.
  let lastNoticeAt = 0;

  const streaming = createStreamCoalescer<{ sessionId: string; message: unknown }>(({ sessionId, message }) => {
    if (!isActive(sessionId)) return;
    const display = toDisplayMessage(message);
    if (display) s().setStreamingMessage(display);
  }, frames);

  function addNotice(text: string): void {
    lastNoticeAt = Math.max(Date.now(), lastNoticeAt + 1);
    s().addMessage(errorNotice(text, lastNoticeAt));
  }

  function clearTurn(): void {
    const st = s();
    st.setTurnStartedAt(null);
    st.clearStreaming();
    st.setStreaming(false);
  }

  function scheduleQueuedSend(sessionId: string): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      sendNextQueued(store, bridge, sessionId);
    }, 0);
    timers.add(timer);
  }

  function handleActive(sessionId: string, event: Json): void {
    const st = s();
    switch (event.type) {
      case "agent_start":
        st.setStreaming(true);
        st.clearStreaming();
        st.setTurnStartedAt(Date.now());
        break;
      case "turn_start":
        st.setStreaming(true);
        st.setTurnStartedAt(Date.now());
        break;
      case "message_end": {
        const message = event.message as Json | undefined;
        const display = toDisplayMessage(message);
        if (display) st.addMessage(display);
        const errorMessage = nonEmptyString(message?.errorMessage);
        if (message?.stopReason === "error" && errorMessage) addNotice(errorMessage);
        st.setStreamingMessage(null);
        break;
      }
      case "tool_execution_start": {
        const id = nonEmptyString(event.toolCallId) ?? nonEmptyString(event.id);
        if (id) st.addPendingToolCall(id, nonEmptyString(event.toolName) ?? nonEmptyString(event.name) ?? "tool");
        break;
      }
      case "tool_execution_end": {
        const id = nonEmptyString(event.toolCallId) ?? nonEmptyString(event.id);
        if (id) st.removePendingToolCall(id);
        break;
      }
      case "turn_end":
        clearTurn();
        if (s().queuedInputs[0]?.immediate && !aborting.has(sessionId)) {
          aborting.add(sessionId);
          bridge.agentAbort(sessionId).catch(warn("Stopping the run for a queued input failed:"));
        }
        break;
      case "turn_timing": {
        const messageId = nonEmptyString(event.messageId);
        const durationMs = event.durationMs;
        if (messageId && typeof durationMs === "number" && Number.isFinite(durationMs) && durationMs !== 0) {
          st.updateMessageDuration(messageId, durationMs);
        }
        break;
      }
      case "context_update":
        if (isContextInfo(event.contextInfo)) st.setContextInfo(event.contextInfo);
        break;
    }
  }

  // The reply each session is streaming, as rebuilt from its first update and the patches after.
  const replies = new Map<string, Json>();

  function rebuild(sessionId: string, event: Json): Json | undefined {
    let message: Json | undefined;
    if (isRecord(event.message)) message = event.message;
    else if (Array.isArray(event.patch)) {
      const base = replies.get(sessionId);
      // Joined in the middle of a reply (a reload): the finished message arrives with its end.
      if (base === undefined) return undefined;
      message = applyPatch(base, event.patch as PatchOp[]);
    }
    if (message !== undefined) replies.set(sessionId, message);
    return message;
  }

  function handle(sessionId: string, agentEvent: AgentEvent): void {
    const event = agentEvent as Json;
    if (typeof sessionId !== "string" || typeof event !== "object" || event === null) return;

    if (event.type === "message_update") {
      const message = rebuild(sessionId, event);
      if (isActive(sessionId) && message) streaming.push({ sessionId, message });
      return;
    }
    // The updates of a reply are patches against its start, as the host keeps it.
    if (event.type === "message_start" && isRecord(event.message)) replies.set(sessionId, event.message);
    else if (event.type === "message_start" || event.type === "message_end" || event.type === "agent_end") replies.delete(sessionId);
    // Whatever follows a streamed update must land after it.
    streaming.flush();

    switch (event.type) {
      case "agent_start":
      case "turn_start":
        s().addStreamingSession(sessionId);
        break;
      case "tool_approval_request":
        // The host holds a request until it is answered, whichever session asks, so every one
        // joins the queue, tagged with its session.
        s().enqueueApproval(pendingApprovalFrom(sessionId, event));
        return;
      case "agent_end": {
        const ended = s().endRun(sessionId);
        s().clearApprovals(sessionId);
        aborting.delete(sessionId);
        // A run from outside the window (ACP) titles an untitled session on the host only; the
        // sidebar would keep "New Session" while the header showed the real title.
        const listed = s().sessions.find((x) => x.id === sessionId);
        if (listed?.title === "") s().loadSessions(listed.appId).catch(() => undefined);
        if (!isActive(sessionId)) return;
        clearTurn();
        const error = nonEmptyString(event.error);
        if (error) addNotice(error);
        // When the run's send settled first, the settle has already passed the queue on.
        if (ended) scheduleQueuedSend(sessionId);
        return;
      }
    }
    if (isActive(sessionId)) handleActive(sessionId, event);
  }

  return {
    handle,
    dispose() {
      streaming.cancel();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/** Applies this window's agent events to the page's session store while the caller is mounted. */
export function useAgentEvents(): void {
  useEffect(() => {
    const bridge = getBridge();
    if (typeof bridge.onAgentEvent !== "function") return;
    // The handler reads the displayed session at each event, so one subscription serves every
    // session the developer moves to.
    const handler = createAgentEventHandler({ store: useSessionStore, bridge });
    const unsubscribe = bridge.onAgentEvent(handler.handle);
    return () => {
      unsubscribe();
      handler.dispose();
    };
  }, []);
}
