export { splitMarkdownBlocks } from "./blocks.ts";
export { CodeBlock, type CodeBlockProps } from "./CodeBlock.tsx";
export { COPIED_LABEL, COPY_LABEL, CopyButton, useClipboardCopy } from "./copy.tsx";
export { LinkifiedCodeText, LinkifiedText, TextLink, UserMessageText } from "./links.tsx";
export { autolinkPlugin, codeLanguage, MarkdownBody, markdownUrlTransform, type MarkdownBodyProps } from "./markdown.tsx";
export {
  bubblePropsEqual,
  CopyMessageButton,
  MessageBlock,
  MessageBubble,
  messageCopyText,
  type MessageBlockProps,
  type MessageBubbleProps,
  type ToolCallInfo,
  type ToolCallMap,
} from "./MessageBubble.tsx";
export { ThinkingBlock, thinkingPreview, type ThinkingBlockProps } from "./ThinkingBlock.tsx";
export {
  lineCount,
  ToolCallCard,
  toolResultLanguage,
  ToolResultCard,
  ToolResultText,
  type ToolCallCardProps,
  type ToolResultCardProps,
  type ToolResultTextProps,
} from "./tool-cards.tsx";
