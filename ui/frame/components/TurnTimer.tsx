import { memo, useEffect, useState } from "react";
import { Text } from "../../kit/index.ts";
import { formatDuration } from "../helpers.ts";

const TICK_MS = 1000;

/** Time since the turn started. Memoised: a streaming list re-renders often, the timer only on its own ticks. */
export const TurnTimer = memo(function TurnTimer({ startTime }: { startTime: number }) {
  const [now, setNow] = useState(Date.now);

  useEffect(() => {
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [startTime]);

  return (
    <Text data-testid="turn-timer" textStyle="xs" fontFamily="mono" color="text.tertiary" textAlign="center">
      {formatDuration(now - startTime)}
    </Text>
  );
});
