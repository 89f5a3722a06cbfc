import type { AgentTool as LibraryTool } from "@mariozechner/pi-agent-core";
import { validateToolArguments } from "@mariozechner/pi-ai";
import type { TSchema } from "typebox";
import { describe, expect, it } from "vitest";
import { BUILT_IN_TOOL_NAMES, createBuiltInTools } from "./index.ts";
import type { AgentTool } from "./types.ts";

// What the agent adapter does with our tools; it fails to compile when the shapes drift apart.
// The library types a plain schema's arguments as unknown; they arrive validated as an object.
const toLibraryTool = (tool: AgentTool): LibraryTool => ({
  ...tool,
  parameters: tool.parameters as unknown as TSchema,
  execute: (id, params, signal) => tool.execute(id, params as Record<string, unknown>, signal),
});

describe("the built-in tools", () => {
  const tools = createBuiltInTools("/nowhere");

  it("come in their order with their labels", () => {
    expect(tools.map((t) => [t.name, t.label])).toEqual([
      ["read_file", "Read File"],
      ["write_file", "Write File"],
      ["edit_file", "Edit File"],
      ["bash", "Run Command"],
      ["glob", "Search Files"],
      ["grep", "Search Content"],
    ]);
    expect(tools.map((t) => t.name)).toEqual(BUILT_IN_TOOL_NAMES);
  });

  it("have plain JSON schemas that the agent library validates", () => {
    const bash = toLibraryTool(tools[3]!);
    const call = (args: Record<string, unknown>) => validateToolArguments(bash, { type: "toolCall", id: "c", name: "bash", arguments: args });
    expect(call({ command: "ls", timeout: "5000" })).toEqual({ command: "ls", timeout: 5000 });
    expect(() => call({ timeout: 1 })).toThrow(/command/);
  });
});
