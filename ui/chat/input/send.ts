// The input bar's decisions, kept free of React and the bridge so each rule can be read and
// tested on its own: what a send does, which queued entry goes next, which thinking level a
// picked model leaves in force, and how the example prompts and the history walk edit the text.

import type { ImageData, ModelRef, ProjectHealth, ThinkingLevel } from "../../../common/types.ts";
import { findModel, initialModel, type CatalogueEndpoint, type CatalogueModel, type DefaultModelSettings } from "../models.ts";
import type { QueuedInput } from "../stores/sessions.ts";

/** An attached image; `name` is only the thumbnail's alternative text and is never sent. */
export interface AttachedImage extends ImageData {
  name: string;
}

/** Longest title the first prompt gives an untitled session. */
export const TITLE_MAX_CHARS = 80;

/** A project whose dependencies or compile target are known to be missing takes no prompt. */
export function isProjectLocked(health: Readonly<Record<string, ProjectHealth>>, projectPath: string | undefined): boolean {
  const entry = projectPath ? health[projectPath] : undefined;
  return entry !== undefined && (!entry.depsInstalled || !entry.hasCompileTarget);
}

export function hasContent(text: string, images: readonly unknown[]): boolean {
  return text.trim() !== "" || images.length > 0;
}

/** The first line, cut to its first characters by code point so a surrogate pair is never split. */
export function firstPromptTitle(text: string): string {
  const line = text.split(/\r?\n/, 1)[0] ?? "";
  return Array.from(line).slice(0, TITLE_MAX_CHARS).join("");
}

/** What one `agentSend` carries; the two lists are absent rather than empty. */
export interface PromptRequest {
  sessionId: string;
  text: string;
  model: ModelRef | null;
  thinkingLevel: ThinkingLevel;
  images?: ImageData[];
  skillPaths?: string[];
}

export interface SendInput {
  locked: boolean;
  /** The displayed session's id; "" or null when none is displayed. */
  sessionId: string | null;
  text: string;
  images: readonly AttachedImage[];
  skillPaths: readonly string[];
  model: ModelRef | null;
  thinkingLevel: ThinkingLevel;
  /** The displayed session counts as running (from its send until its run ends). */
  running: boolean;
  /** The displayed session's record, once it has arrived; null while it is on its way. */
  record: { title: string; messageCount: number } | null;
}

export type SendDecision =
  | { kind: "none" }
  | { kind: "queue"; entry: QueuedInput }
  | {
      kind: "send";
      request: PromptRequest;
      /** The text for the input history. */
      history: string;
      /** Set when the session is untitled and empty: the title to give it first. */
      title?: string;
    };

function payload(images: readonly ImageData[], skillPaths: readonly string[]): Pick<PromptRequest, "images" | "skillPaths"> {
  return {
    ...(images.length > 0 ? { images: images.map(({ data, mimeType }) => ({ data, mimeType })) } : {}),
    ...(skillPaths.length > 0 ? { skillPaths: [...skillPaths] } : {}),
  };
}

export function decideSend(input: SendInput): SendDecision {
  const { sessionId } = input;
  if (input.locked || !sessionId || !hasContent(input.text, input.images)) return { kind: "none" };
  // The host refuses an empty prompt; a space lets images travel alone.
  const text = input.text.trim() || " ";
  const lists = payload(input.images, input.skillPaths);
  if (input.running) {
    return { kind: "queue", entry: { text, ...lists, model: input.model, thinkingLevel: input.thinkingLevel } };
  }
  const request: PromptRequest = { sessionId, text, model: input.model, thinkingLevel: input.thinkingLevel, ...lists };
  const untitled = input.record !== null && input.record.title === "" && input.record.messageCount === 0;
  return { kind: "send", request, history: text, ...(untitled ? { title: firstPromptTitle(text) } : {}) };
}

/**
 * The queued entry to send next and the queue left behind. An entry whose text was edited down to
 * blanks and that has no images has nothing to send and is dropped on the way.
 */
export function nextQueuedSend(
  sessionId: string,
  queue: readonly QueuedInput[],
): { request: PromptRequest | null; rest: QueuedInput[] } {
  let at = 0;
  while (at < queue.length && !hasContent(queue[at]!.text, queue[at]!.images ?? [])) at++;
  const entry = queue[at];
  if (!entry) return { request: null, rest: [] };
  const request: PromptRequest = {
    sessionId,
    text: entry.text.trim() || " ",
    model: entry.model,
    thinkingLevel: entry.thinkingLevel,
    ...payload(entry.images ?? [], entry.skillPaths ?? []),
  };
  return { request, rest: queue.slice(at + 1) };
}

// ---- model and thinking level ----------------------------------------------------------------

const LEVELS: ReadonlySet<string> = new Set<ThinkingLevel>(["off", "minimal", "low", "medium", "high", "xhigh"]);

export function isThinkingLevel(value: unknown): value is ThinkingLevel {
  return typeof value === "string" && LEVELS.has(value);
}

/** The three flags the thinking-level selector takes, from the current model's entry. */
export interface LevelSupport {
  reasoning: boolean;
  supportsXhigh: boolean;
  offAllowed: boolean;
}

export function levelSupport(entry: CatalogueModel | undefined): LevelSupport {
  return { reasoning: entry?.reasoning ?? false, supportsXhigh: entry?.supportsXhigh ?? false, offAllowed: entry?.supportsOff !== false };
}

/**
 * The level after picking a model whose entry is `entry`, or null when the earlier level stands.
 * Every test reads the earlier level, so a later test that holds overrides an earlier one: a
 * model without reasoning picked at `xhigh` ends at `high`, not `off`.
 */
export function levelAfterPick(entry: CatalogueModel | undefined, before: ThinkingLevel): ThinkingLevel | null {
  let level: ThinkingLevel | null = null;
  if (!entry?.reasoning && before !== "off") level = "off";
  if (before === "xhigh" && !entry?.supportsXhigh) level = "high";
  if (before === "off" && entry?.supportsOff === false) level = "low";
  return level;
}

export interface SessionChoiceSettings extends DefaultModelSettings {
  defaultThinkingLevel?: string;
  openaiCompatEndpoints?: readonly CatalogueEndpoint[];
}

/** The model and level the bar takes when a session's record arrives. */
export function sessionChoice(
  record: { lastModel?: unknown; lastThinkingLevel?: unknown },
  settings: SessionChoiceSettings | null,
  current: ModelRef,
): { model: ModelRef; thinkingLevel: ThinkingLevel } {
  const preferred = settings?.defaultThinkingLevel;
  const fallbackLevel = isThinkingLevel(preferred) ? preferred : "high";
  return {
    model: initialModel(settings, record.lastModel, current),
    // A hand-edited record may hold a level this version does not know; it counts as none.
    thinkingLevel: isThinkingLevel(record.lastThinkingLevel) ? record.lastThinkingLevel : fallbackLevel,
  };
}

export function modelEntry(model: ModelRef, settings: { openaiCompatEndpoints?: readonly CatalogueEndpoint[] } | null): CatalogueModel | undefined {
  return findModel(model.provider, model.name, settings?.openaiCompatEndpoints);
}

// ---- text edits --------------------------------------------------------------------------------

export interface ExamplePrompt {
  labelKey: "chat.exampleBrainstorming" | "chat.examplePlan" | "chat.exampleCreateSkill";
  command: string;
}

export const examplePrompts: readonly ExamplePrompt[] = [
  { labelKey: "chat.exampleBrainstorming", command: "/brainstorming" },
  { labelKey: "chat.examplePlan", command: "/writing-plans" },
  { labelKey: "chat.exampleCreateSkill", command: "/skill-creator" },
];

/** The text after clicking an example: its command replaces any example command the text starts with. */
export function withExampleCommand(text: string, command: string): string {
  let rest = text.trim();
  for (const { command: known } of examplePrompts) {
    if (rest.startsWith(`${known} `)) {
      rest = rest.slice(known.length + 1).trim();
      break;
    }
    if (rest === known) {
      rest = "";
      break;
    }
  }
  return rest === "" ? `${command} ` : `${command} ${rest}`;
}

/** Where the developer is in the session's input history: -1 when not walking. */
export interface HistoryWalk {
  index: number;
  /** What the box held when the walk began. */
  saved: string;
}

export const idleWalk: HistoryWalk = Object.freeze({ index: -1, saved: "" });

export function historyBack(walk: HistoryWalk, history: readonly string[], text: string): { walk: HistoryWalk; text: string } | null {
  if (history.length === 0) return null;
  const index = walk.index < 0 ? history.length - 1 : Math.max(0, Math.min(walk.index - 1, history.length - 1));
  const saved = walk.index < 0 ? text : walk.saved;
  return { walk: { index, saved }, text: history[index]! };
}

export function historyForward(walk: HistoryWalk, history: readonly string[]): { walk: HistoryWalk; text: string } | null {
  if (walk.index < 0) return null;
  if (walk.index < history.length - 1) return { walk: { index: walk.index + 1, saved: walk.saved }, text: history[walk.index + 1]! };
  return { walk: idleWalk, text: walk.saved };
}

// ---- images ------------------------------------------------------------------------------------

export const IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "webp", "gif"];

export function fileNameOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash >= 0 && slash < path.length - 1 ? path.slice(slash + 1) : path;
}

/** A pasted image's data URL split into what the host takes. */
export function pastedImage(dataUrl: string, type: string, fileName: string): AttachedImage {
  const comma = dataUrl.indexOf(",");
  return {
    name: fileName || `pasted-image.${type.slice(type.indexOf("/") + 1)}`,
    data: comma >= 0 ? dataUrl.slice(comma + 1) : "",
    mimeType: type,
  };
}
