// The agent libraries and the default model's client take tens of milliseconds to load and make
// their first request; paid on a first prompt, that is the first prompt's delay. Loaded while the
// window is still starting, they would hold up its calls. So the warm-up waits until the window's
// calls have stopped for a moment (its first screen is up), which is well before a person who
// types at once sends, and starts at the latest a while after start-up in any case.

export interface IdleWarmUpOptions {
  /** How long the window's calls must have stopped. */
  quietMs?: number;
  /** When it starts whatever the calls do, counted from creation. */
  latestMs?: number;
}

export interface IdleWarmUp {
  /** A call of a window arrived. */
  noteCall(): void;
}

export function createIdleWarmUp(warm: () => void, { quietMs = 100, latestMs = 1500 }: IdleWarmUpOptions = {}): IdleWarmUp {
  let started = false;
  let quiet: ReturnType<typeof setTimeout> | undefined;
  const start = () => {
    if (started) return;
    started = true;
    clearTimeout(quiet);
    clearTimeout(latest);
    warm();
  };
  const latest = setTimeout(start, latestMs);
  latest.unref?.();
  return {
    noteCall() {
      if (started) return;
      clearTimeout(quiet);
      quiet = setTimeout(start, quietMs);
      quiet.unref?.();
    },
  };
}
