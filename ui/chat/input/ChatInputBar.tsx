// The composer at the foot of the chat view: text, images and selected skills for the displayed
// session, sent at once or queued behind a running agent, with the session's model and level.

import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import type { ModelRef, SandboxMode, ThinkingLevel } from "../../../common/types.ts";
import { Box, chakra, Flex, HStack, Image, Input, Text, Textarea } from "../../kit/index.ts";
import { getBridge } from "../../frame/bridge.ts";
import { contentMaxWidth } from "../../frame/helpers.ts";
import { useTranslate } from "../../frame/i18n/index.ts";
import { ArrowUpIcon, CloseIcon, PaperclipIcon, StopIcon } from "../../frame/icons.tsx";
import { useProjectStore, useSessionStore, useSettingsStore } from "../../frame/stores/index.ts";
import type { DisplayMessage } from "../messages.ts";
import { fallbackModel, initialModel } from "../models.ts";
import { InputBarContext, type InputBarContextValue } from "./context.ts";
import { keyAction } from "./keys.ts";
import { useMentionsAndSkills } from "./mentions/index.ts";
import { startPrompt } from "./run.ts";
import {
  decideSend,
  examplePrompts,
  fileNameOf,
  hasContent,
  historyBack,
  historyForward,
  idleWalk,
  IMAGE_EXTENSIONS,
  isProjectLocked,
  levelAfterPick,
  levelSupport,
  modelEntry,
  pastedImage,
  sessionChoice,
  withExampleCommand,
  type AttachedImage,
  type HistoryWalk,
} from "./send.ts";
import { ModelSelector } from "./selectors/ModelSelector.tsx";
import { SandboxModeSelector } from "./selectors/SandboxSelector.tsx";
import { ThinkingLevelSelector } from "./selectors/ThinkingSelector.tsx";
import { showTextWithCaret } from "./caret.ts";

/**
 * Only the project, the messages and two slots come from outside; the displayed session, its
 * running state, the queue and the settings are read from the stores. An empty `messages` list
 * also brings up the example prompts, as long as no agent is running.
 */
export interface ChatInputBarProps {
  /** The open project of the displayed session; absent when its application has no open project. */
  projectPath?: string;
  /** The displayed session's messages. */
  messages: readonly DisplayMessage[];
  /** The project tools at the right end of the selector row, shown only with a project path. */
  tools?: ReactNode;
  /** A strip across the top of the bar (the project's health), below the floating example prompts. */
  banner?: ReactNode;
}

/**
 * The lower limit is held by the textarea's `minH` alone. The fitting effect caps only the upper
 * end, so a style height of 48px is still drawn 72px tall.
 */
const BOX_MIN_HEIGHT = 72;
/**
 * Used both as the cap on the measured height and as the textarea's `maxH`; longer text scrolls
 * inside the box.
 */
const BOX_MAX_HEIGHT = 180;
// Set before measuring, so the box shrinks as well as grows.
const BOX_RESET_HEIGHT = 48;

/**
 * Wraps the call so that the frame's timestamp is not passed on to `fn`.
 */
const nextFrame = (fn: () => void) => requestAnimationFrame(() => fn());

/**
 * Turns the reader's events into a promise for a `data:` URL, which carries the image type and the
 * base64 content in one string for `pastedImage` to work on.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // `result` is typed as a string, a buffer or null, so the check narrows it; anything but a
    // string resolves to an empty URL rather than rejecting.
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => reject(reader.error ?? new Error("The pasted image could not be read"));
    reader.readAsDataURL(file);
  });
}

/**
 * The draft (text, images, model, level) lives in this component's state, while everything about
 * the session and project comes from the stores. Both the send key and the button end in `send`,
 * which lets `decideSend` choose between doing nothing, queueing the entry and starting a prompt.
 * Handlers that may run later than the render they belong to read the stores through `getState()`,
 * so they act on the session displayed at that moment.
 */
export function ChatInputBar({ projectPath, messages, tools, banner }: ChatInputBarProps) {
  const t = useTranslate();
  const bridge = getBridge();

  const activeSessionId = useSessionStore((s) => s.activeSessionId);
  // The previous session's record stays in the store until the selected one has been read.
  const record = useSessionStore((s) => (s.activeSession && s.activeSession.id === s.activeSessionId ? s.activeSession : null));
  // False without a displayed session. Otherwise either sign of activity is enough: the store's
  // streaming flag, or the session being listed as running.
  const running = useSessionStore((s) => Boolean(s.activeSessionId) && (s.isStreaming || s.isRunning(s.activeSessionId!)));
  const queuedInputs = useSessionStore((s) => s.queuedInputs);
  const inputHistory = useSessionStore((s) => s.inputHistory);
  const settings = useSettingsStore((s) => s.settings);
  const locked = useProjectStore((s) => isProjectLocked(s.projectHealth, projectPath));
  // Anything but a stored "full-access" shows as sandboxed: no project, a mode not loaded yet or a
  // failed load. The wider mode is therefore never displayed by default.
  const sandboxMode = useProjectStore((s): SandboxMode => (projectPath && s.sandboxModes[projectPath] === "full-access" ? "full-access" : "sandboxed"));
  const sandboxStatus = useProjectStore((s) => s.sandboxStatus);

  const [text, setText] = useState("");
  const [images, setImages] = useState<AttachedImage[]>([]);
  // A placeholder until the session's record, or a pick by the developer, replaces it.
  const [model, setModel] = useState<ModelRef>(fallbackModel);
  const [level, setLevel] = useState<ThinkingLevel>("high");
  const textarea = useRef<HTMLTextAreaElement>(null);
  // The position in the input history is a ref because nothing drawn depends on it; `stepHistory`
  // changes it together with the text, and that text change does the redraw.
  const walk = useRef<HistoryWalk>(idleWalk);
  // Refreshed on each render so that the record effect can read the latest model without having to
  // depend on it.
  const modelNow = useRef(model);
  modelNow.current = model;
  // The session whose record has given the model and level, and whether the developer has
  // picked a model since: a stored choice must not be overwritten by a default arriving late.
  const appliedFor = useRef<string | null>(null);
  // Set by `pickModel`, cleared when the session changes, and checked when the settings finish
  // loading.
  const picked = useRef(false);

  // The hook shares the bar's text state and textarea, and is told of keys and edits by the
  // handlers below. In return it supplies the popup, the skill pills and the skill paths that go
  // out with a prompt.
  const completions = useMentionsAndSkills({ text, setText, textareaRef: textarea, projectPath, sessionId: activeSessionId });

  // Every change of the text, typed or put there, refits the box.
  useLayoutEffect(() => {
    // As a layout effect this runs before the browser paints, so the brief reset height is not
    // seen.
    const box = textarea.current;
    if (!box) return;
    box.style.height = `${BOX_RESET_HEIGHT}px`;
    // A content height of 130 gives 130px, and one of 300 gives 180px.
    box.style.height = `${Math.min(box.scrollHeight, BOX_MAX_HEIGHT)}px`;
  }, [text]);

  // Must stay above the record effect. Effects run in the order they are declared, so when a
  // session and its record arrive in the same render, the marks are cleared first and the record
  // is applied after. The other way round, `appliedFor` would be wiped just after being set, and
  // the loaded settings would then be ignored for that session. The text and images are left as
  // they are here.
  useEffect(() => {
    walk.current = idleWalk;
    picked.current = false;
    appliedFor.current = null;
    // A session just chosen or made is written in next.
    if (activeSessionId) focusEnd();
  }, [activeSessionId]);

  // A record can be replaced many times while its session stays displayed. Comparing ids means
  // only the first one sets the model and level, so later updates cannot undo what the developer
  // has chosen.
  useEffect(() => {
    if (!record || appliedFor.current === record.id) return;
    appliedFor.current = record.id;
    // The settings are read at this moment and are not a dependency. If they are still loading,
    // the effect below corrects the model once they are there.
    const choice = sessionChoice(record, useSettingsStore.getState().settings, modelNow.current);
    setModel(choice.model);
    setLevel(choice.thinkingLevel);
  }, [record]);

  // Runs once, on mount. Only the model is recomputed from the loaded settings; the level stays as
  // the record gave it. A failed load leaves both alone.
  useEffect(() => {
    let live = true;
    useSettingsStore
      .getState()
      .load()
      .then(
        () => {
          // This callback belongs to the first render, and the developer may have changed sessions
          // while the load was under way, so the record is looked up again instead of using the
          // one captured then.
          const s = useSessionStore.getState();
          const shown = s.activeSession?.id === s.activeSessionId ? s.activeSession : null;
          // A record not taken yet takes the loaded settings when it is.
          if (!live || picked.current || !shown || appliedFor.current !== shown.id) return;
          // The updater form hands `initialModel` the model held now, not the one from the first
          // render.
          setModel((current) => initialModel(useSettingsStore.getState().settings, shown.lastModel, current));
        },
        () => undefined,
      );
    // The load cannot be cancelled, so the flag makes its late result do nothing after an unmount.
    return () => {
      live = false;
    };
  }, []);

  // Refreshes the mode and the sandbox status for each newly displayed project. The two loads are
  // independent, so a failure of one does not stop the other; it is dropped, and the selector goes
  // on showing what the store holds.
  useEffect(() => {
    if (!projectPath) return;
    const { loadSandboxMode, loadSandboxStatus } = useProjectStore.getState();
    loadSandboxMode(projectPath).catch(() => undefined);
    loadSandboxStatus().catch(() => undefined);
  }, [projectPath]);

  const entry = modelEntry(model, settings);
  const support = levelSupport(entry);
  const content = hasContent(text, images);
  // With an agent running, the empty composer offers to stop it. As soon as there is content the
  // same button sends again, so a follow-up typed during the run can go out.
  const stopMode = running && !content;

  // Waiting a frame lets pending state reach the page, so the length is that of the text then
  // shown. The box is looked up inside the callback because it may be gone by that time.
  function focusEnd(): void {
    nextFrame(() => {
      const box = textarea.current;
      if (!box) return;
      box.focus();
      box.setSelectionRange(box.value.length, box.value.length);
    });
  }

  // The state redraws the bar, and the store call records the choice. Both the selector and
  // `pickModel` come through here, so the two do not drift apart.
  function changeLevel(next: ThinkingLevel): void {
    setLevel(next);
    useSessionStore.getState().saveLastThinkingLevel(next);
  }

  // Marks the pick before anything else, so that settings still loading cannot replace it. The new
  // model may not go with the current level; `levelAfterPick` gives a level only when it has to
  // change, and without one nothing is saved for the level.
  function pickModel(next: ModelRef): void {
    picked.current = true;
    setModel(next);
    useSessionStore.getState().saveLastModel(next);
    const after = levelAfterPick(modelEntry(next, useSettingsStore.getState().settings), level);
    if (after) changeLevel(after);
  }

  // Empties what belongs to a single prompt. The model and level stay for the next one.
  function clearComposer(): void {
    setText("");
    setImages([]);
    completions.clearSkills();
    walk.current = idleWalk;
    // The fitting effect runs only when the text changes, so the height is also put back by hand
    // here.
    if (textarea.current) textarea.current.style.height = `${BOX_RESET_HEIGHT}px`;
  }

  // The running state and the record are read from the store at the moment of sending, since they
  // may have moved on since the last render. The draft, model, level and lock are those of the
  // current render.
  function send(): void {
    const s = useSessionStore.getState();
    const sessionId = s.activeSessionId;
    // The same check as for `record`: while the selected session is still being read, the store
    // holds the previous one, whose title and message count must not influence this prompt.
    const shown = s.activeSession?.id === sessionId ? s.activeSession : null;
    const decision = decideSend({
      locked,
      sessionId,
      text,
      images,
      skillPaths: completions.skillPaths,
      model,
      thinkingLevel: level,
      running: Boolean(sessionId) && (s.isStreaming || s.isRunning(sessionId!)),
      record: shown && { title: shown.title, messageCount: shown.messages.length },
    });
    // The button is only `aria-disabled`, so a click still arrives here under the lock or with an
    // empty composer. Returning before `clearComposer` keeps the draft.
    if (decision.kind === "none") return;
    if (decision.kind === "queue") {
      // Clearing first loses nothing, because `decision.entry` was already built from the draft.
      clearComposer();
      s.queueInput(decision.entry);
      return;
    }
    const { sessionId: id } = decision.request;
    // The calls before any change the page draws: the bridge sends them once this turn's earlier
    // work is done, and a redraw asked for before them would go first and hold the prompt back.
    // The host titles an untitled session itself when this fails, so nothing is reported.
    if (decision.title !== undefined) s.renameSession(id, decision.title).catch(() => undefined);
    s.appendInputHistory(decision.history);
    // Not awaited, so the composer empties at once instead of staying full for as long as the
    // prompt takes.
    void startPrompt(useSessionStore, bridge, decision.request);
    clearComposer();
  }

  // Without a displayed session there is nothing to stop. A failure goes to the console only, and
  // the button keeps following the store's running state.
  function stop(): void {
    const sessionId = useSessionStore.getState().activeSessionId;
    if (sessionId) bridge.agentAbort(sessionId).catch((err: unknown) => console.warn("Stopping the agent failed:", err));
  }

  // Only the step back is given the current text, since a walk begins from the draft. Without a
  // result the text and the position stay as they were; otherwise the caret lands at the end of
  // the shown entry.
  function stepHistory(back: boolean): void {
    const result = back ? historyBack(walk.current, inputHistory, text) : historyForward(walk.current, inputHistory);
    if (!result) return;
    walk.current = result.walk;
    showTextWithCaret(setText, () => textarea.current, result.text);
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): void {
    // The completions know their rows, so they see the key first; what they leave is the bar's.
    if (completions.handleKeyDown(event)) return;
    const box = event.currentTarget;
    // `keyAction` gets plain facts instead of the event. With "ab\ncd" and the caret after "c",
    // there is a line break before the caret and none after it. Key code 229 is what browsers
    // report while an input method handles the key, so confirming a composed word is not taken for
    // a command. An open popup is passed with zero rows because the completions have already
    // declined the key.
    const action = keyAction({
      key: event.key,
      shiftKey: event.shiftKey,
      altKey: event.altKey,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      composing: event.nativeEvent.isComposing || event.keyCode === 229,
      hasSelection: box.selectionStart !== box.selectionEnd,
      lineBreakBeforeCaret: box.value.slice(0, box.selectionStart).includes("\n"),
      lineBreakAfterCaret: box.value.slice(box.selectionEnd).includes("\n"),
      popup: completions.popupOpen ? { rows: 0 } : null,
      historyLength: inputHistory.length,
      walking: walk.current.index >= 0,
    });
    if (action === "history-back" || action === "history-forward") {
      // Without this the key would also move the caret in the box. Keys that give neither a
      // history step nor a send keep the browser's own behaviour.
      event.preventDefault();
      stepHistory(action === "history-back");
    } else if (action === "send") {
      event.preventDefault();
      send();
    }
  }

  // Without an image among the items the browser pastes as usual. With one, the default is
  // suppressed, so any text copied along with the image is not inserted.
  function onPaste(event: ClipboardEvent<HTMLTextAreaElement>): void {
    const items = Array.from(event.clipboardData?.items ?? []).filter((item) => item.type.startsWith("image/"));
    if (items.length === 0) return;
    event.preventDefault();
    // The files are taken out while the event is being handled, because the clipboard's items
    // cannot be read afterwards. An item that yields no file is skipped.
    const reads = items.flatMap((item) => {
      const file = item.getAsFile();
      return file ? [readAsDataUrl(file).then((url) => pastedImage(url, item.type, file.name))] : [];
    });
    // Keeps the clipboard's order whichever read ends first, and adds the images in one update. A
    // single failed read means none of this paste is added.
    Promise.all(reads).then(
      (pasted) => setImages((list) => [...list, ...pasted]),
      (err: unknown) => console.error("Failed to read image:", err),
    );
  }

  // Nothing is attached if the dialog fails, and an empty or absent list of paths simply skips the
  // loop.
  async function attach(): Promise<void> {
    let paths: string[];
    try {
      paths = await bridge.showOpenDialog({
        properties: ["openFile", "multiSelections"],
        filters: [{ name: "Images", extensions: IMAGE_EXTENSIONS }],
      });
    } catch (err) {
      console.warn("The image dialog failed:", err);
      return;
    }
    for (const path of paths ?? []) {
      // Each file has its own `try`, so one that cannot be read is logged and the others are still
      // attached. Reading them one after another keeps the order of the paths.
      try {
        const { data, mimeType } = await bridge.systemReadFileBase64(path);
        // The developer may remove or paste images during the reads, so each one is added to the
        // current list, not to the one this call started with.
        setImages((list) => [...list, { name: fileNameOf(path), data, mimeType }]);
      } catch (err) {
        console.error("Failed to read image:", err);
      }
    }
  }

  // The current draft is passed along, so the example is combined with what has been typed;
  // nothing is sent until the developer does so.
  function applyExample(command: string): void {
    showTextWithCaret(setText, () => textarea.current, withExampleCommand(text, command));
  }

  // Built anew on each render, so whatever consumes the context redraws along with the bar and
  // gets the current text and handlers.
  const context: InputBarContextValue = {
    projectPath,
    messages,
    text,
    setText,
    textarea,
    focusEnd,
    model,
    thinkingLevel: level,
    pickModel,
    setThinkingLevel: changeLevel,
    skillPaths: completions.skillPaths,
    send,
  };

  const showExamples = messages.length === 0 && !running;
  const strip = completions.pills !== null || images.length > 0;

  return (
    <InputBarContext.Provider value={context}>
      <Box data-testid="chat-input-bar" position="sticky" bottom="0" px="4" pb="2" bg="bg.content">
        {banner && <Box mx="-4">{banner}</Box>}
        {showExamples && (
          <HStack position="absolute" bottom="100%" left="0" right="0" justify="center" gap="2" pb="2" pointerEvents="none">
            {examplePrompts.map((example) => (
              <chakra.button
                key={example.command}
                type="button"
                data-testid="example-prompt"
                data-command={example.command}
                onClick={() => applyExample(example.command)}
                pointerEvents="auto"
                px="3"
                py="1"
                borderRadius="full"
                border="1px solid"
                borderColor="border.default"
                bg="bg.content"
                color="text.secondary"
                textStyle="xs"
                cursor="pointer"
                _hover={{ color: "text.primary", borderColor: "border.strong" }}
              >
                {t(example.labelKey)}
              </chakra.button>
            ))}
          </HStack>
        )}

        <Flex direction="column" gap="1.5" maxW={contentMaxWidth} mx="auto">
          {/* In a narrow column the tools go to a line of their own rather than lose their labels. */}
          <Flex align="center" gap="1" rowGap="1" minW="0" wrap="wrap">
            <HStack gap="1" flexShrink={0}>
              <ModelSelector value={model} onChange={pickModel} />
              <ThinkingLevelSelector value={level} onChange={changeLevel} {...support} />
              {projectPath && (
                <SandboxModeSelector
                  value={sandboxMode}
                  status={sandboxStatus}
                  onChange={(mode) => {
                    // No local state is kept for the mode: the selector shows the new one once the
                    // store has it, so a failed save has nothing to roll back here.
                    useProjectStore
                      .getState()
                      .saveSandboxMode(projectPath, mode)
                      .catch(() => undefined);
                  }}
                />
              )}
            </HStack>
            <Box flex="1" />
            {projectPath && tools}
          </Flex>

          {queuedInputs.length > 0 && <QueueList />}

          <Box position="relative">
            {completions.popup}
            <Box border="1px solid" borderColor="border.default" borderRadius="lg" bg="bg.input" _focusWithin={{ borderColor: "border.strong" }}>
              {strip && (
                <Flex wrap="wrap" align="center" gap="1.5" px="3" pt="2">
                  {completions.pills}
                  {images.map((image, index) => (
                    <Box key={index} position="relative" flexShrink={0}>
                      <Image
                        data-testid="attachment-thumb"
                        data-index={index}
                        src={`data:${image.mimeType};base64,${image.data}`}
                        alt={image.name}
                        w="52px"
                        h="52px"
                        objectFit="cover"
                        borderRadius="md"
                        border="1px solid"
                        borderColor="border.subtle"
                      />
                      <chakra.button
                        type="button"
                        data-testid="attachment-remove"
                        data-index={index}
                        onClick={() => setImages((list) => list.filter((_, i) => i !== index))}
                        position="absolute"
                        top="-5px"
                        right="-5px"
                        display="flex"
                        alignItems="center"
                        justifyContent="center"
                        w="16px"
                        h="16px"
                        borderRadius="full"
                        bg="text.primary"
                        color="bg.content"
                        cursor="pointer"
                      >
                        <CloseIcon size={8} />
                      </chakra.button>
                    </Box>
                  ))}
                </Flex>
              )}
              <Box position="relative">
                <Textarea
                  ref={textarea}
                  data-testid="chat-input"
                  value={text}
                  disabled={locked}
                  placeholder={t(locked ? "health.agentDisabled" : "inputBar.placeholder")}
                  onChange={(event) => {
                    // `text` still holds the old value during this event, so the new value and
                    // caret are handed to the completions directly.
                    setText(event.target.value);
                    completions.handleEdit(event.target.value, event.target.selectionStart);
                  }}
                  onKeyDown={onKeyDown}
                  onPaste={onPaste}
                  rows={1}
                  resize="none"
                  minH={`${BOX_MIN_HEIGHT}px`}
                  maxH={`${BOX_MAX_HEIGHT}px`}
                  overflowY="auto"
                  border="none"
                  outline="none"
                  boxShadow="none"
                  _focusVisible={{ outline: "none", boxShadow: "none" }}
                  bg="transparent"
                  px="3"
                  pt="2.5"
                  pb="2"
                  pr="80px"
                  textStyle="md"
                  color="text.primary"
                  _placeholder={{ color: "text.tertiary" }}
                />
                <HStack position="absolute" right="2" bottom="2" gap="1.5">
                  <chakra.button
                    type="button"
                    data-testid="attach-button"
                    title={t("inputBar.attachImage")}
                    aria-label={t("inputBar.attachImage")}
                    onClick={() => void attach()}
                    display="flex"
                    alignItems="center"
                    justifyContent="center"
                    w="28px"
                    h="28px"
                    borderRadius="full"
                    bg="transparent"
                    color="text.tertiary"
                    cursor="pointer"
                    _hover={{ color: "text.primary", bg: "bg.elevated" }}
                  >
                    <PaperclipIcon size={16} />
                  </chakra.button>
                  <chakra.button
                    type="button"
                    data-testid="send-button"
                    data-mode={stopMode ? "stop" : "send"}
                    aria-disabled={!stopMode && (locked || !content)}
                    onClick={stopMode ? stop : send}
                    display="flex"
                    alignItems="center"
                    justifyContent="center"
                    w="30px"
                    h="30px"
                    borderRadius="full"
                    bg={stopMode ? "error" : "accent"}
                    color="text.inverse"
                    // Stopping stays possible under the project lock, which only holds back new prompts.
                    opacity={!stopMode && (locked || !content) ? 0.3 : 1}
                    cursor={stopMode ? "pointer" : locked ? "not-allowed" : !content ? "default" : "pointer"}
                  >
                    {stopMode ? <StopIcon size={10} /> : <ArrowUpIcon size={14} />}
                  </chakra.button>
                </HStack>
              </Box>
            </Box>
          </Box>

          <Text textAlign="right" textStyle="xs" color="text.tertiary">
            {t("inputBar.keyboardHints")}
          </Text>
        </Flex>
      </Box>
    </InputBarContext.Provider>
  );
}

/**
 * Shown only while the queue has entries. It subscribes to the queue itself, and each action names
 * its entry by the current position, counted from 0, although the number displayed starts at 1.
 */
function QueueList() {
  const t = useTranslate();
  const queuedInputs = useSessionStore((s) => s.queuedInputs);
  const { editQueuedInput, startQueuedNow, cancelQueuedInput } = useSessionStore.getState();
  // Styles common to both buttons of a row, spread last; the colours that differ are set on each
  // button.
  const action = {
    px: "2",
    py: "0.5",
    borderRadius: "sm",
    bg: "transparent",
    textStyle: "xs",
    whiteSpace: "nowrap",
    cursor: "pointer",
  } as const;
  // Rows are keyed by position, which works because they keep no state of their own: each edit
  // goes straight into the store and comes back as the input's value.
  return (
    <Flex direction="column" gap="1" px="2" py="1.5" border="1px solid" borderColor="border.subtle" borderRadius="md" bg="bg.elevated">
      {queuedInputs.map((entry, index) => (
        <HStack key={index} data-testid="queue-item" data-index={index} data-immediate={entry.immediate === true} gap="2">
          <Text as="span" textStyle="xs" color="text.tertiary" minW="14px" textAlign="right">
            {index + 1}
          </Text>
          <Input
            data-testid="queue-item-text"
            value={entry.text}
            onChange={(event) => editQueuedInput(index, event.target.value)}
            flex="1"
            minW="0"
            h="24px"
            px="2"
            textStyle="sm"
            bg="bg.input"
            borderColor="border.subtle"
          />
          <chakra.button type="button" data-testid="queue-start-now" onClick={() => startQueuedNow(index)} color="accent" _hover={{ bg: "accent.subtle" }} {...action}>
            {t("inputBar.startNow")}
          </chakra.button>
          <chakra.button type="button" data-testid="queue-cancel" onClick={() => cancelQueuedInput(index)} color="text.secondary" _hover={{ bg: "bg.content", color: "text.primary" }} {...action}>
            {t("common.cancel")}
          </chakra.button>
        </HStack>
      ))}
    </Flex>
  );
}
