// The project tools at the right end of the input bar's selector row: the devices dialog, the local
// preview with its state kept current, and the prompt preview; and a failed preview handed to the
// agent when the developer asks for it.

import { useEffect, useRef, useState, type ComponentType, type ReactNode } from "react";
import type { DisplayMessage } from "../../chat/messages.ts";
import { useInputBar } from "../../chat/input/index.ts";
import { startPrompt } from "../../chat/input/run.ts";
import { getBridge } from "../../frame/bridge.ts";
import { useTranslate } from "../../frame/i18n/index.ts";
import { ChevronRightIcon, MessageIcon, MonitorIcon } from "../../frame/icons.tsx";
import { useProjectStore, useSessionStore, useSettingsStore } from "../../frame/stores/index.ts";
import { chakra, HStack, Text } from "../../kit/index.ts";
import { PREVIEW_POLL_MS, previewFailureReport } from "./report.ts";

/** What the row gives the devices dialog it opens. */
export interface DevicesDialogSlotProps {
  /**
   * Undefined when the current project is not among the open projects or has no workspace id
   * there.
   */
  workspaceId?: string;
  /**
   * Receives a request to place in the input box; the row adds it to the draft and does not send
   * it.
   */
  onAction(text: string): void;
  onClose(): void;
}

/** What the row gives the prompt preview it opens. */
export interface PromptPreviewSlotProps {
  projectPath: string;
  messages: readonly DisplayMessage[];
  onClose(): void;
}

/**
 * Both dialogs come in as components, so the row depends only on their props. They are mounted
 * while open and unmounted on close, so local state inside them starts fresh each time.
 */
export interface InputBarToolsProps {
  devicesDialog: ComponentType<DevicesDialogSlotProps>;
  promptPreview: ComponentType<PromptPreviewSlotProps>;
}

interface ToolButtonProps {
  testId: string;
  icon: ReactNode;
  label: string;
  title: string;
  onClick(): void;
  active?: boolean;
  "data-running"?: boolean;
}

/**
 * Attributes not named here, such as data-running, reach the button through rest. The title
 * doubles as the accessible name, so it can state the action (stop the preview) while the visible
 * label stays the same.
 */
function ToolButton({ testId, icon, label, title, onClick, active = false, ...rest }: ToolButtonProps) {
  return (
    <chakra.button
      type="button"
      data-testid={testId}
      {...rest}
      title={title}
      aria-label={title}
      onClick={onClick}
      display="inline-flex"
      alignItems="center"
      gap="1"
      minW="0"
      px="1.5"
      h="22px"
      borderRadius="sm"
      bg="transparent"
      color={active ? "success" : "text.tertiary"}
      textStyle="xs"
      cursor="pointer"
      _hover={{ bg: "bg.elevated", color: active ? "success" : "text.primary" }}
    >
      <chakra.span flexShrink={0} display="inline-flex">
        {icon}
      </chakra.span>
      <Text as="span" minW="0" truncate>
        {label}
      </Text>
    </chakra.button>
  );
}

/** Whether the project's preview runs, asked at once and every few seconds; answers for another path are dropped. */
function usePreviewRunning(projectPath: string | undefined) {
  const [running, setRunning] = useState(false);
  const current = useRef(projectPath);
  // Refreshed on every render, so a promise handler created for an earlier path can compare that
  // path with the one shown now.
  current.current = projectPath;

  useEffect(() => {
    // Clears the previous project's state at once, rather than showing it until the first answer
    // for the new path arrives.
    setRunning(false);
    if (!projectPath) return;
    // Belongs to this run of the effect alone: after a path change the old closure holds false
    // while the new one holds true.
    let live = true;
    const ask = () => {
      getBridge()
        .previewStatus(projectPath)
        .then(
          (answer) => {
            // An empty answer counts as not running. A rejected request is merely logged and keeps
            // the last known state until the next poll.
            if (live) setRunning(answer?.running === true);
          },
          (err: unknown) => console.warn("Asking for the preview's state failed:", err),
        );
    };
    // setInterval first fires after a full period, so without this call the button would show a
    // running preview as stopped until then.
    ask();
    const timer = setInterval(ask, PREVIEW_POLL_MS);
    return () => {
      // Clearing the timer prevents further questions; the flag discards the answer to one already
      // on its way.
      live = false;
      clearInterval(timer);
    };
  }, [projectPath]);

  // The button changes only after the host has replied, not on the click itself.
  const toggle = () => {
    if (!projectPath) return;
    const bridge = getBridge();
    // If a start is requested for /work/a and the user moves to /work/b before the reply, the ref
    // holds /work/b, the comparison fails and the reply is ignored.
    const still = () => current.current === projectPath;
    if (running) {
      // Shown as stopped even when the call fails; the next poll turns the button on again if the
      // preview still runs.
      bridge.previewStop(projectPath).then(
        () => still() && setRunning(false),
        () => still() && setRunning(false),
      );
    } else {
      bridge.previewStart(projectPath).then(
        (answer) => {
          if (still() && answer?.success === true) setRunning(true);
        },
        (err: unknown) => console.warn("Starting the preview failed:", err),
      );
    }
  };

  return { running, toggle };
}

/** Hands a failed preview of this project to the displayed session, unless that session is busy. */
function usePreviewFailureReport(projectPath: string | undefined) {
  const bar = useInputBar();
  // The subscription below is renewed only when the path changes. Reading the model and thinking
  // level through a ref gives the handler the current choice instead of the one from when it
  // subscribed.
  const choice = useRef({ model: bar.model, thinkingLevel: bar.thinkingLevel });
  choice.current = { model: bar.model, thinkingLevel: bar.thinkingLevel };

  useEffect(() => {
    if (!projectPath) return;
    const bridge = getBridge();
    // The value returned by the subscription becomes the effect's cleanup, run on a path change or
    // unmount.
    return bridge.onPreviewError((failure) => {
      // Another project's preview must not land in this conversation.
      if (!failure || failure.projectPath !== projectPath) return;
      // Read when the failure arrives, so the report goes to the session displayed at that moment.
      const s = useSessionStore.getState();
      const sessionId = s.activeSessionId;
      // With no session, or one that is busy, the failure is dropped, not queued for later.
      if (!sessionId || s.isStreaming || s.isRunning(sessionId)) return;
      // A code that arrives as text is converted, "137" becoming 137; a missing one becomes NaN
      // and is passed on as such.
      const exitCode = typeof failure.exitCode === "number" ? failure.exitCode : Number(failure.exitCode);
      const error = typeof failure.error === "string" ? failure.error : "";
      void startPrompt(useSessionStore, bridge, {
        sessionId,
        text: previewFailureReport(exitCode, error),
        model: choice.current.model,
        thinkingLevel: choice.current.thinkingLevel,
      });
    });
  }, [projectPath]);
}

export function InputBarTools({ devicesDialog: DevicesDialog, promptPreview: PromptPreview }: InputBarToolsProps) {
  const t = useTranslate();
  const bar = useInputBar();
  const { projectPath } = bar;
  const showPrompt = useSettingsStore((s) => s.settings?.showPromptButton === true);
  // Selects just the id, a plain string, so other changes to the open projects do not redraw the
  // row.
  const workspaceId = useProjectStore((s) => (projectPath ? s.openProjects.find((p) => p.path === projectPath)?.workspaceId : undefined));
  const [devicesOpen, setDevicesOpen] = useState(false);
  const [promptOpen, setPromptOpen] = useState(false);
  const preview = usePreviewRunning(projectPath);
  usePreviewFailureReport(projectPath);

  // The bar reads the box's text when it renders; a ref keeps the newest one for the dialog's answer.
  const textNow = useRef(bar.text);
  textNow.current = bar.text;

  // Has to stay below the hooks, which React needs in the same order on every render; the two
  // above accept an undefined path and do nothing for it.
  if (!projectPath) return null;

  const takeDeviceRequest = (request: string) => {
    setDevicesOpen(false);
    const typed = textNow.current;
    // Adds to a draft instead of replacing it: "check this" and a request end up on two lines,
    // while an empty box gets the request without a leading line break.
    bar.setText(typed === "" ? request : `${typed}\n${request}`);
    // Waits for the next task so that React can draw the new text and remove the dialog first. Run
    // at once, box.value would still be the old draft and the caret would land at its end.
    setTimeout(() => {
      const box = bar.textarea.current;
      if (!box) return;
      box.focus();
      box.setSelectionRange(box.value.length, box.value.length);
    }, 0);
  };

  return (
    <HStack data-testid="input-bar-tools" gap="0.5" minW="0" flexShrink={1} ml="auto" overflow="hidden">
      <ToolButton testId="tool-devices" icon={<MonitorIcon size={10} />} label={t("devices.title")} title={t("devices.title")} onClick={() => setDevicesOpen(true)} />
      <ToolButton
        testId="tool-preview"
        data-running={preview.running}
        active={preview.running}
        icon={<ChevronRightIcon size={10} />}
        label={t("inputBar.preview")}
        title={t(preview.running ? "inputBar.stopPreview" : "inputBar.preview")}
        onClick={preview.toggle}
      />
      {showPrompt && <ToolButton testId="tool-prompt" icon={<MessageIcon size={10} />} label={t("inputBar.prompt")} title={t("inputBar.prompt")} onClick={() => setPromptOpen(true)} />}
      {devicesOpen && <DevicesDialog workspaceId={workspaceId} onAction={takeDeviceRequest} onClose={() => setDevicesOpen(false)} />}
      {promptOpen && <PromptPreview projectPath={projectPath} messages={bar.messages} onClose={() => setPromptOpen(false)} />}
    </HStack>
  );
}
