// The settings dialog: four tabs over the settings record and the platform profiles. Every control
// saves as soon as it commits; there is no apply step.

import { useEffect, useRef, useState, type RefObject } from "react";
import type { AuthStatus, MaskedSettings, SettingsPatch } from "../../../common/types.ts";
import { getBridge } from "../../frame/bridge.ts";
import { TabButton } from "../../frame/components/index.ts";
import { DialogHeader, dialogSurface, Overlay } from "../../frame/components/overlays.ts";
import { settingsTabs, type SettingsTab } from "../../frame/helpers.ts";
import { fill, useTranslate } from "../../frame/i18n/index.ts";
import { useSettingsStore } from "../../frame/stores/index.ts";
import { Box, Flex, Text } from "../../kit/index.ts";
import { AccountSection } from "./AccountSection.tsx";
import { AppearanceSection } from "./AppearanceSection.tsx";
import { defaultModelOptions, defaultModelPatch, subAgentModelChoices, tabForSection, thinkingChoices } from "./options.ts";
import { ProvidersSection } from "./ProvidersSection.tsx";
import { ActionRow, SectionHeading, SelectRow, SettingSelect, SmallButton, ToggleRow } from "./rows.tsx";
import { saveSettings, useSaveError } from "./save.ts";

/** How long after opening at "updates" the section is brought into view. */
export const UPDATES_SCROLL_DELAY_MS = 250;

/**
 * Shown only when a failure brings no message of its own.
 */
const CHECK_FAILED = "Failed to check for updates";
const DOWNLOAD_FAILED = "Failed to download update";
const SANDBOX_FAILED = "Failed to open sandbox settings";

/**
 * new Error("feed is down") gives its own text; a rejected plain string, or an Error with no
 * message, gives the fallback.
 */
const messageOr = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);
const warn = (what: string) => (err: unknown) => console.warn(what, err);

/**
 * One value covers both checking and downloading, so while either runs the update section's button
 * is disabled.
 */
type UpdatePhase = "checking" | "idle" | "downloading";

// ---- updates -------------------------------------------------------------------------------

function UpdatesSection({ phase, error, onCheck, onDownload, anchor }: { phase: UpdatePhase; error: string | null; onCheck(): void; onDownload(): void; anchor: RefObject<HTMLDivElement | null> }) {
  const t = useTranslate();
  // The offer comes from the store, while phase and error belong to the modal. An offer replaces
  // the check button with the download button, so the two are not on screen together.
  const info = useSettingsStore((s) => s.updateInfo);
  // The up-to-date line needs more than idleness: there must also be no offer and no error, since
  // a failed check says nothing about the version.
  const idle = phase === "idle";
  return (
    <Box ref={anchor} data-testid="updates-section" mt="5">
      <SectionHeading>{t("settings.updates")}</SectionHeading>
      <Flex data-testid="update-status" data-phase={phase} align="center" gap="3" wrap="wrap">
        {info ? (
          <>
            <Text textStyle="sm">
              {fill(t("settings.versionAvailable"), { version: info.version })}
              {info.currentVersion && ` ${fill(t("settings.currentVersion"), { version: info.currentVersion })}`}
            </Text>
            <SmallButton testId="update-download" tone="accent" disabled={!idle} busy={phase === "downloading"} onClick={onDownload}>
              {phase === "downloading" ? t("settings.downloading") : t("settings.downloadInstall")}
            </SmallButton>
          </>
        ) : (
          <SmallButton testId="update-check" disabled={!idle} busy={phase === "checking"} onClick={onCheck}>
            {phase === "checking" ? t("settings.checking") : t("settings.checkForUpdates")}
          </SmallButton>
        )}
        {idle && !info && !error && (
          <Text textStyle="xs" color="text.tertiary">
            {t("settings.upToDate")}
          </Text>
        )}
      </Flex>
      {error && (
        <Text data-testid="update-error" textStyle="xs" color="error" mt="1">
          {error}
        </Text>
      )}
    </Box>
  );
}

// ---- agent and advanced --------------------------------------------------------------------

const save = (patch: SettingsPatch) => void saveSettings(patch);

/**
 * Keeps no state: what it shows is worked out from the settings record at each render, and a
 * change goes out as a patch. A refused save therefore leaves the control at the stored value. The
 * sandbox state is passed in because the modal owns it, so a result that arrives while another tab
 * is showing is still there on return.
 */
function AgentTab({ settings, sandbox, onOpenSandbox }: { settings: MaskedSettings; sandbox: { running: boolean; error: string | null }; onOpenSandbox(): void }) {
  const t = useTranslate();
  const model = defaultModelOptions(settings);
  const thinking = thinkingChoices("settings.defaultThinkingLevelPlaceholder", settings.defaultThinkingLevel);
  const subModel = subAgentModelChoices(settings);
  const subThinking = thinkingChoices("settings.subAgentThinkingLevelPlaceholder", settings.subAgentDefaultThinkingLevel);
  // The two switches treat an absent value in opposite ways. Undefined is not false, so bash
  // approval shows as on and its first toggle saves false; ACP needs a stored true, so it shows as
  // off and its first toggle saves true.
  const bashOn = settings.bashAutoApproval !== false;
  const acpOn = settings.acpEnabled === true;

  return (
    <Box>
      <SectionHeading>{t("provider.defaultModel")}</SectionHeading>
      <SettingSelect
        testId="default-model-select"
        label={t("provider.defaultModel")}
        value={model.value}
        options={model.options}
        onChange={(value) => {
          // Worked out again from the current settings, so a list that changed meanwhile decides.
          const patch = defaultModelPatch(useSettingsStore.getState().settings, value);
          // There may be no patch for the chosen value under the current settings; the choice is
          // then dropped without a save.
          if (patch) save(patch);
        }}
      />
      <SelectRow label={t("settings.defaultThinkingLevel")} desc={t("settings.defaultThinkingLevelDesc")}>
        <SettingSelect testId="default-thinking-select" value={thinking.value} options={thinking.options} onChange={(value) => save({ defaultThinkingLevel: value as SettingsPatch["defaultThinkingLevel"] })} />
      </SelectRow>

      <Box mt="4">
        <SectionHeading>{t("settings.agent")}</SectionHeading>
      </Box>
      <ToggleRow testId="bash-auto-approval" active={bashOn} label={t("settings.bashAutoApproval")} desc={t("settings.bashAutoApprovalDesc")} onToggle={() => save({ bashAutoApproval: !bashOn })} />
      <ActionRow testId="sandbox-open" label={t("settings.sandboxConfig")} desc={t("settings.sandboxConfigDesc")} actionLabel={t("titlebar.open")} disabled={sandbox.running} onAction={onOpenSandbox} />
      {sandbox.error && (
        <Text data-testid="sandbox-error" textStyle="xs" color="error">
          {sandbox.error}
        </Text>
      )}
      <SelectRow label={t("settings.subAgentModel")} desc={t("settings.subAgentModelDesc")}>
        <SettingSelect
          testId="subagent-model-select"
          value={subModel.value}
          options={[{ value: "", labelKey: "settings.subAgentModelPlaceholder" }, ...(subModel.stray ? [subModel.stray] : [])]}
          groups={subModel.groups}
          onChange={(value) => save({ subAgentDefaultModel: value })}
        />
      </SelectRow>
      <SelectRow label={t("settings.subAgentThinkingLevel")} desc={t("settings.subAgentThinkingLevelDesc")}>
        <SettingSelect
          testId="subagent-thinking-select"
          value={subThinking.value}
          options={subThinking.options}
          onChange={(value) => save({ subAgentDefaultThinkingLevel: value as SettingsPatch["subAgentDefaultThinkingLevel"] })}
        />
      </SelectRow>

      <Box mt="4">
        <SectionHeading>ACP</SectionHeading>
      </Box>
      <ToggleRow testId="acp-enabled" active={acpOn} label={t("settings.acpEnabled")} desc={t("settings.acpEnabledDesc")} onToggle={() => save({ acpEnabled: !acpOn })} />
    </Box>
  );
}

/**
 * Each key does triple duty: it is the settings field, the key of the saved patch, and the stem of
 * the texts `settings.<key>` and `settings.<key>Desc`. A new switch needs all of them. The const
 * assertion keeps the keys literal, so they can index the settings type.
 */
const displaySwitches = [
  { key: "showThinkingContent", testId: "show-thinking-content" },
  { key: "showPromptButton", testId: "show-prompt-button" },
  { key: "showEnvSwitch", testId: "show-env-switch" },
] as const;

function AdvancedTab({ settings }: { settings: MaskedSettings }) {
  const t = useTranslate();
  return (
    <Box>
      <SectionHeading>{t("settings.tabAdvanced")}</SectionHeading>
      {displaySwitches.map(({ key, testId }) => {
        // Only a stored true counts as on, so an absent value shows as off and its first toggle
        // saves true.
        const on = settings[key] === true;
        return <ToggleRow key={key} testId={testId} active={on} label={t(`settings.${key}`)} desc={t(`settings.${key}Desc`)} onToggle={() => save({ [key]: !on })} />;
      })}
    </Box>
  );
}

// ---- the modal -----------------------------------------------------------------------------

function useSettingsView() {
  // Reads each field with its own selector, which hands back the stored value itself. A single
  // selector that built a new object each time would look changed on every store update, even when
  // none of these four fields had moved.
  return {
    isOpen: useSettingsStore((s) => s.isOpen),
    settings: useSettingsStore((s) => s.settings),
    isLoading: useSettingsStore((s) => s.isLoading),
    initialSection: useSettingsStore((s) => s.initialSection),
  };
}

export function SettingsModal() {
  const t = useTranslate();
  const { isOpen, settings, isLoading, initialSection } = useSettingsView();
  const saveError = useSaveError((s) => s.error);

  const [tab, setTab] = useState<SettingsTab>("general");
  const [phase, setPhase] = useState<UpdatePhase>("checking");
  const [updateError, setUpdateError] = useState<string | null>(null);
  const [status, setStatus] = useState<AuthStatus | null>(null);
  const [checkingStatus, setCheckingStatus] = useState(false);
  const [sandbox, setSandbox] = useState<{ running: boolean; error: string | null }>({ running: false, error: null });
  const [openings, setOpenings] = useState(0);
  const content = useRef<HTMLDivElement>(null);
  const updates = useRef<HTMLDivElement>(null);
  // Answers of an opening that has since closed are dropped.
  const opening = useRef(0);

  // The tab follows the opening in the same render, so the checks below see the right tab.
  const [seen, setSeen] = useState<{ isOpen: boolean; section: string | null }>({ isOpen: false, section: null });
  if (seen.isOpen !== isOpen || seen.section !== initialSection) {
    setSeen({ isOpen, section: initialSection });
    if (isOpen) setTab(tabForSection(initialSection));
    if (!isOpen && seen.isOpen) {
      setStatus(null);
      setCheckingStatus(false);
      setSandbox({ running: false, error: null });
      setOpenings((n) => n + 1);
    }
  }

  useEffect(() => {
    if (!isOpen) return;
    opening.current++;
    useSaveError.setState({ error: null });
  }, [isOpen]);

  const runUpdateCheck = () => {
    setPhase("checking");
    setUpdateError(null);
    useSettingsStore
      .getState()
      .checkForUpdate()
      .catch((err: unknown) => setUpdateError(messageOr(err, CHECK_FAILED)))
      .finally(() => setPhase("idle"));
  };

  // Each showing of General, the opening included: the account status once, the update check every
  // time. Read through a ref: only an opening or a change of tab starts the checks.
  const statusState = useRef({ status, checkingStatus });
  statusState.current = { status, checkingStatus };
  useEffect(() => {
    if (!isOpen || tab !== "general") return;
    if (statusState.current.status === null && !statusState.current.checkingStatus) {
      const mine = opening.current;
      setCheckingStatus(true);
      getBridge()
        .authCheckStatus()
        .then((answer) => {
          if (mine === opening.current) setStatus(answer ?? null);
        })
        .catch(warn("Checking the account status failed:"))
        .finally(() => {
          if (mine === opening.current) setCheckingStatus(false);
        });
    }
    runUpdateCheck();
  }, [isOpen, tab]);

  useEffect(() => {
    if (isOpen && content.current) content.current.scrollTop = 0;
  }, [isOpen, tab]);

  useEffect(() => {
    if (!isOpen || initialSection !== "updates" || tab !== "general") return;
    const timer = setTimeout(() => updates.current?.scrollIntoView({ behavior: "smooth", block: "start" }), UPDATES_SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [isOpen, initialSection, tab]);

  if (!isOpen) return null;

  const close = () => useSettingsStore.getState().close();

  const download = () => {
    setPhase("downloading");
    getBridge()
      .updaterDownload()
      .catch((err: unknown) => setUpdateError(messageOr(err, DOWNLOAD_FAILED)))
      .finally(() => setPhase("idle"));
  };

  const openSandbox = () => {
    setSandbox({ running: true, error: null });
    getBridge()
      .settingsOpenSandboxConfig()
      .then((answer) => setSandbox({ running: false, error: answer?.success ? null : (answer && "error" in answer && answer.error) || SANDBOX_FAILED }))
      .catch((err: unknown) => setSandbox({ running: false, error: messageOr(err, SANDBOX_FAILED) }));
  };

  const loadingLine = (
    <Text textStyle="sm" color="text.tertiary" data-testid="settings-loading">
      {t("settings.loadingSettings")}
    </Text>
  );
  const withSettings = (render: (s: MaskedSettings) => React.ReactNode) => (settings ? render(settings) : isLoading ? loadingLine : null);

  return (
    <Overlay
      testId="settings-modal"
      layerTestId="settings-overlay"
      layer="settings"
      onClose={close}
      // One height for every tab, the body scrolling: the tab row stays where the pointer left it.
      w="520px"
      maxW="90vw"
      h="min(720px, 80vh)"
      {...dialogSurface}
      boxShadow="0 12px 40px rgba(0, 0, 0, 0.25)"
    >
      <DialogHeader title={t("settings.title")} closeTestId="settings-close" closeLabel={t("common.close")} onClose={close} px="4" pt="3" pb="2" />
      <Flex px="3" gap="1" borderBottom="1px solid" borderColor="border.subtle">
        {settingsTabs.map(({ id, labelKey }) => (
          <TabButton key={id} data-testid="settings-tab" data-tab={id} active={tab === id} onClick={() => setTab(id)} label={t(labelKey)} />
        ))}
      </Flex>
      {saveError && (
        <Text data-testid="settings-save-error" role="alert" textStyle="xs" color="error" bg="error.subtle" px="4" py="1.5">
          {saveError}
        </Text>
      )}
      <Box ref={content} data-testid="settings-content" flex="1" minH="0" overflowY="auto" px="4" py="3">
        {tab === "general" && (
          <>
            <AccountSection status={status} checking={checkingStatus} resetKey={openings} />
            <Box mt="5">{isLoading ? loadingLine : settings ? <ProvidersSection settings={settings} /> : null}</Box>
            <UpdatesSection phase={phase} error={updateError} onCheck={runUpdateCheck} onDownload={download} anchor={updates} />
          </>
        )}
        {tab === "agent" && withSettings((s) => <AgentTab settings={s} sandbox={sandbox} onOpenSandbox={openSandbox} />)}
        {tab === "appearance" && withSettings((s) => <AppearanceSection settings={s} />)}
        {tab === "advanced" && withSettings((s) => <AdvancedTab settings={s} />)}
      </Box>
    </Overlay>
  );
}
