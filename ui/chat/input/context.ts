// What the input bar lends the controls that sit in it (the project tools at the right of its
// selector row): its text, its text box, the chosen model and level, and its send.

import { createContext, useContext, type RefObject } from "react";
import type { ModelRef, ThinkingLevel } from "../../../common/types.ts";
import type { DisplayMessage } from "../messages.ts";

export interface InputBarContextValue {
  projectPath?: string;
  messages: readonly DisplayMessage[];
  text: string;
  /** Replaces the box's text and fits the box to it. */
  setText(text: string): void;
  textarea: RefObject<HTMLTextAreaElement | null>;
  /** Focuses the box on the next frame with the caret at the end of its text. */
  focusEnd(): void;
  model: ModelRef;
  thinkingLevel: ThinkingLevel;
  pickModel(model: ModelRef): void;
  setThinkingLevel(level: ThinkingLevel): void;
  /** Directory paths of the selected skills, in pill order. */
  skillPaths: readonly string[];
  /** The bar's Send, as Enter runs it. */
  send(): void;
}

export const InputBarContext = createContext<InputBarContextValue | null>(null);

export function useInputBar(): InputBarContextValue {
  const value = useContext(InputBarContext);
  if (!value) throw new Error("useInputBar is used outside the chat input bar");
  return value;
}
