// The frame and controls the side drawers share: a column at the window's left edge in the
// overlays' frame, whose top strip drags the window, the scope switch, the two-click remove and
// the monospaced editor.

import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { Box, chakra, Flex, Text, Textarea } from "../../kit/index.ts";
import { CheckIcon, CloseIcon } from "../icons.tsx";
import { CLOSE_MARK, Overlay, OverlayTitle } from "./dialog.tsx";
import { dragRegion, noDragRegion } from "./drag-region.ts";
import { IconButton } from "./IconButton.tsx";
import { SegmentedGroup } from "./SegmentedGroup.tsx";
import type { DataAttributes } from "./types.ts";

/** The height of the drawer's top strip, which moves the window like a title bar. */
export const DRAWER_DRAG_HEIGHT = 36;
/** How long a Remove stays armed for its confirming second click. */
export const REMOVE_CONFIRM_MS = 3000;

export interface DrawerProps extends DataAttributes {
  width: number;
  onClose(): void;
  children: ReactNode;
}

/** A column at the window's left edge over a dimmed layer, standing in the overlays' frame. */
export function Drawer({ width, onClose, children, ...rest }: DrawerProps) {
  const { "data-testid": testId, ...attributes } = rest;
  return (
    <Overlay
      testId={String(testId ?? "")}
      {...attributes}
      layerAttributes={{ "data-drawer-overlay": "" }}
      placement="left"
      layer="drawer"
      onClose={onClose}
      w={`${width}px`}
      maxW="85%"
      bg="bg.content"
      borderRight="1px solid"
      borderColor="border.default"
      boxShadow="xl"
    >
      {children}
    </Overlay>
  );
}

export interface DrawerHeaderProps {
  title: string;
  closeTestId: string;
  closeLabel: string;
  onClose(): void;
}

export function DrawerHeader({ title, closeTestId, closeLabel, onClose }: DrawerHeaderProps) {
  return (
    <Flex align="center" flexShrink={0} h={`${DRAWER_DRAG_HEIGHT}px`} px="3" gap="2" style={dragRegion}>
      <OverlayTitle flex="1" textStyle="sm" fontWeight="600" truncate title={title}>
        {title}
      </OverlayTitle>
      <IconButton testId={closeTestId} label={closeLabel} onClick={onClose} {...{ [CLOSE_MARK]: "" }}>
        <CloseIcon size={12} />
      </IconButton>
    </Flex>
  );
}

export interface ScopeSwitchProps<S extends string> {
  testId: string;
  options: readonly { scope: S; label: string }[];
  value: S;
  onChange(scope: S): void;
}

export function ScopeSwitch<S extends string>({ testId, options, value, onChange }: ScopeSwitchProps<S>) {
  return (
    <SegmentedGroup>
      {options.map(({ scope, label }) => {
        const active = scope === value;
        return (
          <chakra.button
            key={scope}
            type="button"
            data-testid={testId}
            data-scope={scope}
            data-active={active}
            aria-pressed={active}
            onClick={() => onChange(scope)}
            flex="1"
            px="3"
            py="1"
            textStyle="xs"
            fontWeight="500"
            cursor="pointer"
            bg={active ? "bg.elevated" : "transparent"}
            color={active ? "text.primary" : "text.tertiary"}
            _hover={{ color: "text.primary" }}
          >
            {label}
          </chakra.button>
        );
      })}
    </SegmentedGroup>
  );
}

/**
 * A remove that asks for a second click within the confirmation time; a click after the time is
 * up arms it again instead of removing.
 */
export function useTwoClickConfirm(onConfirm: () => void): {
  armed: boolean;
  press(): void;
} {
  const [armed, setArmed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const disarm = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => disarm, [disarm]);

  const press = () => {
    if (armed) {
      disarm();
      setArmed(false);
      onConfirm();
      return;
    }
    setArmed(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setArmed(false);
    }, REMOVE_CONFIRM_MS);
  };
  return { armed, press };
}

export interface RemoveButtonProps {
  testId: string;
  label: string;
  confirmLabel: string;
  armed: boolean;
  onClick(): void;
  icon: ReactNode;
}

/** The card's Remove: its own icon, or a check on red while a second click would remove. */
export function RemoveButton({ testId, label, confirmLabel, armed, onClick, icon }: RemoveButtonProps) {
  return (
    <IconButton testId={testId} data-armed={armed} label={armed ? confirmLabel : label} danger={armed} onClick={onClick}>
      {armed ? <CheckIcon size={12} /> : icon}
    </IconButton>
  );
}

export interface EditorTextProps {
  testId: string;
  value: string;
  onChange(text: string): void;
  /** Takes the height left in the drawer instead of its own minimum. */
  fill?: boolean;
}

export function EditorText({ testId, value, onChange, fill }: EditorTextProps) {
  return (
    <Textarea
      data-testid={testId}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      spellCheck={false}
      fontFamily="mono"
      fontSize="12px"
      lineHeight="18px"
      minH={fill ? "0" : "300px"}
      flex={fill ? "1" : undefined}
      resize={fill ? "none" : "vertical"}
      bg="bg.input"
      borderColor="border.default"
      p="2"
    />
  );
}

/** A small pill beside a name. */
export function Badge({ children, tone = "neutral" }: { children: ReactNode; tone?: "neutral" | "accent" }) {
  return (
    <Box
      as="span"
      display="inline-flex"
      alignItems="center"
      px="1.5"
      h="16px"
      borderRadius="full"
      fontSize="10px"
      lineHeight="1"
      fontWeight="600"
      whiteSpace="nowrap"
      bg={tone === "accent" ? "accent.subtle" : "bg.elevated"}
      color={tone === "accent" ? "accent" : "text.secondary"}
      border="1px solid"
      borderColor="border.subtle"
    >
      {children}
    </Box>
  );
}

/** A text button of the drawers: primary for Save, plain otherwise; dimmed while busy. */
export function DrawerButton({
  testId,
  onClick,
  busy,
  primary,
  children,
}: {
  testId: string;
  onClick(): void;
  busy?: boolean;
  primary?: boolean;
  children: ReactNode;
}) {
  return (
    <chakra.button
      type="button"
      data-testid={testId}
      data-busy={busy === true}
      disabled={busy}
      aria-disabled={busy}
      onClick={() => {
        if (!busy) onClick();
      }}
      style={noDragRegion}
      display="inline-flex"
      alignItems="center"
      justifyContent="center"
      gap="1"
      px="3"
      h="28px"
      borderRadius="sm"
      textStyle="xs"
      fontWeight="500"
      whiteSpace="nowrap"
      cursor={busy ? "default" : "pointer"}
      opacity={busy ? 0.5 : 1}
      bg={primary ? "accent" : "bg.elevated"}
      color={primary ? "text.inverse" : "text.primary"}
      border="1px solid"
      borderColor={primary ? "accent" : "border.default"}
      _hover={busy ? undefined : { bg: primary ? "accent.hover" : "bg.input" }}
    >
      {children}
    </chakra.button>
  );
}

/** The accent text button that adds to a drawer's list. */
export function AddButton({ testId, onClick, children }: { testId: string; onClick(): void; children: ReactNode }) {
  return (
    <chakra.button
      type="button"
      data-testid={testId}
      onClick={onClick}
      alignSelf="flex-start"
      textStyle="xs"
      fontWeight="500"
      color="accent"
      bg="transparent"
      cursor="pointer"
      _hover={{ textDecoration: "underline" }}
    >
      {children}
    </chakra.button>
  );
}

export interface DrawerCardProps extends DataAttributes {
  dimmed?: boolean;
  children: ReactNode;
}

/** One entry of a drawer's list; its `CardActions` show while the pointer is over it. */
export function DrawerCard({ dimmed, children, ...rest }: DrawerCardProps) {
  return (
    <Flex
      {...rest}
      data-drawer-card=""
      align="flex-start"
      gap="2"
      px="3"
      py="2"
      borderRadius="md"
      border="1px solid"
      borderColor="border.subtle"
      opacity={dimmed ? 0.5 : 1}
      _hover={{ bg: "bg.elevated" }}
    >
      {children}
    </Flex>
  );
}

/**
 * Controls at a card's right. The pointer's hover is the browser's own, so a card redrawn under a
 * still pointer (after an install) shows them without waiting for the pointer to move. The kit's
 * group hover would not do: it skips groups with a data-disabled attribute, as sub-agent cards have.
 */
export function CardActions({ always, children }: { always?: boolean; children: ReactNode }) {
  return (
    <Flex
      data-card-actions=""
      align="center"
      gap="1"
      flexShrink={0}
      display={always ? "flex" : "none"}
      css={{ "[data-drawer-card]:hover &": { display: "flex" } }}
    >
      {children}
    </Flex>
  );
}

/** A drawer list's loading line, or its empty state with a picture, a title and a hint. */
export function DrawerListState({ testId, text, icon, hint }: { testId: string; text: string; icon?: ReactNode; hint?: string }) {
  if (!icon) {
    return (
      <Text data-testid={testId} textStyle="sm" color="text.tertiary" textAlign="center" py="6">
        {text}
      </Text>
    );
  }
  return (
    <Flex data-testid={testId} direction="column" align="center" gap="2" py="10" color="text.tertiary" textAlign="center">
      {icon}
      <Text textStyle="sm" color="text.secondary">
        {text}
      </Text>
      {hint && <Text textStyle="xs">{hint}</Text>}
    </Flex>
  );
}
