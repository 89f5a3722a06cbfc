// Time limits of the agent's shell commands, shared by the command tool and the runner beneath it.

export const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;
/** No command runs longer, whatever the model asks for. */
export const MAX_COMMAND_TIMEOUT_MS = 600_000;

/** A positive number of milliseconds, capped; anything else (zero, negative, not a number) is the default. */
export function normalizeCommandTimeout(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return DEFAULT_COMMAND_TIMEOUT_MS;
  return Math.min(value, MAX_COMMAND_TIMEOUT_MS);
}
