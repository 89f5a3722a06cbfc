// Whether a tool's result is a failure: one rule for the page's result cards and the ACP server.

// Tools answer errors the model can correct as text rather than throwing: "Error: …" and the
// command runner's "Error (exit 2): …", "Error (timed out): …". A refused or aborted command too.
const FAILED_TEXT = /^Error(?: \([^)]*\))?:/;

/** True when the result is marked as an error, or its first text is one of the tools' error answers. */
export function isFailedToolResult(isError: unknown, firstText: string | undefined): boolean {
  return isError === true || FAILED_TEXT.test(firstText ?? "");
}
