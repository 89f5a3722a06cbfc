// The settings' building blocks: headings, switch and action rows, selects, labelled fields.

import type { ReactNode } from "react";
import { Box, chakra, Flex, Text } from "../../kit/index.ts";
import { useTranslate } from "../../frame/i18n/index.ts";
import type { SelectGroup, SelectOption } from "./options.ts";

export function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Text textStyle="xs" fontWeight="600" color="text.tertiary" textTransform="uppercase" letterSpacing="0.04em" mb="2" mt="1">
      {children}
    </Text>
  );
}

/**
 * `minW="0"` lets the text column shrink below its content's width inside the flex row, so a long
 * description wraps instead of pushing the control out.
 */
function RowText({ label, desc }: { label: string; desc?: string }) {
  return (
    <Box flex="1" minW="0">
      <Text textStyle="sm" color="text.primary">
        {label}
      </Text>
      {desc && (
        <Text textStyle="xs" color="text.tertiary" mt="0.5">
          {desc}
        </Text>
      )}
    </Box>
  );
}

/**
 * The row keeps no state of its own: the switch moves only when the parent passes a new `active`.
 */
export interface ToggleRowProps {
  active: boolean;
  label: string;
  desc: string;
  /**
   * Gets no argument; the caller works out the new value from the `active` it passed.
   */
  onToggle(): void;
  testId: string;
}

/** A switch row; a click anywhere on it toggles. */
export function ToggleRow({ active, label, desc, onToggle, testId }: ToggleRowProps) {
  // The knob's left offset when on is 16px: the 32px track less the 14px knob and a 2px margin,
  // matching the 2px on the other side.
  return (
    <Flex
      data-testid={testId}
      data-active={active}
      role="switch"
      aria-checked={active}
      tabIndex={0}
      onClick={onToggle}
      onKeyDown={(e) => {
        // The row is not a native button, so the keys that would press one are handled here;
        // `preventDefault` also keeps the space bar from scrolling the page.
        if (e.key === " " || e.key === "Enter") {
          e.preventDefault();
          onToggle();
        }
      }}
      align="center"
      gap="3"
      py="2"
      cursor="pointer"
    >
      <RowText label={label} desc={desc} />
      <Box flexShrink={0} w="32px" h="18px" borderRadius="full" bg={active ? "accent" : "border.strong"} position="relative" transition="background 150ms">
        <Box position="absolute" top="2px" left={active ? "16px" : "2px"} w="14px" h="14px" borderRadius="full" bg="white" transition="left 150ms" />
      </Box>
    </Flex>
  );
}

/**
 * Unlike a switch row, only the button reacts to clicks, and `disabled` dims the button but not
 * the text beside it.
 */
export interface ActionRowProps {
  label: string;
  desc: string;
  actionLabel: string;
  onAction(): void;
  disabled?: boolean;
  testId: string;
}

export function ActionRow({ label, desc, actionLabel, onAction, disabled = false, testId }: ActionRowProps) {
  return (
    <Flex align="center" gap="3" py="2">
      <RowText label={label} desc={desc} />
      <SmallButton testId={testId} disabled={disabled} onClick={onAction}>
        {actionLabel}
      </SmallButton>
    </Flex>
  );
}

export interface SmallButtonProps {
  children: ReactNode;
  onClick(): void;
  disabled?: boolean;
  /** Dimmed with a waiting cursor, ignoring clicks. */
  busy?: boolean;
  /**
   * "accent" fills the button and makes its border transparent rather than removing it, so both
   * tones have the same size.
   */
  tone?: "default" | "accent";
  testId?: string;
}

/** Disabled and busy buttons ignore clicks while they look it. */
export function SmallButton({ children, onClick, disabled = false, busy = false, tone = "default", testId }: SmallButtonProps) {
  // Passed on as `aria-disabled`, not the native `disabled` attribute, so the button stays
  // focusable and its click handler still runs; the check in that handler is what blocks the
  // action.
  const inert = disabled || busy;
  return (
    <chakra.button
      type="button"
      data-testid={testId}
      aria-disabled={inert}
      onClick={(e) => {
        // Runs before the inert check, so a click on a dimmed button does not reach a clickable
        // parent either.
        e.stopPropagation();
        if (!inert) onClick();
      }}
      flexShrink={0}
      px="3"
      py="1"
      textStyle="xs"
      fontWeight="500"
      borderRadius="sm"
      border="1px solid"
      borderColor={tone === "default" ? "border.default" : "transparent"}
      bg={tone === "accent" ? "accent" : "bg.elevated"}
      color={tone === "default" ? "text.primary" : "text.inverse"}
      opacity={inert ? 0.5 : 1}
      cursor={busy ? "wait" : disabled ? "default" : "pointer"}
      whiteSpace="nowrap"
      _hover={inert ? undefined : { borderColor: tone === "default" ? "border.strong" : "transparent", filter: tone === "default" ? undefined : "brightness(0.95)" }}
    >
      {children}
    </chakra.button>
  );
}

/**
 * `as const` keeps the values as literal types, so the object can be spread into styled elements
 * as style props.
 */
export const inputStyle = {
  w: "full",
  px: "2",
  py: "1.5",
  textStyle: "sm",
  borderRadius: "sm",
  border: "1px solid",
  borderColor: "border.default",
  bg: "bg.input",
  color: "text.primary",
  outline: "none",
  _focus: { borderColor: "accent" },
} as const;

/**
 * Built from `inputStyle`, so a change to the fields' border or padding reaches the selects too.
 */
const selectStyle = { ...inputStyle, cursor: "pointer" } as const;

function OptionItem({ option }: { option: SelectOption }) {
  const t = useTranslate();
  // `labelKey` wins when an option has both; `text` is shown untranslated.
  return <option value={option.value}>{option.labelKey ? t(option.labelKey) : option.text}</option>;
}

/**
 * `value` should equal one of the offered values, since React otherwise shows the first option
 * that can be chosen. The lists from options.ts therefore offer an unlisted stored value as an
 * option of its own or hand it back separately.
 */
export interface SettingSelectProps {
  testId: string;
  value: string;
  /**
   * Drawn ungrouped and ahead of `groups`, which suits a placeholder. Values serve as React keys,
   * so they must be unique here and within each group.
   */
  options?: readonly SelectOption[];
  groups?: readonly SelectGroup[];
  onChange(value: string): void;
  /**
   * Becomes the `aria-label` for screen readers; it is not drawn on the page.
   */
  label?: string;
}

/** A native select, so the system draws its list and keys work as everywhere else. */
export function SettingSelect({ testId, value, options = [], groups = [], onChange, label }: SettingSelectProps) {
  return (
    <chakra.select data-testid={testId} aria-label={label} value={value} onChange={(e) => onChange(e.target.value)} {...selectStyle}>
      {options.map((o) => (
        <OptionItem key={`o:${o.value}`} option={o} />
      ))}
      {groups.map((g, i) => (
        // Two endpoints may share a name.
        <optgroup key={`${i}:${g.label}`} label={g.label}>
          {g.options.map((o) => (
            <OptionItem key={o.value} option={o} />
          ))}
        </optgroup>
      ))}
    </chakra.select>
  );
}

/** A labelled select with its description, as the agent settings show them. */
export function SelectRow({ label, desc, children }: { label?: string; desc?: string; children: ReactNode }) {
  // The description appears only together with a label; without one, `desc` is dropped and so is
  // the gap above the control.
  return (
    <Box py="2">
      {label && <RowText label={label} desc={desc} />}
      <Box mt={label ? "2" : "0"}>{children}</Box>
    </Box>
  );
}

/**
 * A label element is inline by default; `display="block"` puts it on its own line above the field.
 */
export function FieldLabel({ children }: { children: ReactNode }) {
  return (
    <Text as="label" display="block" textStyle="xs" color="text.secondary" mb="1">
      {children}
    </Text>
  );
}

// Keys must reach neither a spelling service nor the browser's form memory.
export const secretFieldProps = { type: "password", spellCheck: false, autoComplete: "off", autoCorrect: "off", autoCapitalize: "off" } as const;
