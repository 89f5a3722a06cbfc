import type { ReactNode } from "react";
import { Box, chakra } from "../../kit/index.ts";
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
  children: ReactNode;
}

/** A menu panel under its anchor, right-aligned with it; the anchor's container must be positioned. */
export function DropdownMenu({ minWidth = "140px", children, ...rest }: DropdownMenuProps) {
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
