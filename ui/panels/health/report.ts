// The request a failed preview becomes for the agent.

/** A fence no run of backticks inside `text` can close early. */
export function fenceFor(text: string): string {
  const longest = Math.max(0, ...Array.from(text.matchAll(/`+/g), (m) => m[0].length));
  return "`".repeat(Math.max(3, longest + 1));
}

export function previewFailureReport(exitCode: number, error: string): string {
  const fence = fenceFor(error);
  return `The preview process failed with exit code ${exitCode}. Please help resolve this error:\n\n${fence}\n${error}\n${fence}`;
}

/** How often the Preview button asks whether the project's preview still runs. */
export const PREVIEW_POLL_MS = 3000;
