/*
 * Renders a text tab whose state belongs to the caller: `active` sets `aria-pressed`, the colour
 * and the underline, and a click only calls `onClick`. The 2px bottom border stays in both states,
 * transparent when inactive, so switching doesn't shift the layout.
 */
import { chakra } from "../../kit/index.ts";
import type { DataAttributes } from "./types.ts";

export interface TabButtonProps extends DataAttributes {
  active: boolean;
  onClick(): void;
  label: string;
}

export function TabButton({ active, onClick, label, ...rest }: TabButtonProps) {
  return (
    <chakra.button
      type="button"
      {...rest}
      aria-pressed={active}
      onClick={onClick}
      textStyle="xs"
      fontWeight="500"
      whiteSpace="nowrap"
      px="2"
      py="1"
      bg="transparent"
      cursor="pointer"
      borderBottom="2px solid"
      borderColor={active ? "accent" : "transparent"}
      color={active ? "text.primary" : "text.tertiary"}
      _hover={{ color: "text.primary" }}
    >
      {label}
    </chakra.button>
  );
}
