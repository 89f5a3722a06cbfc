// The sub-agents drawer: the built-in, global and project definitions with their switches, New
// Agent, and the editor of a definition file, which renames the file when the name changes.

import { useState } from "react";
import type { SubAgentDefinition, SubAgentListItem } from "../../../common/types.ts";
import { getBridge } from "../../frame/bridge.ts";
import { IconButton } from "../../frame/components/index.ts";
import {
  AddButton,
  Badge,
  CardActions,
  Drawer,
  DrawerButton,
  DrawerCard,
  DrawerHeader,
  DrawerListState,
  EditorText,
  RemoveButton,
  ScopeSwitch,
  useTwoClickConfirm,
} from "../../frame/components/overlays.ts";
import { parseAgentName } from "../../frame/helpers.ts";
import { useTranslate } from "../../frame/i18n/index.ts";
import { ArrowLeftIcon, CloseIcon, DotFilledIcon, DotHollowIcon, PencilIcon, SettingsIcon } from "../../frame/icons.tsx";
import { useProjectStore, useSubagentsStore } from "../../frame/stores/index.ts";
import type { SubagentScope } from "../../chat/stores/subagents.ts";
import { Box, Flex, Text } from "../../kit/index.ts";
import { createAgentFile, saveAgentFile } from "./files.ts";

/**
 * Only these two can be chosen; built-in definitions have a scope of their own that the switch
 * does not offer. The array's order is the order of the options.
 */
const scopes: readonly {
  scope: SubagentScope;
  key: "subagents.global" | "subagents.project";
}[] = [
  { scope: "global", key: "subagents.global" },
  { scope: "project", key: "subagents.project" },
];

/**
 * Makes a logging rejection handler for a given action. Because it returns normally, a failed call
 * ends in the console and not as an unhandled rejection.
 */
function warn(what: string) {
  return (err: unknown) => console.warn(what, err);
}

/**
 * Shows one definition, dimmed while disabled. Edit and Remove work on the file's path, the switch
 * on the name.
 */
function SubagentCard({ agent }: { agent: SubAgentListItem }) {
  const t = useTranslate();
  // Called only after the confirming press; the store does the deleting, and a failure leaves just
  // a warning.
  const remove = useTwoClickConfirm(() => {
    useSubagentsStore.getState().deleteAgent(agent.filePath).catch(warn("Removing the sub-agent failed:"));
  });
  // Decides both the badge and whether Edit and Remove exist, since a built-in has no file to open
  // or delete.
  const builtin = agent.scope === "builtin";
  // Sends no target state: the store is asked to flip whatever the agent has now.
  const toggle = () => {
    useSubagentsStore.getState().toggleDisabled(agent.name).catch(warn("Switching the sub-agent failed:"));
  };

  // The switch stands outside CardActions, so it is not hidden with Edit and Remove and remains
  // for built-ins. An armed Remove keeps its group shown, so the second click finds the button.
  return (
    <DrawerCard data-testid="subagent-card" data-name={agent.name} data-disabled={agent.disabled} dimmed={agent.disabled}>
      <Box flex="1" minW="0">
        <Text textStyle="sm" fontWeight="500" truncate>
          {agent.name}
        </Text>
        {agent.description && (
          <Text textStyle="xs" color="text.secondary" mt="0.5" lineClamp={2}>
            {agent.description}
          </Text>
        )}
        <Flex gap="1" mt="1" wrap="wrap">
          {builtin && <Badge tone="accent">{t("subagents.builtin")}</Badge>}
          {agent.model && <Badge>{agent.model}</Badge>}
          {agent.thinkingLevel && <Badge>{`${t("subagents.thinkingLevel")}: ${agent.thinkingLevel}`}</Badge>}
          {agent.tools && agent.tools.length > 0 && <Badge>{agent.tools.join(", ")}</Badge>}
        </Flex>
      </Box>
      <Flex align="center" gap="1" flexShrink={0}>
        {!builtin && (
          <CardActions always={remove.armed}>
            <IconButton
              testId="subagent-edit"
              label={t("subagents.edit")}
              onClick={() => void useSubagentsStore.getState().editAgent(agent.filePath).catch(warn("Opening the sub-agent failed:"))}
            >
              <PencilIcon size={12} />
            </IconButton>
            <RemoveButton
              testId="subagent-remove"
              label={t("subagents.remove")}
              confirmLabel={t("subagents.confirmRemove")}
              armed={remove.armed}
              onClick={remove.press}
              icon={<CloseIcon size={12} />}
            />
          </CardActions>
        )}
        <IconButton
          testId="subagent-toggle"
          data-enabled={!agent.disabled}
          label={agent.disabled ? t("subagents.enable") : t("subagents.disable")}
          onClick={toggle}
        >
          {agent.disabled ? (
            <DotHollowIcon size={12} />
          ) : (
            <Box as="span" display="inline-flex" color="success">
              <DotFilledIcon size={12} />
            </Box>
          )}
        </IconButton>
      </Flex>
    </DrawerCard>
  );
}

function SubagentList() {
  const t = useTranslate();
  const agents = useSubagentsStore((s) => s.agents);
  const isLoading = useSubagentsStore((s) => s.isLoading);

  // Loading is tested ahead of the empty case, so the hint about having no agents waits until the
  // list is known.
  if (isLoading) return <DrawerListState testId="subagents-loading" text={t("subagents.loadingAgents")} />;
  if (agents.length === 0) {
    return (
      <DrawerListState testId="subagents-empty" icon={<SettingsIcon size={32} />} text={t("subagents.noAgents")} hint={t("subagents.noAgentsHint")} />
    );
  }
  // Built-ins can share an empty path, so the name is needed in the key; the scope and the NUL
  // separators keep the remaining combinations apart.
  return (
    <Flex direction="column" gap="1.5">
      {agents.map((agent) => (
        <SubagentCard key={`${agent.scope}\u0000${agent.filePath}\u0000${agent.name}`} agent={agent} />
      ))}
    </Flex>
  );
}

/**
 * Edits the raw text of a definition. The name inside the text decides where a save goes, so
 * changing it renames the file.
 */
function SubagentEditor({ definition }: { definition: SubAgentDefinition }) {
  const t = useTranslate();
  // Read once on mounting; the panel's key mounts a new editor when another definition is opened.
  const [text, setText] = useState(definition.content);
  const [saving, setSaving] = useState(false);
  // Parsed from the text on every render, so the title follows the typing. With "name: reviewer"
  // in the header it shows "reviewer"; when no name can be read it shows the definition's own.
  const title = parseAgentName(text) || definition.name;

  // Writes first, then reloads, then closes. A refusal or a failed write ends before the close, so
  // the typed text stays in the editor.
  const save = async () => {
    setSaving(true);
    try {
      if ((await saveAgentFile(getBridge(), definition, text)) === "refused") {
        // Another definition has the file of that name: keep the editor and both files as they are.
        console.warn(`Not renamed: a sub-agent file named "${parseAgentName(text)}" exists already`);
        // Leaves before the reload and the close; the finally block still runs and makes Save
        // available again.
        return;
      }
      const store = useSubagentsStore.getState();
      // Has its own catch because the file is already written by now: a failed reload is only
      // logged and must not keep the editor open as if the save had failed.
      await store.loadAgents().catch(warn("Reloading the sub-agents failed:"));
      // Tells the store that the text was kept. A plain close of a definition opened as unsaved
      // deletes its file, which must not happen after a save.
      store.closeEditor({ saved: true });
    } catch (err) {
      warn("Saving the sub-agent failed:")(err);
    } finally {
      setSaving(false);
    }
  };

  // Deletes without a second click, then closes. If the deletion fails, the close is skipped and
  // the editor stays.
  const removeNow = async () => {
    try {
      const store = useSubagentsStore.getState();
      // With an empty path there is no file to delete, so only the editor closes. The await keeps
      // it open until the deletion is done.
      if (definition.filePath) await store.deleteAgent(definition.filePath);
      store.closeEditor();
    } catch (err) {
      warn("Removing the sub-agent failed:")(err);
    }
  };

  return (
    <Flex data-testid="subagent-editor" data-file-path={definition.filePath} direction="column" gap="3">
      <Flex align="center" gap="2">
        <IconButton testId="subagent-editor-back" label={t("common.back")} onClick={() => useSubagentsStore.getState().closeEditor()}>
          <ArrowLeftIcon size={14} />
        </IconButton>
        <Text data-testid="subagent-editor-title" flex="1" textStyle="sm" fontWeight="600" truncate>
          {title}
        </Text>
        {definition.scope !== "builtin" && (
          <DrawerButton testId="subagent-editor-remove" onClick={() => void removeNow()}>
            {t("subagents.remove")}
          </DrawerButton>
        )}
      </Flex>
      <EditorText testId="subagent-editor-text" value={text} onChange={setText} />
      <Flex justify="flex-end" gap="2">
        <DrawerButton testId="subagent-editor-cancel" onClick={() => useSubagentsStore.getState().closeEditor()}>
          {t("common.cancel")}
        </DrawerButton>
        <DrawerButton testId="subagent-editor-save" primary busy={saving} onClick={() => void save()}>
          {saving ? t("common.loading") : t("common.save")}
        </DrawerButton>
      </Flex>
    </Flex>
  );
}

/**
 * Switches between the list and the editor according to the store's editingAgent, and starts new
 * definitions in the chosen scope.
 */
export function SubagentsPanel() {
  const t = useTranslate();
  const isOpen = useSubagentsStore((s) => s.isOpen);
  const scope = useSubagentsStore((s) => s.scope);
  const editingAgent = useSubagentsStore((s) => s.editingAgent);
  // Undefined while no project is selected. Selecting the path itself, a plain string, avoids
  // renders when other project data changes.
  const projectPath = useProjectStore((s) => s.getSelectedApp()?.path);
  // Comes after the hooks, whose order must not change between renders. A closed drawer mounts
  // nothing, so unsaved text in the editor is dropped with it.
  if (!isOpen) return null;

  const close = () => useSubagentsStore.getState().close();
  // Creates the file before the editor opens, so what is edited already has a path. A failure at
  // any step is logged and the remaining steps are skipped.
  const newAgent = async () => {
    // Scope and agents are taken as they are at the click, and the existing agents are handed over
    // along with them.
    const store = useSubagentsStore.getState();
    try {
      const filePath = await createAgentFile(getBridge(), store.scope, store.agents, projectPath);
      // No path means no file was created, as in the project scope without a selected project; the
      // click then has no effect.
      if (!filePath) return;
      // Awaited before opening, so the list behind the editor already contains the new file.
      await store.loadAgents();
      // Marks the file as a draft: cancelling before the first save deletes it again, so an
      // abandoned New Agent leaves no placeholder behind.
      await store.editAgent(filePath, { unsaved: true });
    } catch (err) {
      warn("Creating a sub-agent failed:")(err);
    }
  };

  return (
    <Drawer data-testid="subagents-drawer" width={440} onClose={close}>
      <DrawerHeader title={t("subagents.title")} closeTestId="subagents-close" closeLabel={t("common.close")} onClose={close} />
      <Flex direction="column" gap="2" px="3" pb="2" flexShrink={0}>
        <ScopeSwitch
          testId="subagents-scope"
          options={scopes.map(({ scope: value, key }) => ({
            scope: value,
            label: t(key),
          }))}
          value={scope}
          onChange={(next) => useSubagentsStore.getState().setScope(next)}
        />
        {!editingAgent && (
          <AddButton testId="subagents-new" onClick={() => void newAgent()}>
            {t("subagents.createAgent")}
          </AddButton>
        )}
      </Flex>
      <Box flex="1" minH="0" overflowY="auto" px="3" pb="3">
        {editingAgent ? <SubagentEditor key={editingAgent.filePath || editingAgent.name} definition={editingAgent} /> : <SubagentList />}
      </Box>
    </Drawer>
  );
}
