export { PromptBlock, PromptPreviewPanel, type PromptBlockProps, type PromptPreviewPanelProps } from "./PromptPreviewPanel.tsx";
export { agentTab, mergeSubAgents, messageToPromptText, type PromptTab } from "./prompt-text.ts";
