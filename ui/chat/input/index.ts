export { ChatInputBar, type ChatInputBarProps } from "./ChatInputBar.tsx";
export { InputBarContext, useInputBar, type InputBarContextValue } from "./context.ts";
