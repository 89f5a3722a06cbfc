// Small helpers for caught values, which need not be Error objects.

/** The message of a caught value, for logs and for answers to the page. */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Whether a file-system failure only says the file or directory does not exist. */
export const isMissing = (err: unknown): boolean => (err as { code?: unknown } | null)?.code === "ENOENT";
