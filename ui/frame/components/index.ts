// The small controls the screens share. The overlays' frame and the drawers' controls are in
// ./overlays.ts: only the panels use them, and they load with the panels, after the first screen.

export { IconButton, type IconButtonProps } from "./IconButton.tsx";
export {
  DropdownMenu,
  DropdownMenuItem,
  menuSurface,
  type DropdownMenuItemProps,
  type DropdownMenuProps,
} from "./DropdownMenu.tsx";
export { PulseDot, StreamingCursor } from "./indicators.tsx";
export { SegmentedGroup } from "./SegmentedGroup.tsx";
export { TabButton, type TabButtonProps } from "./TabButton.tsx";
export { TurnTimer } from "./TurnTimer.tsx";
export { useClipboardCopy } from "./clipboard.ts";
export type { DataAttributes } from "./types.ts";
