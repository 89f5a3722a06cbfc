export { DialogHeader, dialogSurface, type DialogHeaderProps } from "./dialog.tsx";
export { DropdownMenu, DropdownMenuItem, menuSurface, type DropdownMenuItemProps, type DropdownMenuProps } from "./DropdownMenu.tsx";
export { PulseDot, StreamingCursor } from "./indicators.tsx";
export { SegmentedGroup } from "./SegmentedGroup.tsx";
export { TabButton, type TabButtonProps } from "./TabButton.tsx";
export { TurnTimer } from "./TurnTimer.tsx";
export { useClipboardCopy } from "./clipboard.ts";
export type { DataAttributes } from "./types.ts";
export {
  AddButton,
  Badge,
  CardActions,
  Drawer,
  DrawerButton,
  DrawerCard,
  DrawerListState,
  DrawerHeader,
  EditorText,
  IconButton,
  RemoveButton,
  ScopeSwitch,
  useTwoClickConfirm,
  REMOVE_CONFIRM_MS,
} from "./drawer.tsx";
