import { chakra } from "../../kit/index.ts";
import { useClipboardCopy as useSharedClipboardCopy, type DataAttributes } from "../../frame/components/index.ts";

// Fixed English on every copy button of the conversation, whatever the interface language.
export const COPY_LABEL = "Copy";
export const COPIED_LABEL = "Copied!";
export const COPIED_MS = 2000;

/** The conversation's copy buttons show "Copied!" for two seconds. */
export function useClipboardCopy(): { copied: boolean; copy(text: string): void } {
  return useSharedClipboardCopy(COPIED_MS);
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
