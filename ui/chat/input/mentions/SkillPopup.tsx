/*
 * Turns skills into rows for PopupList, with the command name, a scope badge and the description
 * if there is one. Filtering and highlighting are left to the caller, whose skills must be in the
 * order that highlighted counts in.
 */
import { useTranslate } from "../../../frame/i18n/index.ts";
import { Box, Text } from "../../../kit/index.ts";
import type { SkillChoice } from "./lists.ts";
import { PopupList } from "./PopupList.tsx";

export interface SkillPopupProps {
  skills: readonly SkillChoice[];
  highlighted: number;
  loading: boolean;
  onSelect(skill: SkillChoice): void;
}

export function SkillPopup({ skills, highlighted, loading, onSelect }: SkillPopupProps) {
  const t = useTranslate();
  // Keyed by directory path, so two skills of the same name would still be separate rows. Any
  // scope other than "project" gets the global label.
  const rows = skills.map((skill) => ({
    key: skill.dirPath,
    name: skill.name,
    // Passes the whole skill, so the caller need not look it up by name.
    onSelect: () => onSelect(skill),
    content: (
      <>
        <Text as="span" fontFamily="mono" flexShrink={0}>
          /{skill.name}
        </Text>
        <Box
          as="span"
          flexShrink={0}
          textStyle="xs"
          px="1.5"
          borderRadius="sm"
          bg="bg.elevated"
          color="text.secondary"
          border="1px solid"
          borderColor="border.subtle"
        >
          {t(skill.scope === "project" ? "slash.scopeProject" : "slash.scopeGlobal")}
        </Box>
        {skill.description !== "" && (
          <Text as="span" textStyle="xs" color="text.tertiary" truncate minW="0">
            {skill.description}
          </Text>
        )}
      </>
    ),
  }));
  return (
    <PopupList
      testId="skill-popup"
      rowTestId="skill-item"
      rows={rows}
      highlighted={highlighted}
      loading={loading}
      loadingText={t("slash.loadingSkills")}
      emptyText={t("slash.noMatchingSkills")}
    />
  );
}
