/*
 * Drives the idle warm-up on fake timers: each row replays window calls at set times, then checks
 * the callback fires at one exact millisecond and only once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createIdleWarmUp } from "./warm-up.ts";

describe("the warm-up ahead of a first prompt", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    // [calls of the window at these ms, when the warm-up starts]
    ["starts once the window's calls have stopped for a moment", [10, 40, 90], 190],
    ["waits while calls keep coming, but no longer than its latest start", Array.from({ length: 30 }, (_, i) => i * 50), 1500],
    ["starts at its latest when no window calls", [], 1500],
  ])("%s", (_name, calls, startsAt) => {
    const warm = vi.fn();
    const warmUp = createIdleWarmUp(warm, { quietMs: 100, latestMs: 1500 });
    let now = 0;
    for (const at of calls) {
      vi.advanceTimersByTime(at - now);
      now = at;
      warmUp.noteCall();
    }
    // One millisecond short of the expected start nothing may have run. Calls at 10, 40 and 90
    // give 90 + 100 = 190; calls up to 1450 would give 1550, so the limit of 1500 wins.
    vi.advanceTimersByTime(startsAt - 1 - now);
    expect(warm).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(warm).toHaveBeenCalledTimes(1);
    // Once: calls after it start nothing more.
    warmUp.noteCall();
    vi.advanceTimersByTime(5000);
    expect(warm).toHaveBeenCalledTimes(1);
  });
});
