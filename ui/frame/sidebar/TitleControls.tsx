// The controls of the sidebar's title strip. The menu and the fold button also stand in the chat
// view's title bar while the sidebar is folded away.

import { useRef, useState } from "react";
import { DOCUMENTATION_URL } from "../../../common/product.ts";
import { Box, chakra, Text } from "../../kit/index.ts";
import { getBridge } from "../bridge.ts";
import { noDragRegion } from "../components/drag-region.ts";
import { DropdownMenuItem, menuSurface, type DataAttributes } from "../components/index.ts";
import { fill, useTranslate } from "../i18n/index.ts";
import { ArrowUpIcon } from "../icons.tsx";
import { useSettingsStore } from "../stores/index.ts";
import { MenuPicture, PanelPicture } from "./pictures.tsx";
import { usePressOutside } from "./press-outside.ts";

export { dragRegion, noDragRegion } from "../components/drag-region.ts";

const squareButton = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  w: "24px",
  h: "24px",
  borderRadius: "sm",
  bg: "transparent",
  color: "text.secondary",
  cursor: "pointer",
  _hover: { bg: "bg.elevated", color: "text.primary" },
} as const;

export interface SidebarToggleButtonProps extends DataAttributes {
  onClick(): void;
}

/**
 * `rest` is spread after the default `data-testid` and before the other props. A second place
 * using the button can therefore give its own test id, but cannot replace the label, the click
 * handler or the style.
 */
export function SidebarToggleButton({ onClick, ...rest }: SidebarToggleButtonProps) {
  const t = useTranslate();
  // The same tooltip in the sidebar and in the chat view's title bar.
  const label = t("sidebar.expandSidebar");
  // The sidebar's strip carries `dragRegion`, so each control standing in it sets `noDragRegion`
  // on itself; a new control needs the same.
  return (
    <chakra.button type="button" data-testid="sidebar-toggle" {...rest} title={label} aria-label={label} onClick={onClick} style={noDragRegion} {...squareButton}>
      <PanelPicture size={14} />
    </chakra.button>
  );
}

function openDocumentation(): void {
  getBridge().openExternal(`${DOCUMENTATION_URL}/project`);
}

/**
 * Returns a handler for `catch`, with the action's name already filled in: "Opening the licences"
 * logs "Opening the licences failed:" followed by the error. The caught promise then resolves, so
 * the menu needs no error handling of its own.
 */
function reportFailure(what: string) {
  return (err: unknown) => console.warn(`${what} failed:`, err);
}

/**
 * Each `run` asks for the bridge when the entry is chosen, not when this module loads. The ids
 * serve as React keys and as `data-item`.
 */
const menuEntries = [
  { id: "about", label: "About", run: () => getBridge().windowShowAbout().catch(reportFailure("Showing the about panel")) },
  { id: "documentation", label: "Documentation", run: openDocumentation },
  { id: "licenses", label: "Licenses", run: () => getBridge().windowOpenLicenses().catch(reportFailure("Opening the licences")) },
] as const;

/** The application menu of Linux, where the window has no menu bar of its own. */
export function AppMenu() {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // `root` wraps the button as well as the menu. If it held only the menu, pressing the button to
  // close it would count as a press outside: the mousedown would close the menu and the click that
  // follows would open it again.
  usePressOutside(root, open, () => setOpen(false));

  return (
    <Box ref={root} position="relative" style={noDragRegion}>
      <chakra.button
        type="button"
        data-testid="app-menu-button"
        title="Menu"
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        {...squareButton}
      >
        <MenuPicture size={14} />
      </chakra.button>
      {open && (
        <Box
          role="menu"
          position="absolute"
          top="calc(100% + 4px)"
          left="0"
          zIndex="dropdown"
          minW="180px"
          {...menuSurface}
        >
          {menuEntries.map((entry) => (
            <DropdownMenuItem
              key={entry.id}
              data-testid="app-menu-item"
              data-item={entry.id}
              onClick={() => {
                entry.run();
                // The menu closes without waiting for the action, whose result or failure may come
                // later.
                setOpen(false);
              }}
            >
              {entry.label}
            </DropdownMenuItem>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** Shown while the last update check found a newer version; opens the settings at the Updates block. */
export function UpdateBadge() {
  const t = useTranslate();
  // Selecting just the version keeps the badge from rendering again when other settings change. It
  // is undefined while there is no update information, and the badge then draws nothing.
  const version = useSettingsStore((s) => s.updateInfo?.version);
  if (!version) return null;
  // The version is put into the translated sentence once, and the result serves as both tooltip
  // and visible text.
  const label = fill(t("sidebar.updateAvailable"), { version });
  return (
    <chakra.button
      type="button"
      data-testid="update-badge"
      title={label}
      onClick={() => useSettingsStore.getState().open("updates")}
      style={noDragRegion}
      display="inline-flex"
      alignItems="center"
      gap="1"
      px="1.5"
      h="18px"
      borderRadius="full"
      bg="accent"
      color="text.inverse"
      fontSize="10px"
      lineHeight="1"
      fontWeight="600"
      cursor="pointer"
      _hover={{ bg: "accent.hover" }}
    >
      <ArrowUpIcon size={10} />
      <Text as="span">{label}</Text>
    </chakra.button>
  );
}
