// Streamed deltas arrive far faster than the screen can show them; only the newest one matters, so
// a burst is applied once per animation frame. Chromium stops animation frames in a hidden window,
// so a timer applies the latest value when no frame comes.

export interface FrameScheduler {
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  setTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimer(handle: ReturnType<typeof setTimeout>): void;
}

export interface StreamCoalescer<T> {
  /** Keeps `value` as the one to apply, replacing any earlier one not applied yet. */
  push(value: T): void;
  /** Applies the kept value now, if any; events that must follow it call this first. */
  flush(): void;
  /** Forgets the kept value without applying it. */
  cancel(): void;
}

/** Longer than a frame, so the timer only wins when frames have stopped. */
export const FRAME_FALLBACK_MS = 100;

export const windowFrames: FrameScheduler = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle),
};

export function createStreamCoalescer<T>(apply: (value: T) => void, scheduler: FrameScheduler = windowFrames): StreamCoalescer<T> {
  let pending: { value: T } | null = null;
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function unschedule(): void {
    if (frame !== null) scheduler.cancelFrame(frame);
    if (timer !== null) scheduler.clearTimer(timer);
    frame = null;
    timer = null;
  }

  function flush(): void {
    unschedule();
    if (!pending) return;
    const { value } = pending;
    pending = null;
    apply(value);
  }

  return {
    push(value) {
      pending = { value };
      if (frame !== null || timer !== null) return;
      frame = scheduler.requestFrame(flush);
      timer = scheduler.setTimer(flush, FRAME_FALLBACK_MS);
    },
    flush,
    cancel() {
      unschedule();
      pending = null;
    },
  };
}
