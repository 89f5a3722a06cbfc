import { useCallback, useEffect, useRef, useState } from "react";

/**
 * Writes to the clipboard; `copied` turns true only once the clipboard has taken the text, and
 * false again `showForMs` later (each accepted copy starts the time again).
 */
export function useClipboardCopy(showForMs: number): { copied: boolean; copy(text: string): void } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const copy = useCallback(
    (text: string) => {
      // The clipboard may be missing or refuse (no focus, no permission); then nothing claims success.
      Promise.resolve()
        .then(() => navigator.clipboard.writeText(text))
        .then(
          () => {
            if (!mounted.current) return;
            clearTimeout(timer.current);
            setCopied(true);
            timer.current = setTimeout(() => setCopied(false), showForMs);
          },
          (err: unknown) => console.warn("Copying to the clipboard failed:", err),
        );
    },
    [showForMs],
  );

  return { copied, copy };
}
