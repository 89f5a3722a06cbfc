// The prompt preview's texts: a conversation message as the model reads it, and the sub-agents a
// project offers once its own definitions have taken the places of the global ones.

import type { SubAgentListItem } from "../../../common/types.ts";
import type { DisplayBlock, DisplayMessage } from "../../chat/messages.ts";

function blockText(block: DisplayBlock): string {
  switch (block.type) {
    case "text":
      return block.text;
    case "image":
      return `[image: ${block.mimeType}]`;
    case "thinking":
      return `[thinking]\n${block.text}`;
    case "toolCall":
      return `[tool_call: ${block.name}]\n${JSON.stringify(block.arguments, null, 2)}`;
    case "toolResult":
      return `[tool_result${block.isError === true ? " (error)" : ""}]\n${block.content}`;
    default:
      return JSON.stringify(block);
  }
}

export function messageToPromptText(message: Pick<DisplayMessage, "content">): string {
  return message.content.map(blockText).join("\n\n");
}

/** Global agents in their order, each replaced in place by a project agent of its name; other project agents after. */
export function mergeSubAgents(global: readonly SubAgentListItem[], project: readonly SubAgentListItem[]): SubAgentListItem[] {
  const byName = new Map<string, SubAgentListItem>();
  for (const agent of project) if (!byName.has(agent.name)) byName.set(agent.name, agent);
  const merged = global.map((agent) => byName.get(agent.name) ?? agent);
  const globalNames = new Set(global.map((agent) => agent.name));
  const seen = new Set<string>();
  for (const agent of project) {
    if (globalNames.has(agent.name) || seen.has(agent.name)) continue;
    seen.add(agent.name);
    merged.push(agent);
  }
  return merged;
}

/** The tabs of the strip: the main agent, then every enabled merged sub-agent. */
export type PromptTab = "main" | `agent:${string}`;

export function agentTab(name: string): PromptTab {
  return `agent:${name}`;
}
