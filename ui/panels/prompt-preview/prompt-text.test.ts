/*
 * Checks the two pure functions behind the prompt preview with tables of cases: how a message's
 * blocks become plain text, and how global and project sub-agents merge into one list. Nothing is
 * rendered and no bridge is needed; each row is a test named by its first cell.
 */
import { describe, expect, it } from "vitest";
import type { SubAgentListItem } from "../../../common/types.ts";
import type { DisplayBlock } from "../../chat/messages.ts";
import { mergeSubAgents, messageToPromptText } from "./prompt-text.ts";

describe("messageToPromptText", () => {
  // Blocks are joined by a blank line, and a message without blocks gives an empty string. The
  // audio block is cast because its type lies outside the union, which lets it reach the JSON
  // fallback.
  it.each<[what: string, content: DisplayBlock[], text: string]>([
    ["text and a PNG image", [{ type: "text", text: "look" }, { type: "image", data: "AAAA", mimeType: "image/png" }], "look\n\n[image: image/png]"],
    ["thinking", [{ type: "thinking", text: "hmm" }], "[thinking]\nhmm"],
    ["a tool call", [{ type: "toolCall", id: "c1", name: "read_file", arguments: { path: "a.ts" } }], '[tool_call: read_file]\n{\n  "path": "a.ts"\n}'],
    ["a failed tool result", [{ type: "toolResult", toolCallId: "c1", content: "no such file", isError: true }], "[tool_result (error)]\nno such file"],
    ["a tool result", [{ type: "toolResult", toolCallId: "c1", content: "ok" }], "[tool_result]\nok"],
    ["an unknown block", [{ type: "audio", data: "x" } as unknown as DisplayBlock], '{"type":"audio","data":"x"}'],
    ["no blocks", [], ""],
  ])("%s", (_what, content, text) => {
    expect(messageToPromptText({ content })).toBe(text);
  });
});

const agent = (name: string, scope: SubAgentListItem["scope"], disabled = false): SubAgentListItem => ({
  name,
  description: `${scope} ${name}`,
  scope,
  filePath: scope === "builtin" ? "" : `/${scope}/${name}.md`,
  model: null,
  disabled,
});

describe("mergeSubAgents", () => {
  // In the large case the project lists helper before reviewer, yet helper comes last: reviewer
  // takes over the global slot, and only names unknown globally are appended.
  it.each<[what: string, global: SubAgentListItem[], project: SubAgentListItem[], merged: [string, string, boolean][]]>([
    ["nothing anywhere", [], [], []],
    [
      "a project agent named like a global one takes its place and its flag",
      [agent("explore", "builtin"), agent("reviewer", "global"), agent("writer", "global")],
      [agent("helper", "project"), agent("reviewer", "project", true)],
      [
        ["explore", "builtin", false],
        ["reviewer", "project", true],
        ["writer", "global", false],
        ["helper", "project", false],
      ],
    ],
    ["a project agent re-enables a disabled global one", [agent("a", "global", true)], [agent("a", "project")], [["a", "project", false]]],
  ])("%s", (_what, global, project, merged) => {
    // The scope shows whose definition won, which the name alone could not tell.
    expect(mergeSubAgents(global, project).map((a) => [a.name, a.scope, a.disabled])).toEqual(merged);
  });
});
