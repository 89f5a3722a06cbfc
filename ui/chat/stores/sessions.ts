// The window's view of the conversations: the session lists of the projects loaded so far, the
// displayed session with its messages, and what is live while agents run (streaming message,
// running tools, the approvals waiting for an answer, the inputs queued for after the run).

import { create } from "zustand";
import type { TalvenBridge } from "../../../common/bridge-contract.ts";
import type {
  ApprovalKind,
  ContextInfo,
  HostMessage,
  ImageData,
  ModelRef,
  SessionRecord,
  SessionSummary,
  ThinkingLevel,
} from "../../../common/types.ts";
import { toDisplayMessage, type DisplayMessage } from "../messages.ts";

export type SessionBridge = Pick<
  TalvenBridge,
  | "sessionList"
  | "sessionCreate"
  | "sessionGet"
  | "sessionUpdate"
  | "sessionDelete"
  | "sessionGetLastSelected"
  | "sessionSaveLastSelected"
>;

/** The last-selected key that names the session last active in any project. */
export const LAST_ACTIVE_KEY = "_lastActive";

/** An input typed while the displayed session's agent runs, sent when the run ends. */
export interface QueuedInput {
  /** Trimmed; a single space when only images were attached. */
  text: string;
  images?: ImageData[];
  skillPaths?: string[];
  /** As chosen when the input was queued; null while the bar has not settled on a model. */
  model: ModelRef | null;
  thinkingLevel: ThinkingLevel;
  /** "Start Now" was pressed on it: the run is cut short at the end of its turn. */
  immediate?: boolean;
}

/** An approval request of the host waiting for the developer, tagged with its session. */
export interface PendingApproval {
  sessionId: string;
  approvalId: string;
  kind: ApprovalKind;
  command: string;
  host: string | null;
  port: number | null;
}

export interface PendingToolCall {
  id: string;
  name: string;
}

/**
 * The displayed session. Stored user, system and notification messages keep their stored form,
 * whose text and image parts already have the shape of display blocks.
 */
export interface ActiveSession {
  id: string;
  appId: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  acpCreated?: boolean;
  lastModel?: ModelRef | null;
  inputHistory?: string[];
  lastThinkingLevel?: string;
  messages: DisplayMessage[];
}

export interface SessionState {
  sessions: SessionSummary[];
  /** "" after an explicit empty selection, null before any. */
  activeSessionId: string | null;
  /** Lags behind `activeSessionId` until the selected record has been read. */
  activeSession: ActiveSession | null;
  streamingMessage: DisplayMessage | null;
  pendingToolCalls: PendingToolCall[];
  isStreaming: boolean;
  streamingSessionIds: string[];
  /** Session id → number of the run this window started with `agentSend` and has not seen end. */
  runs: Record<string, number>;
  contextInfo: ContextInfo | null;
  /** Every unanswered approval, oldest first; the card shows the head. */
  pendingApprovals: PendingApproval[];
  /** The head of `pendingApprovals`. */
  pendingApproval: PendingApproval | null;
  queuedInputs: QueuedInput[];
  inputHistory: string[];
  turnStartedAt: number | null;

  loadSessions(appId: string): Promise<void>;
  createSession(appId: string): Promise<void>;
  selectSession(sessionId: string): Promise<void>;
  deleteSession(sessionId: string): Promise<void>;
  restoreLastSession(appId: string): Promise<void>;
  renameSession(sessionId: string, title: string): Promise<void>;

  addMessage(message: DisplayMessage): void;
  setStreamingMessage(message: DisplayMessage | null): void;
  addPendingToolCall(id: string, name: string): void;
  removePendingToolCall(id: string): void;
  setStreaming(streaming: boolean): void;
  clearStreaming(): void;
  setContextInfo(info: ContextInfo): void;
  addStreamingSession(sessionId: string): void;
  removeStreamingSession(sessionId: string): void;
  setTurnStartedAt(ms: number | null): void;
  updateMessageDuration(messageId: string, durationMs: number): void;

  /** Marks the session running from the moment its `agentSend` is called; answers the run's number. */
  beginRun(sessionId: string): number;
  /**
   * Ends the session's run: its mark and its streaming id go. With `run`, only when that run is
   * still the session's current one, so a late settle of an older send leaves a newer run alone.
   * True when the session was running, so exactly one of agent_end and the send's settle wins.
   */
  endRun(sessionId: string, run?: number): boolean;
  isRunning(sessionId: string): boolean;

  /** Adds a request at the back; a repeated approval id is ignored. */
  enqueueApproval(approval: PendingApproval): void;
  /** Takes the request off the queue (the developer answered it) and hands it back. */
  dismissApproval(approvalId: string): PendingApproval | null;
  /** Puts a request back in front, as when its answer could not be delivered. */
  restoreApproval(approval: PendingApproval): void;
  /** Drops the requests of one session, whose run has ended. */
  clearApprovals(sessionId: string): void;
  /** null dismisses the shown card; a request is put in front and shown. */
  setPendingApproval(approval: PendingApproval | null): void;

  setQueuedInputs(inputs: QueuedInput[]): void;
  queueInput(input: QueuedInput): void;
  editQueuedInput(index: number, text: string): void;
  cancelQueuedInput(index: number): void;
  /** Moves the entry to the front and marks it `immediate`; the others keep their order. */
  startQueuedNow(index: number): void;
  /** Takes the first entry off the queue. */
  takeQueuedInput(): QueuedInput | null;

  appendInputHistory(text: string): void;
  saveLastModel(model: ModelRef): void;
  saveLastThinkingLevel(level: ThinkingLevel): void;
}

// Stored messages of these roles already have the display shape; converting them would drop
// fields the list reads from the stored form.
const STORED_FORM_ROLES: ReadonlySet<unknown> = new Set(["user", "system", "notification"]);

export function toActiveMessages(messages: unknown): DisplayMessage[] {
  if (!Array.isArray(messages)) return [];
  return messages.flatMap((message: HostMessage | null) => {
    // A hand-edited file may hold anything; an entry that is not a message has nothing to show.
    if (typeof message !== "object" || message === null) return [];
    const stored = message as unknown as DisplayMessage;
    if (STORED_FORM_ROLES.has(message.role)) return [stored];
    return [toDisplayMessage(message) ?? stored];
  });
}

/** The card's form of a `tool_approval_request`, read as untrusted event data. */
export function pendingApprovalFrom(sessionId: string, event: Record<string, unknown>): PendingApproval {
  return {
    sessionId,
    approvalId: typeof event.approvalId === "string" ? event.approvalId : "",
    kind: event.approvalKind === "network" ? "network" : "command",
    command: typeof event.command === "string" ? event.command : "",
    host: typeof event.host === "string" ? event.host : null,
    port: typeof event.port === "number" ? event.port : null,
  };
}

// Writes that only persist a choice are not waited for; a lost one costs the developer a
// remembered selection or history line, not worth interrupting them for.
function fireAndForget(call: Promise<unknown>): void {
  call.catch((err: unknown) => console.warn("Saving a session choice failed:", err));
}

const clearedDisplay = {
  contextInfo: null,
  isStreaming: false,
  streamingMessage: null,
  pendingToolCalls: [],
  queuedInputs: [],
  inputHistory: [],
} satisfies Partial<SessionState>;

function withHead(pendingApprovals: PendingApproval[]): Pick<SessionState, "pendingApprovals" | "pendingApproval"> {
  return { pendingApprovals, pendingApproval: pendingApprovals[0] ?? null };
}

function validIndex(list: readonly unknown[], index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < list.length;
}

export function createSessionStore(bridge: SessionBridge) {
  return create<SessionState>()((set, get) => {
    // Raised by every change of the displayed session, so a record read for an earlier choice
    // is dropped instead of replacing what the developer picked since.
    let selection = 0;
    // Per application, so an older listing never overwrites a newer one.
    const listings = new Map<string, number>();
    let nextRun = 0;

    function saveLastSelected(appId: string, sessionId: string): void {
      fireAndForget(bridge.sessionSaveLastSelected(appId, sessionId));
      fireAndForget(bridge.sessionSaveLastSelected(LAST_ACTIVE_KEY, sessionId));
    }

    function hasActive(): boolean {
      return Boolean(get().activeSessionId);
    }

    function updateActive(sessionId: string, fields: Partial<SessionRecord>): void {
      fireAndForget(bridge.sessionUpdate(sessionId, fields));
    }

    return {
      sessions: [],
      activeSessionId: null,
      activeSession: null,
      streamingMessage: null,
      pendingToolCalls: [],
      isStreaming: false,
      streamingSessionIds: [],
      runs: {},
      contextInfo: null,
      pendingApprovals: [],
      pendingApproval: null,
      queuedInputs: [],
      inputHistory: [],
      turnStartedAt: null,

      async loadSessions(appId) {
        const mine = (listings.get(appId) ?? 0) + 1;
        listings.set(appId, mine);
        const fresh = await bridge.sessionList(appId);
        if (listings.get(appId) !== mine) return;
        set((s) => ({ sessions: [...s.sessions.filter((x) => x.appId !== appId), ...fresh] }));
      },

      async createSession(appId) {
        const mine = ++selection;
        const { activeSessionId, activeSession } = get();
        // Only the record of the session really shown counts: right after a selection the old
        // record is still there, and a session whose first prompt is on its way is not empty.
        if (
          activeSessionId &&
          activeSession?.id === activeSessionId &&
          activeSession.messages.length === 0 &&
          !get().isRunning(activeSessionId)
        ) {
          await bridge.sessionDelete(activeSessionId);
          set((s) => ({ sessions: s.sessions.filter((x) => x.id !== activeSessionId) }));
        }
        const summary = await bridge.sessionCreate(appId);
        set((s) => ({ sessions: [summary, ...s.sessions.filter((x) => x.id !== summary.id)] }));
        if (selection !== mine) return;
        set({ ...clearedDisplay, activeSessionId: summary.id, activeSession: { ...summary, messages: [] } });
        saveLastSelected(appId, summary.id);
      },

      async selectSession(sessionId) {
        const mine = ++selection;
        if (!sessionId) {
          set({ ...clearedDisplay, activeSessionId: "", activeSession: null });
          return;
        }
        const summary = get().sessions.find((x) => x.id === sessionId);
        if (summary) saveLastSelected(summary.appId, sessionId);
        set({ ...clearedDisplay, activeSessionId: sessionId, isStreaming: get().isRunning(sessionId) });
        const record = await bridge.sessionGet(sessionId);
        if (selection !== mine || !record) return;
        set({
          activeSession: { ...record, messages: toActiveMessages(record.messages) },
          inputHistory: Array.isArray(record.inputHistory) ? record.inputHistory : [],
        });
      },

      async deleteSession(sessionId) {
        await bridge.sessionDelete(sessionId);
        const { activeSessionId, sessions } = get();
        const wasActive = activeSessionId === sessionId;
        const summary = sessions.find((x) => x.id === sessionId);
        if (wasActive && summary) saveLastSelected(summary.appId, "");
        set({ sessions: sessions.filter((x) => x.id !== sessionId) });
        if (wasActive) {
          selection++;
          set({ ...clearedDisplay, activeSessionId: null, activeSession: null });
        }
      },

      async restoreLastSession(appId) {
        if (hasActive()) return;
        let id = (await bridge.sessionGetLastSelected(LAST_ACTIVE_KEY)) ?? "";
        if (hasActive()) return;
        if (!id) {
          id = (await bridge.sessionGetLastSelected(appId)) ?? "";
          if (hasActive() || !id) return;
        }
        if (!get().sessions.some((x) => x.id === id)) return;
        await get().selectSession(id);
      },

      async renameSession(sessionId, title) {
        await bridge.sessionUpdate(sessionId, { title });
        set((s) => ({
          sessions: s.sessions.map((x) => (x.id === sessionId ? { ...x, title } : x)),
          activeSession: s.activeSession?.id === sessionId ? { ...s.activeSession, title } : s.activeSession,
        }));
      },

      addMessage(message) {
        set((s) => {
          // A record of the previous session may still be shown while the selected one loads.
          if (!s.activeSession || s.activeSession.id !== s.activeSessionId) return {};
          return { activeSession: { ...s.activeSession, messages: [...s.activeSession.messages, message] } };
        });
      },

      setStreamingMessage(message) {
        set({ streamingMessage: message });
      },

      addPendingToolCall(id, name) {
        set((s) => ({ pendingToolCalls: [...s.pendingToolCalls, { id, name }] }));
      },

      removePendingToolCall(id) {
        set((s) => ({ pendingToolCalls: s.pendingToolCalls.filter((x) => x.id !== id) }));
      },

      setStreaming(streaming) {
        set({ isStreaming: streaming });
      },

      clearStreaming() {
        set({ streamingMessage: null, pendingToolCalls: [] });
      },

      setContextInfo(info) {
        set({ contextInfo: info });
      },

      addStreamingSession(sessionId) {
        set((s) => (s.streamingSessionIds.includes(sessionId) ? {} : { streamingSessionIds: [...s.streamingSessionIds, sessionId] }));
      },

      removeStreamingSession(sessionId) {
        set((s) => ({ streamingSessionIds: s.streamingSessionIds.filter((x) => x !== sessionId) }));
      },

      setTurnStartedAt(ms) {
        set({ turnStartedAt: ms });
      },

      updateMessageDuration(messageId, durationMs) {
        set((s) => {
          if (!s.activeSession?.messages.some((m) => m.id === messageId)) return {};
          const messages = s.activeSession.messages.map((m) => (m.id === messageId ? { ...m, durationMs } : m));
          return { activeSession: { ...s.activeSession, messages } };
        });
      },

      beginRun(sessionId) {
        const run = ++nextRun;
        set((s) => ({
          runs: { ...s.runs, [sessionId]: run },
          ...(s.activeSessionId === sessionId ? { isStreaming: true } : {}),
        }));
        return run;
      },

      endRun(sessionId, run) {
        const s = get();
        const current = s.runs[sessionId];
        if (run !== undefined && current !== run) return false;
        const wasRunning = current !== undefined || s.streamingSessionIds.includes(sessionId);
        if (!wasRunning) return false;
        const { [sessionId]: _ended, ...runs } = s.runs;
        set({
          runs,
          streamingSessionIds: s.streamingSessionIds.filter((x) => x !== sessionId),
          ...(s.activeSessionId === sessionId ? { isStreaming: false } : {}),
        });
        return true;
      },

      isRunning(sessionId) {
        const s = get();
        return Object.hasOwn(s.runs, sessionId) || s.streamingSessionIds.includes(sessionId);
      },

      enqueueApproval(approval) {
        set((s) =>
          s.pendingApprovals.some((x) => x.approvalId === approval.approvalId) ? {} : withHead([...s.pendingApprovals, approval]),
        );
      },

      dismissApproval(approvalId) {
        const found = get().pendingApprovals.find((x) => x.approvalId === approvalId) ?? null;
        if (found) set((s) => withHead(s.pendingApprovals.filter((x) => x.approvalId !== approvalId)));
        return found;
      },

      restoreApproval(approval) {
        set((s) => withHead([approval, ...s.pendingApprovals.filter((x) => x.approvalId !== approval.approvalId)]));
      },

      clearApprovals(sessionId) {
        set((s) => withHead(s.pendingApprovals.filter((x) => x.sessionId !== sessionId)));
      },

      setPendingApproval(approval) {
        if (approval) get().restoreApproval(approval);
        else set((s) => withHead(s.pendingApprovals.slice(1)));
      },

      setQueuedInputs(inputs) {
        set({ queuedInputs: inputs });
      },

      queueInput(input) {
        set((s) => ({ queuedInputs: [...s.queuedInputs, input] }));
      },

      editQueuedInput(index, text) {
        set((s) =>
          validIndex(s.queuedInputs, index) ? { queuedInputs: s.queuedInputs.map((q, i) => (i === index ? { ...q, text } : q)) } : {},
        );
      },

      cancelQueuedInput(index) {
        set((s) => (validIndex(s.queuedInputs, index) ? { queuedInputs: s.queuedInputs.filter((_, i) => i !== index) } : {}));
      },

      startQueuedNow(index) {
        set((s) => {
          if (!validIndex(s.queuedInputs, index)) return {};
          const entry = { ...s.queuedInputs[index]!, immediate: true };
          return { queuedInputs: [entry, ...s.queuedInputs.filter((_, i) => i !== index)] };
        });
      },

      takeQueuedInput() {
        const [first, ...rest] = get().queuedInputs;
        if (!first) return null;
        set({ queuedInputs: rest });
        return first;
      },

      appendInputHistory(text) {
        const { activeSessionId, inputHistory } = get();
        if (!activeSessionId || text.trim() === "") return;
        const next = [...inputHistory, text];
        // The call first, so it leaves before the redraw the change asks for (see `startPrompt`).
        updateActive(activeSessionId, { inputHistory: next });
        set({ inputHistory: next });
      },

      saveLastModel(model) {
        const { activeSessionId } = get();
        if (activeSessionId) updateActive(activeSessionId, { lastModel: model });
      },

      saveLastThinkingLevel(level) {
        const { activeSessionId } = get();
        if (activeSessionId) updateActive(activeSessionId, { lastThinkingLevel: level });
      },
    };
  });
}

export type SessionStore = ReturnType<typeof createSessionStore>;
