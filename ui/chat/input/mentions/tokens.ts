// Where the text box's caret stands in a file mention or a skill command, and the text a choice
// in either popup writes back. Pure, so the input bar's rules can be read and tested in one place.

import type { SandboxMode } from "../../../../common/types.ts";
import { splitMentionQuery } from "../../../frame/helpers.ts";

/** A token the caret ends: `start` is the index of its "@" or "/", `query` the text after it up to the caret. */
export interface Token {
  query: string;
  start: number;
}

export type DetectedToken = (Token & { kind: "mention" }) | (Token & { kind: "skill" }) | null;

const whitespace = /\s/;

function opensToken(text: string, index: number): boolean {
  return index === 0 || whitespace.test(text[index - 1] ?? "");
}

/** An "@" at the start or after whitespace, whose query has not been closed by "}" or a line break. */
export function findMentionToken(text: string, caret: number): Token | null {
  const before = text.slice(0, caret);
  const start = before.lastIndexOf("@");
  if (start < 0 || !opensToken(before, start)) return null;
  const query = before.slice(start + 1);
  return /[}\r\n]/.test(query) ? null : { query, start };
}

/** A "/" at the start or after whitespace, with no whitespace between it and the caret. */
export function findSkillToken(text: string, caret: number): Token | null {
  const before = text.slice(0, caret);
  const start = before.lastIndexOf("/");
  if (start < 0 || !opensToken(before, start)) return null;
  const query = before.slice(start + 1);
  return whitespace.test(query) ? null : { query, start };
}

/** A query that names a directory outside the project; the home directory only where the sandbox allows it. */
export function isOutsideProjectQuery(query: string, sandboxMode: SandboxMode): boolean {
  return query.startsWith("/") || (query.startsWith("~") && sandboxMode !== "sandboxed");
}

/**
 * The popup an edit opens. A mention needs a project to list, unless its query names a directory of
 * its own; when it cannot open, a skill command at the same caret still may.
 */
export function detectToken(text: string, caret: number, context: { hasProject: boolean; sandboxMode: SandboxMode }): DetectedToken {
  const mention = findMentionToken(text, caret);
  if (mention && (context.hasProject || isOutsideProjectQuery(mention.query, context.sandboxMode))) return { kind: "mention", ...mention };
  const skill = findSkillToken(text, caret);
  return skill ? { kind: "skill", ...skill } : null;
}

/** A text edit and where the caret goes after it. */
export interface Edit {
  text: string;
  caret: number;
}

/** Descends into a directory: only the query changes, so the popup can stay on the same "@". */
export function enterDirectory(text: string, token: Token, name: string): Edit & { query: string } {
  const query = `${splitMentionQuery(token.query).dir}${name}/`;
  const head = text.slice(0, token.start + 1) + query;
  return { text: head + text.slice(token.start + 1 + token.query.length), caret: head.length, query };
}

// The braces let a path hold spaces, and the closing one ends the token for detection.
export function insertFileMention(text: string, token: Token, name: string): Edit {
  const head = `${text.slice(0, token.start)}@{${splitMentionQuery(token.query).dir}${name}} `;
  return { text: head + text.slice(token.start + 1 + token.query.length), caret: head.length };
}

export function insertSkillCommand(text: string, token: Token, name: string): Edit {
  const head = `${text.slice(0, token.start)}/${name} `;
  return { text: head + text.slice(token.start + 1 + token.query.length), caret: head.length };
}
