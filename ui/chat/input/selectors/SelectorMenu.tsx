// What the three selectors of the input bar share: a compact button that opens a menu above it,
// left-aligned, which a press anywhere outside the selector closes.

import { useEffect, useRef, useState, type ReactNode } from "react";
import { Box, chakra, type SystemStyleObject } from "../../../kit/index.ts";
import { menuSurface, type DataAttributes } from "../../../frame/components/index.ts";
import { ChevronDownIcon } from "../../../frame/icons.tsx";

export function useSelectorMenu() {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("mousedown", onPress);
    return () => document.removeEventListener("mousedown", onPress);
  }, [open]);
  return { open, root, toggle: () => setOpen((o) => !o), close: () => setOpen(false) };
}

interface SelectorProps extends DataAttributes {
  menu: ReturnType<typeof useSelectorMenu>;
  /** The button's content before its chevron. */
  label: ReactNode;
  /** Colours and border of the button. */
  look: SystemStyleObject;
  title?: string;
  menuMinWidth: string;
  menuMaxHeight?: string;
  children: ReactNode;
}

export function Selector({ menu, label, look, title, menuMinWidth, menuMaxHeight, children, ...data }: SelectorProps) {
  return (
    <Box ref={menu.root} position="relative" flexShrink={0}>
      <chakra.button
        type="button"
        {...data}
        title={title}
        aria-haspopup="menu"
        aria-expanded={menu.open}
        onClick={menu.toggle}
        display="flex"
        alignItems="center"
        gap="1"
        h="24px"
        px="2"
        borderRadius="sm"
        border="1px solid"
        borderColor="transparent"
        textStyle="xs"
        whiteSpace="nowrap"
        cursor="pointer"
        css={look}
      >
        {label}
        <ChevronDownIcon size={8} />
      </chakra.button>
      {menu.open && (
        <Box
          role="menu"
          position="absolute"
          bottom="calc(100% + 4px)"
          left="0"
          zIndex="dropdown"
          minW={menuMinWidth}
          maxH={menuMaxHeight}
          overflowY={menuMaxHeight ? "auto" : undefined}
          {...menuSurface}
        >
          {children}
        </Box>
      )}
    </Box>
  );
}

interface SelectorOptionProps extends DataAttributes {
  current: boolean;
  onSelect(): void;
  title?: string;
  /** Overrides of the row's look, such as the warning tint. */
  look?: SystemStyleObject;
  children: ReactNode;
}

export function SelectorOption({ current, onSelect, title, look, children, ...data }: SelectorOptionProps) {
  return (
    <chakra.button
      type="button"
      {...data}
      role="menuitemradio"
      aria-checked={current}
      title={title}
      onClick={onSelect}
      display="flex"
      alignItems="center"
      gap="3"
      w="full"
      textAlign="left"
      textStyle="xs"
      px="3"
      py="1.5"
      bg={current ? "accent.subtle" : "transparent"}
      color={current ? "accent" : "text.primary"}
      cursor="pointer"
      _hover={{ bg: "accent.subtle" }}
      css={look}
    >
      {children}
    </chakra.button>
  );
}

/** The warning look of a sandbox that cannot run: an orange tint with an orange border. */
export const warningLook: SystemStyleObject = { bg: "warning/12", color: "warning", borderColor: "warning" };
