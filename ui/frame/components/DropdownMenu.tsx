import { useLayoutEffect, useState, type ReactNode, type RefObject } from "react";
import { Box, chakra, Portal } from "../../kit/index.ts";
import type { DataAttributes } from "./types.ts";

/** The surface every menu panel of the interface shares. */
export const menuSurface = {
  py: "1",
  bg: "bg.content",
  border: "1px solid",
  borderColor: "border.default",
  borderRadius: "md",
  boxShadow: "lg",
} as const;

export interface DropdownMenuProps extends DataAttributes {
  minWidth?: string;
  /**
   * Draws the panel in the page's top layer, under this element, instead of inside its container:
   * in a list, a panel inside one row is painted under the rows after it, which then take its
   * clicks.
   */
  anchorRef?: RefObject<HTMLElement | null>;
  /** The panel's element, for telling presses inside it from presses outside. */
  panelRef?: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}

interface Placement {
  top: number;
  right: number;
}

/** Where a panel under `anchor`, right-aligned with it, goes in the window; kept on scroll and resize. */
function useAnchorPlacement(anchor: RefObject<HTMLElement | null> | undefined): Placement | null {
  const [placement, setPlacement] = useState<Placement | null>(null);
  useLayoutEffect(() => {
    if (!anchor) return;
    const place = () => {
      const rect = anchor.current?.getBoundingClientRect();
      if (rect) setPlacement({ top: rect.bottom + 4, right: document.documentElement.clientWidth - rect.right });
    };
    place();
    addEventListener("resize", place);
    addEventListener("scroll", place, true);
    return () => {
      removeEventListener("resize", place);
      removeEventListener("scroll", place, true);
    };
  }, [anchor]);
  return placement;
}

/** A menu panel under its anchor, right-aligned with it; without `anchorRef` the anchor's container must be positioned. */
export function DropdownMenu({ minWidth = "140px", anchorRef, panelRef, children, ...rest }: DropdownMenuProps) {
  const placement = useAnchorPlacement(anchorRef);
  if (anchorRef) {
    return (
      <Portal>
        <Box
          {...rest}
          ref={panelRef}
          role="menu"
          position="fixed"
          top={`${placement?.top ?? 0}px`}
          right={`${placement?.right ?? 0}px`}
          visibility={placement ? undefined : "hidden"}
          zIndex="dropdown"
          minW={minWidth}
          {...menuSurface}
        >
          {children}
        </Box>
      </Portal>
    );
  }
  return (
    <Box
      {...rest}
      role="menu"
      position="absolute"
      top="calc(100% + 4px)"
      right="0"
      zIndex="dropdown"
      minW={minWidth}
      {...menuSurface}
    >
      {children}
    </Box>
  );
}

export interface DropdownMenuItemProps extends DataAttributes {
  onClick(): void;
  children: ReactNode;
}

export function DropdownMenuItem({ onClick, children, ...rest }: DropdownMenuItemProps) {
  return (
    <chakra.button
      type="button"
      {...rest}
      role="menuitem"
      onClick={onClick}
      display="flex"
      alignItems="center"
      gap="2"
      w="full"
      textAlign="left"
      textStyle="sm"
      px="3"
      py="1.5"
      bg="transparent"
      color="text.primary"
      cursor="pointer"
      _hover={{ bg: "accent.subtle", color: "accent" }}
    >
      {children}
    </chakra.button>
  );
}
