/*
 * Drives the coalescer with hand-run frames and timers, recording each applied value, to check
 * that a burst yields one value and that nothing stays scheduled afterwards.
 */
import { describe, expect, it } from "vitest";
import { manualFrames } from "./fixtures/agent-events.ts";
import { createStreamCoalescer, FRAME_FALLBACK_MS } from "./stream-coalescer.ts";

function setup() {
  const frames = manualFrames();
  const applied: number[] = [];
  const coalescer = createStreamCoalescer<number>((value) => applied.push(value), frames);
  return { frames, applied, coalescer };
}

describe("stream coalescer", () => {
  it("a burst within one frame applies only its last value, once", () => {
    const { frames, applied, coalescer } = setup();
    [1, 2, 3].forEach(coalescer.push);
    expect(applied).toEqual([]);
    frames.frame();
    // Lets the fallback time pass too, to show that the frame's value is not applied a second
    // time.
    frames.elapse(FRAME_FALLBACK_MS);
    expect(applied).toEqual([3]);
    expect(frames.pendingTimers()).toBe(0);

    coalescer.push(4);
    frames.frame();
    expect(applied).toEqual([3, 4]);
  });

  it("applies by timer when no frame comes, as in a hidden window", () => {
    const { frames, applied, coalescer } = setup();
    coalescer.push(1);
    coalescer.push(2);
    // The timer runs from the first push, so one millisecond short of the limit nothing is applied
    // and the next one applies 2.
    frames.elapse(FRAME_FALLBACK_MS - 1);
    expect(applied).toEqual([]);
    frames.elapse(1);
    expect(applied).toEqual([2]);
    expect(frames.pendingFrames()).toBe(0);
  });

  it("flush applies the kept value at once and nothing is left scheduled; cancel drops it", () => {
    const { frames, applied, coalescer } = setup();
    // With nothing kept, flushing does nothing; the same holds for the second flush below.
    coalescer.flush();
    coalescer.push(1);
    coalescer.flush();
    coalescer.flush();
    expect(applied).toEqual([1]);
    expect([frames.pendingFrames(), frames.pendingTimers()]).toEqual([0, 0]);

    coalescer.push(2);
    coalescer.cancel();
    frames.frame();
    frames.elapse(FRAME_FALLBACK_MS);
    expect(applied).toEqual([1]);
  });
});
