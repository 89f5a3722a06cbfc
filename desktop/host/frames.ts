// The one gate for what a page sends on its bridge socket. A page may run a script we did not
// write, so every field of every message is checked here before any other code reads it; what
// fails is refused (a call with a usable id gets an error result) or dropped, never thrown.

import { isPlainObject, v, type Schema } from "../../common/schema.ts";
import type { AnswerMessage, CallMessage, DesktopCallMessage, NoticeMessage, PageToHostMessage } from "../../common/wire.ts";

type Body<M> = Omit<M, "type">;

const BODIES = {
  call: v.object({ id: v.integer, op: v.string, args: v.array(v.unknown), absent: v.optional(v.array(v.integer)) }) satisfies Schema<Body<CallMessage>>,
  "desktop-call": v.object({ id: v.integer, op: v.string, args: v.array(v.unknown) }) satisfies Schema<Body<DesktopCallMessage>>,
  // The value's shape is the asker's to check: only it knows what it asked.
  answer: v.object({ id: v.integer, value: v.unknown, cancelled: v.optional(v.boolean) }) satisfies Schema<Body<AnswerMessage>>,
};

const NOTICES = {
  focus: v.object({ focused: v.boolean }),
  "open-external": v.object({ url: v.string }),
  resize: v.object({}),
  menu: v.object({ item: v.string }),
  theme: v.object({ dark: v.boolean }),
} satisfies { [K in NoticeMessage["kind"]]: Schema<Omit<Extract<NoticeMessage, { kind: K }>, "type" | "kind">> };

const anObject = v.shaped<object>();
const messageType = v.literal("call", "desktop-call", "answer", "notice");
const notice = v.tagged("kind", NOTICES);

export type MessageCheck =
  | { ok: true; message: PageToHostMessage }
  /** `type` is the message's own type when it had a known one, else "message". `id` is set when a result can carry the refusal. */
  | { ok: false; type: string; id?: number; problem: string };

export function checkPageMessage(raw: unknown): MessageCheck {
  if (!isPlainObject(raw)) return { ok: false, type: "message", problem: anObject.check(raw) ?? "must be an object" };
  const typeProblem = messageType.check(raw.type);
  if (typeProblem) return { ok: false, type: "message", problem: `field "type" ${typeProblem}` };
  const type = raw.type as PageToHostMessage["type"];

  const problem = (type === "notice" ? notice : BODIES[type]).check(raw);
  if (!problem) return { ok: true, message: raw as unknown as PageToHostMessage };
  // An answer is never replied to; a call is, when its id can be trusted to name it.
  const id = type !== "answer" && v.integer.check(raw.id) === undefined ? (raw.id as number) : undefined;
  return id === undefined ? { ok: false, type, problem } : { ok: false, type, id, problem };
}

/** The checked messages of one text frame, or null when it is not JSON. A lone message counts as a list of one. */
export function readPageFrame(text: string): MessageCheck[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return (Array.isArray(parsed) ? parsed : [parsed]).map(checkPageMessage);
}
