// The skills drawer: the project's or the global skills, the editor of a skill's SKILL.md, and
// Create Skill, which hands the skill-creator command to the input bar.

import { useState } from "react";
import type { SkillDetail, SkillScope } from "../../../common/types.ts";
import { IconButton } from "../../frame/components/index.ts";
import { AddButton, Drawer, DrawerButton, DrawerHeader, DrawerListState, EditorText, ScopeSwitch } from "../../frame/components/overlays.ts";
import { useTranslate } from "../../frame/i18n/index.ts";
import { ArrowLeftIcon, SparkleIcon } from "../../frame/icons.tsx";
import { useSkillsStore } from "../../frame/stores/index.ts";
import { Box, Flex, Text } from "../../kit/index.ts";
import { SkillCard } from "./SkillCard.tsx";

/**
 * The order here is the order of the switch's options. The narrow key type keeps a mistyped
 * translation key from compiling.
 */
const scopes: readonly {
  scope: SkillScope;
  key: "skills.project" | "skills.global";
}[] = [
  { scope: "project", key: "skills.project" },
  { scope: "global", key: "skills.global" },
];

function SkillList() {
  const t = useTranslate();
  const skills = useSkillsStore((s) => s.skills);
  const isLoading = useSkillsStore((s) => s.isLoading);

  // Tested before the length, so an empty list that is still loading does not claim there are no
  // skills.
  if (isLoading) return <DrawerListState testId="skills-loading" text={t("skills.loadingSkills")} />;
  if (skills.length === 0) {
    return <DrawerListState testId="skills-empty" icon={<SparkleIcon size={32} />} text={t("skills.noSkills")} hint={t("skills.noSkillsHint")} />;
  }
  // The NUL in the key cannot occur in a file path and keeps the two parts apart: name "a" with
  // directory "bc" and name "ab" with directory "c" would otherwise both give "abc".
  return (
    <Flex direction="column" gap="1.5">
      {skills.map((skill) => (
        // A skill installed from its shipped copy moves directory, and its card starts afresh.
        <SkillCard key={`${skill.name}\u0000${skill.dirPath}`} skill={skill} />
      ))}
    </Flex>
  );
}

/**
 * Group labels and SKILL.md stand flush left; names inside a group are indented below their label.
 */
function FileLine({ name, indent }: { name: string; indent?: boolean }) {
  return (
    <Text textStyle="xs" fontFamily="mono" color="text.secondary" pl={indent ? "4" : "0"}>
      {name}
    </Text>
  );
}

function SkillEditor({ skill }: { skill: SkillDetail }) {
  const t = useTranslate();
  // Takes the content only when the editor mounts. A later change of the record does not overwrite
  // what is being typed; another skill gets its text because the panel mounts a new editor for it.
  const [text, setText] = useState(skill.content);
  const [saving, setSaving] = useState(false);

  // Writes the current text to the skill's directory. It does not close the editor: that happens
  // when the store clears editingSkill, which the panel watches.
  const save = async () => {
    setSaving(true);
    try {
      await useSkillsStore.getState().saveSkill(skill.dirPath, text);
    } catch (err) {
      // The editor stays open with the text, so nothing typed is lost.
      console.warn("Saving the skill failed:", err);
    } finally {
      // Runs on both outcomes; after a failure it makes Save available again for another attempt.
      setSaving(false);
    }
  };

  // Without rules or references the box would list nothing but SKILL.md, the file already open, so
  // it is left out.
  const hasFiles = skill.rules.length > 0 || skill.references.length > 0;
  return (
    <Flex data-testid="skill-editor" data-dir-path={skill.dirPath} direction="column" gap="3">
      <Flex align="center" gap="2">
        <IconButton testId="skill-editor-back" label={t("common.back")} onClick={() => useSkillsStore.getState().closeEditor()}>
          <ArrowLeftIcon size={14} />
        </IconButton>
        <Text textStyle="sm" fontWeight="600" truncate>
          {skill.name}
        </Text>
      </Flex>
      {hasFiles && (
        <Box data-testid="skill-editor-files" px="2" py="1.5" borderRadius="sm" bg="bg.elevated">
          <Text textStyle="xs" fontWeight="600" color="text.tertiary" mb="1">
            {t("skills.files")}
          </Text>
          <FileLine name="SKILL.md" />
          {skill.rules.length > 0 && <FileLine name={t("skills.rules")} />}
          {skill.rules.map((name) => (
            <FileLine key={`r-${name}`} name={name} indent />
          ))}
          {skill.references.length > 0 && <FileLine name={t("skills.references")} />}
          {skill.references.map((name) => (
            <FileLine key={`f-${name}`} name={name} indent />
          ))}
        </Box>
      )}
      <EditorText testId="skill-editor-text" value={text} onChange={setText} />
      <Flex justify="flex-end">
        <DrawerButton testId="skill-editor-save" primary busy={saving} onClick={() => void save()}>
          {saving ? t("common.saving") : t("common.save")}
        </DrawerButton>
      </Flex>
    </Flex>
  );
}

/**
 * Shows either the list or the editor below the header, depending on whether the store holds a
 * skill being edited. Create Skill disappears during editing, while the scope switch stays.
 */
export function SkillsPanel() {
  const t = useTranslate();
  // Each field is selected on its own, so changes elsewhere in the store do not render the panel
  // again.
  const isOpen = useSkillsStore((s) => s.isOpen);
  const scope = useSkillsStore((s) => s.scope);
  const editingSkill = useSkillsStore((s) => s.editingSkill);
  const creatorInstalled = useSkillsStore((s) => s.skillCreatorInstalled);
  // Placed after the hooks, which must run in the same order on every render. Returning null also
  // unmounts the editor, and text not yet saved goes with it.
  if (!isOpen) return null;

  // Actions are fetched from the store at the moment of the click, so the panel needs no
  // subscription for them.
  const close = () => useSkillsStore.getState().close();
  // Nothing awaits a click handler, so a rejection is caught here and logged; the drawer's own
  // state is not touched.
  const create = () => {
    useSkillsStore
      .getState()
      .triggerCreateSkill()
      .catch((err: unknown) => console.warn("Starting a new skill failed:", err));
  };

  return (
    <Drawer data-testid="skills-drawer" width={440} onClose={close}>
      <DrawerHeader title={t("skills.title")} closeTestId="skills-close" closeLabel={t("common.close")} onClose={close} />
      <Flex direction="column" gap="2" px="3" pb="2" flexShrink={0}>
        <ScopeSwitch
          testId="skills-scope"
          options={scopes.map(({ scope: value, key }) => ({
            scope: value,
            label: t(key),
          }))}
          value={scope}
          onChange={(next) => useSkillsStore.getState().setScope(next)}
        />
        {creatorInstalled && !editingSkill && (
          <AddButton testId="skills-create" onClick={create}>
            {"+ "}
            {t("skills.createSkill")}
          </AddButton>
        )}
      </Flex>
      <Box flex="1" minH="0" overflowY="auto" px="3" pb="3">
        {/* Keyed by the directory, so another skill opens with its own text. */}
        {editingSkill ? <SkillEditor key={editingSkill.dirPath} skill={editingSkill} /> : <SkillList />}
      </Box>
    </Drawer>
  );
}
