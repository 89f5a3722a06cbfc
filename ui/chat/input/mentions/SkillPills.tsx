/*
 * Draws a pill for each selected skill and reports a click on its remove button through onRemove.
 * Nothing is stored here: a pill disappears when the parent passes a list without that skill, and
 * its colours change when the parent moves armedIndex.
 */
import { CloseIcon } from "../../../frame/icons.tsx";
import { chakra, HStack, Text } from "../../../kit/index.ts";
import type { SkillChoice } from "./lists.ts";

export interface SkillPillsProps {
  skills: readonly SkillChoice[];
  /** The pill whose command is selected in the box for deletion, or -1. */
  armedIndex: number;
  onRemove(skill: SkillChoice): void;
}

/** The selected skills, first in the input bar's attachment strip. */
export function SkillPills({ skills, armedIndex, onRemove }: SkillPillsProps) {
  // The fragment adds no wrapper, so the pills are laid out directly by the strip around them, and
  // an empty list adds nothing to it.
  return (
    <>
      {skills.map((skill, index) => {
        // With -1 no index matches, so every pill keeps the accent colours.
        const armed = index === armedIndex;
        return (
          <HStack
            key={skill.dirPath}
            data-testid="skill-pill"
            data-dir-path={skill.dirPath}
            data-armed={armed}
            gap="1"
            px="2"
            py="0.5"
            borderRadius="full"
            textStyle="xs"
            bg={armed ? "error" : "accent.subtle"}
            color={armed ? "text.inverse" : "accent"}
          >
            <Text as="span" fontFamily="mono">
              /{skill.name}
            </Text>
            <chakra.button
              type="button"
              data-testid="skill-pill-remove"
              onClick={() => onRemove(skill)}
              display="inline-flex"
              p="0"
              bg="transparent"
              color="inherit"
              opacity={0.7}
              cursor="pointer"
              _hover={{ opacity: 1 }}
            >
              <CloseIcon size={8} />
            </chakra.button>
          </HStack>
        );
      })}
    </>
  );
}
