// Creating and saving definition files from the drawer. New names and renames never replace a
// file that exists: the host creates files exclusively and answers false when the name is taken.

import { SUBAGENT_FILE_NAME, type SubAgentDefinition, type SubAgentListItem } from "../../../common/types.ts";
import type { TalvenBridge } from "../../../common/bridge-contract.ts";
import { parseAgentName, subagentTemplate } from "../../frame/helpers.ts";

export type AgentFilesBridge = Pick<TalvenBridge, "subagentsGetDirs" | "subagentsCreate" | "subagentsSave" | "subagentsDelete">;

export const NEW_AGENT_NAME = "new-agent";
// Far more than any directory holds; it only keeps a refusing host from looping the drawer forever.
const MAX_NAME_TRIES = 1000;

/** "new-agent", then "new-agent-1", "new-agent-2", … */
export function newAgentCandidate(counter: number): string {
  return counter === 0 ? NEW_AGENT_NAME : `${NEW_AGENT_NAME}-${counter}`;
}

export function definitionText(name: string): string {
  return subagentTemplate.replace("name: my-agent", `name: ${name}`);
}

const dirOf = (filePath: string) => filePath.slice(0, filePath.lastIndexOf("/"));
const fileIn = (dir: string, name: string) => `${dir}/${name}.md`;

/**
 * Writes a new definition in the scope's directory under the first free name, skipping names the
 * list shows and files already on disk; answers its path, or null when there is nowhere to write.
 */
export async function createAgentFile(
  bridge: AgentFilesBridge,
  scope: "global" | "project",
  listed: readonly SubAgentListItem[],
  projectPath: string | undefined,
): Promise<string | null> {
  if (scope === "project" && !projectPath) return null;
  const dirs = await bridge.subagentsGetDirs(projectPath);
  const dir = scope === "global" ? dirs.global : dirs.project;
  if (!dir) return null;
  const taken = new Set(listed.map((agent) => agent.name));
  for (let counter = 0; counter < MAX_NAME_TRIES; counter++) {
    const name = newAgentCandidate(counter);
    if (taken.has(name)) continue;
    const filePath = fileIn(dir, name);
    if (await bridge.subagentsCreate(filePath, definitionText(name))) return filePath;
  }
  return null;
}

export type SaveOutcome = "saved" | "renamed" | "refused";

/**
 * Saves the edited text. A changed name that can be a file name moves the definition to a file of
 * that name beside the old one; a name already taken refuses the save and keeps both files. Other
 * names are kept in the front matter, and the file keeps its name.
 */
export async function saveAgentFile(bridge: AgentFilesBridge, definition: SubAgentDefinition, text: string): Promise<SaveOutcome> {
  const name = parseAgentName(text);
  if (name && name !== definition.name && definition.filePath && SUBAGENT_FILE_NAME.test(name)) {
    const target = fileIn(dirOf(definition.filePath), name);
    if (target !== definition.filePath) {
      if (!(await bridge.subagentsCreate(target, text))) return "refused";
      await bridge.subagentsDelete(definition.filePath);
      return "renamed";
    }
  }
  await bridge.subagentsSave(definition.filePath, text);
  return "saved";
}
