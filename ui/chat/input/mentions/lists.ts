// The rows the two popups offer and the rules that keep the selected skills in step with the text.

import type { DirEntry, SkillRecord } from "../../../../common/types.ts";

/** What the input bar keeps of a skill; a skill is identified by its directory. */
export type SkillChoice = Pick<SkillRecord, "name" | "description" | "scope" | "dirPath">;

/** Each popup renders at most this many rows. */
export const MAX_ROWS = 20;

const contains = (name: string, part: string) => name.toLowerCase().includes(part.toLowerCase());

export function listingKey(projectPath: string | undefined, dir: string): string {
  return `${projectPath ?? ""}:${dir}`;
}

export function visibleEntries(entries: readonly DirEntry[], filter: string): DirEntry[] {
  return entries.filter((e) => contains(e.name, filter)).slice(0, MAX_ROWS);
}

/**
 * Global skills in their order, a project skill taking the place of a global one of its name and the
 * others following. Rows without a directory (the command-line tool's placeholder) cannot be selected
 * for a prompt, so they are left out after the merge, where a project skill may still replace one.
 */
export function mergeSkills<T extends SkillChoice>(globals: readonly T[], projects: readonly T[]): T[] {
  const merged = [...globals];
  for (const skill of projects) {
    const at = merged.findIndex((s) => s.name === skill.name);
    if (at >= 0) merged[at] = skill;
    else merged.push(skill);
  }
  return merged.filter((s) => s.dirPath !== "");
}

export function visibleSkills<T extends SkillChoice>(skills: readonly T[], query: string, selected: readonly SkillChoice[]): T[] {
  const taken = new Set(selected.map((s) => s.dirPath));
  return skills.filter((s) => contains(s.name, query) && !taken.has(s.dirPath)).slice(0, MAX_ROWS);
}

const commandOf = (skill: SkillChoice) => `/${skill.name}`;
const startsWord = (text: string, index: number) => index === 0 || /\s/.test(text[index - 1] ?? "");

/** The selected skills whose command still stands in the text, its first occurrence opening a word. */
export function skillsStillInText<T extends SkillChoice>(skills: readonly T[], text: string): T[] {
  return skills.filter((skill) => {
    const at = text.indexOf(commandOf(skill));
    return at >= 0 && startsWord(text, at);
  });
}

/** The first pill whose command ends right at the caret, with where that command starts. */
export function findArmableSkill(skills: readonly SkillChoice[], text: string, caret: number): { index: number; start: number } | null {
  for (const [index, skill] of skills.entries()) {
    const command = commandOf(skill);
    const start = caret - command.length;
    if (start >= 0 && text.slice(start, caret) === command && startsWord(text, start)) return { index, start };
  }
  return null;
}
