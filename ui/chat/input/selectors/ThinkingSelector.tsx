/*
 * Offers the thinking levels that the current model supports and reports the chosen one through
 * onChange. The caller passes the model's abilities as flags, from which the list of rows is built
 * on each render; the selected level stays with the caller. A model that does not reason gets no
 * selector at all.
 */
import type { ThinkingLevel } from "../../../../common/types.ts";
import { Text } from "../../../kit/index.ts";
import { useTranslate } from "../../../frame/i18n/index.ts";
import { BrainIcon, SleepIcon } from "../../../frame/icons.tsx";
import { thinkingLevelLabelKey, thinkingLevelsFor } from "../../models.ts";
import { Selector, SelectorOption, useSelectorMenu } from "./SelectorMenu.tsx";

export interface ThinkingLevelSelectorProps {
  value: ThinkingLevel;
  onChange(level: ThinkingLevel): void;
  reasoning: boolean;
  /**
   * Adds the xhigh level, shown as Max, at the end of the list.
   */
  supportsXhigh: boolean;
  /**
   * False takes the off row out of the menu; it does not change a value that is already off.
   */
  offAllowed: boolean;
}

export function ThinkingLevelSelector({ value, onChange, reasoning, supportsXhigh, offAllowed }: ThinkingLevelSelectorProps) {
  const t = useTranslate();
  const menu = useSelectorMenu();
  // Has to stay below the hooks: React needs the same hooks on each render, and reasoning can
  // change when another model is chosen.
  if (!reasoning) return null;
  // supportsOff is passed just to rule the off level out; leaving the key away keeps that row.
  const levels = thinkingLevelsFor({ reasoning, supportsXhigh, ...(offAllowed ? {} : { supportsOff: false }) });
  // Compares with off alone, so an unknown level also gets the brain icon and the accent look.
  const thinking = value !== "off";
  const Icon = thinking ? BrainIcon : SleepIcon;

  return (
    <Selector
      data-testid="thinking-selector"
      data-level={value}
      menu={menu}
      label={
        <>
          <Icon size={11} />
          <Text as="span">{t(thinkingLevelLabelKey(value))}</Text>
        </>
      }
      look={
        thinking
          ? { bg: "accent.subtle", color: "accent", _hover: { bg: "accent.muted" } }
          : { bg: "bg.elevated", color: "text.tertiary", _hover: { color: "text.secondary" } }
      }
      menuMinWidth="180px"
    >
      {levels.map((level) => (
        <SelectorOption
          key={level.value}
          data-testid="thinking-option"
          data-level={level.value}
          current={level.value === value}
          onSelect={() => {
            menu.close();
            onChange(level.value);
          }}
        >
          <Text as="span" flex="1">
            {t(level.labelKey)}
          </Text>
          <Text as="span" color="text.tertiary">
            {level.hintKey ? t(level.hintKey) : level.hint}
          </Text>
        </SelectorOption>
      ))}
    </Selector>
  );
}
