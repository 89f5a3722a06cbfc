// The six tools every agent of a project gets, in the order the model is shown them.

import { getProjectSkillsDir } from "../skills-loader.ts";
import { createFileAccess } from "./access.ts";
import { createBashTool, type BashToolOptions } from "./bash.ts";
import { createEditFileTool, createReadFileTool, createWriteFileTool } from "./files.ts";
import { createGlobTool, createGrepTool } from "./search.ts";
import type { AgentTool } from "./types.ts";

export type { AgentTool, ToolContentPart, ToolParameters, ToolResult } from "./types.ts";
export type { GetSandboxMode } from "./access.ts";

/** The names of the tools below, which no other tool of an agent may take. */
export const BUILT_IN_TOOL_NAMES: readonly string[] = ["read_file", "write_file", "edit_file", "bash", "glob", "grep"];

export interface BuiltInToolsOptions extends BashToolOptions {
  /** Extra environment values for commands; the registry puts the platform profile here. */
  env?: Record<string, string>;
  /** Asked by the command runner and the sandbox runtime, never by the tools themselves. */
  requestApproval?: BashToolOptions["requestApproval"];
  /** The project's mode; without it the file tools do not apply the sandbox's lists. */
  getSandboxMode?: BashToolOptions["getSandboxMode"];
  /** The sub-agent that owns these tools; none for the session's own agent. */
  subAgentName?: string;
}

export function createBuiltInTools(projectDir: string, options: BuiltInToolsOptions = {}): AgentTool[] {
  // Settled once here, so a skills directory created during the session does not move the
  // boundary under the agent; it cannot reject.
  const projectSkillsDir = getProjectSkillsDir(projectDir);
  const access = createFileAccess(projectDir, { getSandboxMode: options.getSandboxMode, projectSkillsDir });
  return [
    createReadFileTool(access),
    createWriteFileTool(access),
    createEditFileTool(access),
    createBashTool(projectDir, options),
    createGlobTool(access),
    createGrepTool(access),
  ];
}
