// What a deploy or pull dialog shows for the host's answer: a run that printed nothing, a failure
// without a reason and a call that never reached the host all still say how it went.

import { errorText } from "../../../common/errors.ts";
import type { RunResult } from "../../../common/types.ts";

export interface RunOutcome {
  success: boolean;
  message: string;
}

export interface OutcomeTexts {
  /** Shown for a success whose output is empty. */
  completed: string;
  /** Shown for a failure that gives no reason. */
  failed: string;
}

export const DEPLOY_TEXTS: OutcomeTexts = { completed: "Deploy completed.", failed: "Deploy failed." };
export const PULL_TEXTS: OutcomeTexts = { completed: "Pull completed.", failed: "Pull failed." };

export async function runOutcome(run: () => Promise<RunResult>, texts: OutcomeTexts): Promise<RunOutcome> {
  let answer: RunResult;
  try {
    answer = await run();
  } catch (err) {
    return { success: false, message: errorText(err) || texts.failed };
  }
  if (answer?.success) return { success: true, message: answer.output || texts.completed };
  return { success: false, message: (answer && !answer.success && answer.error) || texts.failed };
}

/** A text with its surrounding white space removed; absent when nothing remains. */
export function trimmedOrAbsent(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === "" ? undefined : trimmed;
}
