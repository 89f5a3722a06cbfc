/*
 * Lets the user switch between sandboxed and full access, and shows on the button when the chosen
 * sandbox cannot run. The status decides the look and the texts, but not what can be picked: both
 * rows stay selectable, and the caller applies the mode it gets through onChange. One flag, true
 * just while the sandboxed mode is selected and reported unsupported, drives the button's tint and
 * tooltip as well as the sandboxed row's tint and description.
 */
import type { SandboxMode, SandboxStatus } from "../../../../common/types.ts";
import { Text } from "../../../kit/index.ts";
import { sandboxModeDescription, sandboxModeOptions } from "../../../frame/helpers.ts";
import { fill, useTranslate } from "../../../frame/i18n/index.ts";
import { BoltIcon } from "../../../frame/icons.tsx";
import { Selector, SelectorOption, useSelectorMenu, warningLook } from "./SelectorMenu.tsx";

export interface SandboxModeSelectorProps {
  value: SandboxMode;
  /**
   * Null until the status is loaded, which is treated as available rather than as a problem.
   */
  status: SandboxStatus | null;
  onChange(mode: SandboxMode): void;
}

/** Why the sandbox cannot run: the runtime's first error, else its first warning. */
function firstProblem(status: SandboxStatus | null): string | undefined {
  // Index 0 of an empty list is undefined, so empty errors fall through to the warnings; a null
  // status or two empty lists give undefined.
  return status?.errors?.[0] ?? status?.warnings?.[0];
}

export function SandboxModeSelector({ value, status, onChange }: SandboxModeSelectorProps) {
  const t = useTranslate();
  const menu = useSelectorMenu();
  // Depends on the selected mode too: with full access selected, an unsupported sandbox raises no
  // warning, and its row keeps the normal description.
  const unavailable = value === "sandboxed" && status !== null && !status.supported;
  const problem = firstProblem(status);
  // The tooltip needs a reason even when the status lists none; it then reads "Sandbox
  // unavailable: Project-only access".
  const reason = problem ?? t("inputBar.sandboxedDescription");

  const description = (mode: SandboxMode): string | undefined => {
    if (mode !== "sandboxed") return sandboxModeDescription(t, mode);
    // Without a known problem this is undefined and the row shows no description, unlike the
    // tooltip, which falls back to the normal text.
    return unavailable ? problem : sandboxModeDescription(t, mode);
  };

  return (
    <Selector
      data-testid="sandbox-selector"
      data-mode={value}
      data-unavailable={unavailable}
      menu={menu}
      title={unavailable ? fill(t("inputBar.sandboxUnavailable"), { reason }) : undefined}
      label={
        <>
          <BoltIcon size={11} />
          <Text as="span">{t(value === "sandboxed" ? "inputBar.sandboxed" : "inputBar.fullAccess")}</Text>
        </>
      }
      look={
        unavailable
          ? warningLook
          : value === "sandboxed"
            ? { bg: "accent.subtle", color: "accent", _hover: { bg: "accent.muted" } }
            : { bg: "bg.elevated", color: "text.secondary", _hover: { color: "text.primary" } }
      }
      menuMinWidth="220px"
    >
      {sandboxModeOptions.map((option) => {
        const text = description(option.value);
        return (
          <SelectorOption
            key={option.value}
            data-testid="sandbox-option"
            data-mode={option.value}
            current={option.value === value}
            look={unavailable && option.value === "sandboxed" ? warningLook : undefined}
            onSelect={() => {
              menu.close();
              onChange(option.value);
            }}
          >
            <Text as="span" flex="1" whiteSpace="nowrap">
              {t(option.labelKey)}
            </Text>
            {text !== undefined && (
              <Text as="span" maxW="120px" truncate color="text.tertiary" title={text}>
                {text}
              </Text>
            )}
          </SelectorOption>
        );
      })}
    </Selector>
  );
}
