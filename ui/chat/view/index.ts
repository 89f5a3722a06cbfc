export { ChatView, type ChatViewProps, type ProjectDialog } from "./ChatView.tsx";
export { ActionsMenu, ContextMeter, DiffTab, HeaderMenuButton, OpenInEditorMenu, type ActionsMenuProps, type HeaderMenuButtonProps } from "./header.tsx";
export { ActionsIcon, DiffTabIcon, OpenInIcon } from "./icons.tsx";
export { ToolsMissingBanner } from "./ToolsMissingBanner.tsx";
export { WindowControls } from "./WindowControls.tsx";
