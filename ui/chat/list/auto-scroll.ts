// Keeps the conversation pinned to its newest content until the developer scrolls away. Only the
// wheel says they did: scroll-bar drags and keys leave the choice as it was.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { DisplayMessage } from "../messages.ts";

/** Closer to the bottom than this counts as at the bottom. */
export const BOTTOM_SLACK_PX = 80;

export interface AutoScrollInput {
  containerRef: RefObject<HTMLElement | null>;
  anchorRef: RefObject<HTMLElement | null>;
  messages: readonly DisplayMessage[];
  /** Changes when the list is another conversation rather than the same one grown. */
  generation: number;
  runningTools: number;
  approvalId: string | null;
  streamingMessage: DisplayMessage | null;
  isStreaming: boolean;
}

export function useAutoScroll({ containerRef, anchorRef, messages, generation, runningTools, approvalId, streamingMessage, isStreaming }: AutoScrollInput) {
  const stick = useRef(true);
  const [showButton, setShowButton] = useState(false);
  const seenCount = useRef(messages.length);
  const jumpedFor = useRef<number | null>(null);
  const streamFrame = useRef<number | null>(null);

  const scrollToAnchor = useCallback(
    (behavior: ScrollBehavior) => anchorRef.current?.scrollIntoView?.({ behavior, block: "end" }),
    [anchorRef],
  );

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let measure: number | null = null;
    const onWheel = () => {
      if (measure !== null) return;
      // The wheel's own scroll has not happened yet when the event fires.
      measure = requestAnimationFrame(() => {
        measure = null;
        const atBottom = container.scrollHeight - container.scrollTop - container.clientHeight < BOTTOM_SLACK_PX;
        stick.current = atBottom;
        setShowButton(!atBottom && isStreaming);
      });
    };
    container.addEventListener("wheel", onWheel, { passive: true });
    return () => {
      container.removeEventListener("wheel", onWheel);
      if (measure !== null) cancelAnimationFrame(measure);
    };
  }, [containerRef, isStreaming]);

  // A prompt the developer just sent means they want to follow its answer. Before the paint, so
  // the jump below already knows.
  useLayoutEffect(() => {
    const grew = messages.length > seenCount.current;
    seenCount.current = messages.length;
    if (grew && messages[messages.length - 1]?.role === "user") {
      stick.current = true;
      setShowButton(false);
    }
  }, [messages]);

  // A conversation just opened lands on its end before it is first painted: animating over the
  // whole of it would take a second and more.
  useLayoutEffect(() => {
    if (stick.current) scrollToAnchor("instant");
  }, [generation, scrollToAnchor]);

  useEffect(() => {
    if (jumpedFor.current !== generation) {
      jumpedFor.current = generation;
      return;
    }
    if (stick.current) scrollToAnchor("smooth");
  }, [messages.length, runningTools, approvalId, generation, scrollToAnchor]);

  // Every delta asks again; only the last request of a frame scrolls, without animation, so a
  // smooth scroll never lags behind a fast stream.
  useEffect(() => {
    if (!streamingMessage) return;
    if (streamFrame.current !== null) cancelAnimationFrame(streamFrame.current);
    streamFrame.current = requestAnimationFrame(() => {
      streamFrame.current = null;
      if (stick.current) scrollToAnchor("instant");
    });
  }, [streamingMessage, scrollToAnchor]);

  useEffect(
    () => () => {
      if (streamFrame.current !== null) cancelAnimationFrame(streamFrame.current);
    },
    [],
  );

  useEffect(() => {
    if (!isStreaming) setShowButton(false);
  }, [isStreaming]);

  const scrollToBottom = useCallback(() => {
    stick.current = true;
    setShowButton(false);
    scrollToAnchor("smooth");
  }, [scrollToAnchor]);

  return { showScrollButton: showButton, scrollToBottom };
}
