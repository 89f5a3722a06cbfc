export {
  CLOSE_MARK,
  DialogHeader,
  dialogSurface,
  initialFocusIn,
  Overlay,
  overlayLayers,
  OverlayTitle,
  PRIMARY_MARK,
  useOverlayTitleId,
  type DialogHeaderProps,
  type OverlayLayer,
  type OverlayProps,
} from "./dialog.tsx";
export { IconButton, type IconButtonProps } from "./IconButton.tsx";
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
  RemoveButton,
  ScopeSwitch,
  useTwoClickConfirm,
  REMOVE_CONFIRM_MS,
} from "./drawer.tsx";
