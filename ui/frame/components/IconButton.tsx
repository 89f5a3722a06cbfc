// A small square button that shows its label as its tooltip: the close buttons of overlays and
// the actions on cards.

import type { ReactNode } from "react";
import { chakra } from "../../kit/index.ts";
import { noDragRegion } from "./drag-region.ts";
import type { DataAttributes } from "./types.ts";

export interface IconButtonProps extends DataAttributes {
  testId: string;
  label: string;
  onClick(): void;
  danger?: boolean;
  children: ReactNode;
}

/** A small square button that shows its label as its tooltip. */
export function IconButton({ testId, label, onClick, danger, children, ...rest }: IconButtonProps) {
  return (
    <chakra.button
      type="button"
      data-testid={testId}
      {...rest}
      title={label}
      aria-label={label}
      onClick={onClick}
      style={noDragRegion}
      display="inline-flex"
      alignItems="center"
      justifyContent="center"
      flexShrink={0}
      w="22px"
      h="22px"
      borderRadius="sm"
      cursor="pointer"
      bg={danger ? "error" : "transparent"}
      color={danger ? "text.inverse" : "text.secondary"}
      _hover={danger ? undefined : { bg: "bg.elevated", color: "text.primary" }}
    >
      {children}
    </chakra.button>
  );
}
