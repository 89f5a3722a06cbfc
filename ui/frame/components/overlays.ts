// The overlays' frame (dialogs, drawers, the prompt preview) and the drawers' controls. Kept out
// of ./index.ts, which the first screen imports: the panels that use these load after it, and
// the focus trap with them.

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
