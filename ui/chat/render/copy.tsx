import { useCallback, useEffect, useRef, useState } from "react";
import { chakra } from "../../kit/index.ts";
import type { DataAttributes } from "../../frame/components/index.ts";

// Fixed English on every copy button of the conversation, whatever the interface language.
export const COPY_LABEL = "Copy";
export const COPIED_LABEL = "Copied!";
export const COPIED_MS = 2000;

/** Writes to the clipboard; `copied` turns true only once the clipboard has taken the text. */
export function useClipboardCopy(): { copied: boolean; copy(text: string): void } {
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

  const copy = useCallback((text: string) => {
    // The clipboard may be missing or refuse (no focus, no permission); then nothing claims success.
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(text))
      .then(
        () => {
          if (!mounted.current) return;
          clearTimeout(timer.current);
          setCopied(true);
          timer.current = setTimeout(() => setCopied(false), COPIED_MS);
        },
        (err: unknown) => console.warn("Copying to the clipboard failed:", err),
      );
  }, []);

  return { copied, copy };
}

export interface CopyButtonProps extends DataAttributes {
  /** Read at click time; an empty text is not copied. */
  text: () => string;
  /** Names the hover area that reveals the button (see `revealOnHover`). */
  reveal: string;
}

/** Container styles that show the copy buttons of one area while the pointer is over it. */
export function revealOnHover(area: string) {
  const selector = `[data-reveal="${area}"]`;
  return { [`&:hover ${selector}, &:focus-within ${selector}`]: { opacity: 1 } };
}

export function CopyButton({ text, reveal, ...rest }: CopyButtonProps) {
  const { copied, copy } = useClipboardCopy();
  return (
    <chakra.button
      type="button"
      {...rest}
      data-reveal={reveal}
      onClick={() => {
        const value = text();
        if (value !== "") copy(value);
      }}
      opacity={copied ? 1 : 0}
      transition="opacity 80ms"
      textStyle="xs"
      px="1.5"
      py="0.5"
      borderRadius="sm"
      bg="bg.content"
      border="1px solid"
      borderColor="border.default"
      color={copied ? "success" : "text.secondary"}
      cursor="pointer"
      _hover={{ color: "text.primary" }}
    >
      {copied ? COPIED_LABEL : COPY_LABEL}
    </chakra.button>
  );
}
