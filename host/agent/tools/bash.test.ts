/*
 * Checks createBashTool against a fake command runner that records each request and answers a
 * fixed success, so no shell command is started. The fake goes in through the third parameter, a
 * loader, which keeps the real runner and its sandbox runtime from being imported. The tests then
 * compare the recorded request with what was handed in, and the answered text with the fake's
 * summary. Each test builds its own fake, so no requests carry over.
 */
import { describe, expect, it } from "vitest";
import { createBashTool, type CommandRequest, type CommandRunner } from "./bash.ts";
import type { ToolResult } from "./types.ts";

// The runner's own behaviour is tested with the runner; here only what the tool hands over and
// hands back.
function fakeRunner(fail?: Error) {
  const requests: CommandRequest[] = [];
  const runner: CommandRunner = {
    async runProjectBashCommand(request) {
      requests.push(request);
      // The request is recorded before this throw, so even a failing run leaves its entry in
      // `requests`.
      if (fail) throw fail;
      return {
        ok: true,
        stdout: `ran ${request.command}`,
        stderr: "",
        exitCode: 0,
        signal: null,
        timedOut: false,
        aborted: false,
        outputLimitExceeded: false,
        timeoutMs: request.timeoutMs ?? 30000,
        errorMessage: null,
        sandboxModeApplied: "sandboxed",
        executionKind: "sandboxed",
      };
    },
    // The prefix proves that the answer went through the summary and was not taken from stdout
    // directly.
    summarizeCommandResult: (result) => `summary: ${result.stdout}`,
  };
  return { requests, load: async () => runner };
}

const text = (result: ToolResult) => (result.content[0]?.type === "text" ? result.content[0].text : "");

describe("bash", () => {
  // Infinity falls back to 30000 like the other unusable values; only a finite number above the
  // cap is cut to it, so 3600000 becomes 600000.
  it.each([
    ["absent", undefined, 30000],
    ["zero", 0, 30000],
    ["negative", -1, 30000],
    ["not a number", "5000", 30000],
    ["NaN", Number.NaN, 30000],
    ["given", 5000, 5000],
    ["past the cap", 3_600_000, 600_000],
    ["infinite", Number.POSITIVE_INFINITY, 30000],
  ])("time limit %s", async (_case, timeout, expected) => {
    const { requests, load } = fakeRunner();
    await createBashTool("/p", {}, load).execute("c", { command: "ls", timeout });
    expect(requests[0]?.timeoutMs).toBe(expected);
  });

  it("hands over the project, options and abort signal and answers the summary", async () => {
    const { requests, load } = fakeRunner();
    const requestApproval = async () => ({ decision: "approve" as const });
    const signal = new AbortController().signal;
    const tool = createBashTool("/p", { env: { TALVEN_PROFILE: "dev" }, requestApproval, getSandboxMode: () => "full-access", subAgentName: "explore" }, load);

    expect(text(await tool.execute("c", { command: "npm test" }, signal))).toBe("summary: ran npm test");
    // Functions are compared by identity, so the very same requestApproval must arrive, while
    // requestedMode holds what getSandboxMode answered, not the function.
    expect(requests[0]).toEqual({
      projectPath: "/p",
      command: "npm test",
      env: { TALVEN_PROFILE: "dev" },
      timeoutMs: 30000,
      signal,
      requestApproval,
      requestedMode: "full-access",
      subAgentName: "explore",
    });
  });

  it("answers a failing runner as an error text", async () => {
    const { load } = fakeRunner(new Error("approval went away"));
    expect(text(await createBashTool("/p", {}, load).execute("c", { command: "ls" }))).toBe("Error: approval went away");
  });
});
