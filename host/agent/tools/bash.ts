// The command tool. Deciding on the sandbox and on approvals is the command runner's; this only
// hands the command over and turns the outcome into the text the model reads.

import type * as CommandRunnerModule from "../command-runner.ts";
import { normalizeCommandTimeout } from "../command-limits.ts";
import type { GetSandboxMode } from "./access.ts";
import { errorText, stringArg, textResult, type AgentTool } from "./types.ts";

export type CommandRunner = Pick<typeof CommandRunnerModule, "runProjectBashCommand" | "summarizeCommandResult">;
export type CommandRequest = Parameters<CommandRunner["runProjectBashCommand"]>[0];

export interface BashToolOptions {
  env?: Record<string, string>;
  requestApproval?: CommandRequest["requestApproval"];
  getSandboxMode?: GetSandboxMode;
  subAgentName?: string;
}

// The runner brings the sandbox runtime with it; it is loaded with the first command.
let loaded: Promise<CommandRunner> | undefined;
const loadCommandRunner = (): Promise<CommandRunner> => (loaded ??= import("../command-runner.ts"));

export function createBashTool(projectDir: string, options: BashToolOptions, runner: () => Promise<CommandRunner> = loadCommandRunner): AgentTool {
  return {
    name: "bash",
    label: "Run Command",
    description: "Execute a shell command in the project directory",
    parameters: {
      type: "object",
      properties: {
        command: { type: "string", description: "Shell command to execute" },
        timeout: { type: "number", description: "Timeout in milliseconds (default 30000)" },
      },
      required: ["command"],
    },
    async execute(_id, args, signal) {
      try {
        const command = stringArg(args, "command");
        const { runProjectBashCommand, summarizeCommandResult } = await runner();
        const result = await runProjectBashCommand({
          projectPath: projectDir,
          command,
          env: options.env ?? {},
          timeoutMs: normalizeCommandTimeout(args.timeout),
          signal,
          requestApproval: options.requestApproval,
          requestedMode: options.getSandboxMode === undefined ? undefined : await options.getSandboxMode(projectDir),
          subAgentName: options.subAgentName,
        });
        return textResult(summarizeCommandResult(result));
      } catch (err) {
        return textResult(`Error: ${errorText(err)}`);
      }
    },
  };
}
