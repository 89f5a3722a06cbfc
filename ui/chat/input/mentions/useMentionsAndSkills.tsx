// The input bar's two completions and its selected skills: which popup an edit opens, the rows it
// lists, the keys it takes, and the command the skills drawer hands over.

import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import type { DirEntry, SkillListItem } from "../../../../common/types.ts";
import { getBridge } from "../../../frame/bridge.ts";
import { splitMentionQuery } from "../../../frame/helpers.ts";
import { useProjectStore, useSkillsStore } from "../../../frame/stores/index.ts";
import { findArmableSkill, listingKey, mergeSkills, skillsStillInText, visibleEntries, visibleSkills, type SkillChoice } from "./lists.ts";
import { MentionPopup } from "./MentionPopup.tsx";
import { SkillPills } from "./SkillPills.tsx";
import { SkillPopup } from "./SkillPopup.tsx";
import { showTextWithCaret } from "../caret.ts";
import { detectToken, enterDirectory, insertFileMention, insertSkillCommand, type Token } from "./tokens.ts";

export interface MentionsAndSkillsOptions {
  /** The text box's content, as the bar holds it. */
  text: string;
  setText(text: string): void;
  /** The bar's text box: choices focus it and place the caret, arming selects a command in it. */
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  /** The open project of the displayed session; absent when there is none. */
  projectPath: string | undefined;
  /** The displayed session; when it changes the pills are dropped. */
  sessionId: string | null;
}

export interface MentionsAndSkills {
  /** The open popup, to draw inside the (positioned) input area; null when none is open. */
  popup: ReactNode;
  /** The pills, first in the attachment strip; null without selected skills. */
  pills: ReactNode;
  popupOpen: boolean;
  selectedSkills: readonly SkillChoice[];
  /** The selected skills' directories in pill order: the `skillPaths` of the next prompt. */
  skillPaths: string[];
  /** Call after every edit of the box, once the new text is stored; `caret` is its selection start. */
  handleEdit(text: string, caret?: number | null): void;
  /** Call first from the box's keydown; true means the key was taken and the bar must not act on it. */
  handleKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): boolean;
  /** Drops the pills, as a send or a queued input does. */
  clearSkills(): void;
}

interface PopupState extends Token {
  highlighted: number;
}

const GLOBAL_KEY = "__global__";

const choiceOf = ({ name, description, scope, dirPath }: SkillChoice): SkillChoice => ({ name, description, scope, dirPath });

export function useMentionsAndSkills({ text, setText, textareaRef, projectPath, sessionId }: MentionsAndSkillsOptions): MentionsAndSkills {
  const bridge = getBridge();
  const sandboxMode = useProjectStore((s) => s.getSandboxMode(projectPath));
  const pendingCommand = useSkillsStore((s) => s.pendingCommand);

  const [mention, setMention] = useState<PopupState | null>(null);
  const [entries, setEntries] = useState<DirEntry[]>([]);
  const [entriesLoading, setEntriesLoading] = useState(false);
  const [skill, setSkill] = useState<PopupState | null>(null);
  const [loaded, setLoaded] = useState<{ key: string; skills: SkillChoice[] } | null>(null);
  // The key being loaded, so a load for another project never clears this one's flag.
  const [skillsLoadingKey, setSkillsLoadingKey] = useState<string | null>(null);
  const [selected, setSelected] = useState<SkillChoice[]>([]);
  const [armed, setArmed] = useState(-1);

  // Both caches live as long as the bar; a listing is asked once per project and directory.
  const listings = useRef(new Map<string, DirEntry[]>());
  const listingAttempt = useRef(0);
  const skillCache = useRef<{ key: string; skills: SkillChoice[] } | null>(null);
  const skillsInFlight = useRef<string | null>(null);
  const skillKey = projectPath || GLOBAL_KEY;
  const currentSkillKey = useRef(skillKey);
  currentSkillKey.current = skillKey;
  // Bumped whenever the pills are dropped, so a skill looked up before that does not come back.
  const pillGeneration = useRef(0);

  const [shownSession, setShownSession] = useState(sessionId);
  if (shownSession !== sessionId) {
    setShownSession(sessionId);
    setSelected([]);
    setArmed(-1);
  }
  useEffect(() => {
    pillGeneration.current++;
  }, [sessionId]);

  const focusAt = (caret: number) => {
    requestAnimationFrame(() => {
      const box = textareaRef.current;
      if (!box) return;
      box.focus();
      box.setSelectionRange(caret, caret);
    });
  };

  // ---- mention listing ----

  const dir = mention ? splitMentionQuery(mention.query).dir : null;
  useEffect(() => {
    const attempt = ++listingAttempt.current;
    const show = (list: DirEntry[], loading: boolean) => {
      setEntries(list);
      setEntriesLoading(loading);
    };
    if (dir === null) return show([], false);
    if (sandboxMode === "sandboxed" && dir.startsWith("~")) return show([], false);
    const key = listingKey(projectPath, dir);
    const cached = listings.current.get(key);
    if (cached) return show(cached, false);
    show([], true);
    bridge.workspaceListDir(projectPath ?? "", dir).then(
      (list) => {
        // The host answers a listing that failed with an empty list, so only a non-empty one is
        // known to be good; an answer for a directory no longer typed is kept but not shown.
        if (list.length > 0) listings.current.set(key, list);
        if (attempt === listingAttempt.current) show(list, false);
      },
      () => {
        if (attempt === listingAttempt.current) show([], false);
      },
    );
  }, [bridge, dir, projectPath, sandboxMode]);

  // ---- skill loading ----

  function loadSkills(): void {
    const key = skillKey;
    const cached = skillCache.current;
    if (cached?.key === key) {
      setLoaded(cached);
      return;
    }
    if (skillsInFlight.current === key) return;
    skillsInFlight.current = key;
    setSkillsLoadingKey(key);
    const path = projectPath;
    Promise.all([bridge.skillsList("global"), path ? bridge.skillsList("project", path) : Promise.resolve<SkillListItem[]>([])])
      .then(
        ([globals, projects]) => {
          if (currentSkillKey.current !== key) return;
          const record = { key, skills: mergeSkills(globals, projects).map(choiceOf) };
          skillCache.current = record;
          setLoaded(record);
        },
        () => {
          if (currentSkillKey.current === key) setLoaded({ key, skills: [] });
        },
      )
      .finally(() => {
        if (skillsInFlight.current === key) skillsInFlight.current = null;
        setSkillsLoadingKey((loading) => (loading === key ? null : loading));
      });
  }

  // The project can change under an open popup (another session shown) without an edit.
  const skillOpen = skill !== null;
  useEffect(() => {
    if (skillOpen) loadSkills();
  }, [skillOpen, skillKey]);

  // ---- the handed-over command ----

  useEffect(() => {
    if (pendingCommand === null) return;
    const command = useSkillsStore.getState().consumePendingCommand();
    if (command === null) return;
    setText(command + text);
    focusAt(command.length);
    const name = command.trim().replace(/^\//, "");
    const generation = pillGeneration.current;
    bridge.skillsList("global").then(
      (globals) => {
        const found = globals.find((s) => s.name === name && s.dirPath !== "");
        if (!found || generation !== pillGeneration.current) return;
        setSelected((list) => (list.some((s) => s.name === name) ? list : [...list, choiceOf(found)]));
      },
      // Without the skill the command simply stays as text.
      () => undefined,
    );
    // Only a new command matters; the text is taken as it stands when the command arrives.
  }, [pendingCommand]);

  // ---- rows ----

  const mentionRows = mention && !entriesLoading ? visibleEntries(entries, splitMentionQuery(mention.query).filter) : [];
  const skillsReady = loaded !== null && loaded.key === skillKey && skillsLoadingKey !== skillKey;
  const skillRows = skill && skillsReady ? visibleSkills(loaded.skills, skill.query, selected) : [];
  const mentionHighlight = Math.max(0, Math.min(mention?.highlighted ?? 0, mentionRows.length - 1));
  const skillHighlight = Math.max(0, Math.min(skill?.highlighted ?? 0, skillRows.length - 1));

  function chooseEntry(entry: DirEntry): void {
    if (!mention) return;
    if (entry.isDirectory) {
      const edit = enterDirectory(text, mention, entry.name);
      showTextWithCaret(setText, () => textareaRef.current, edit.text, edit.caret);
      setMention({ query: edit.query, start: mention.start, highlighted: 0 });
    } else {
      const edit = insertFileMention(text, mention, entry.name);
      showTextWithCaret(setText, () => textareaRef.current, edit.text, edit.caret);
      setMention(null);
    }
  }

  function chooseSkill(choice: SkillChoice): void {
    if (!skill) return;
    const edit = insertSkillCommand(text, skill, choice.name);
    showTextWithCaret(setText, () => textareaRef.current, edit.text, edit.caret);
    setSelected((list) => [...list, choiceOf(choice)]);
    setSkill(null);
  }

  function handleEdit(next: string, caret?: number | null): void {
    setArmed(-1);
    setSelected((list) => {
      const kept = skillsStillInText(list, next);
      return kept.length === list.length ? list : kept;
    });
    const token = detectToken(next, caret ?? next.length, { hasProject: Boolean(projectPath), sandboxMode });
    if (token?.kind === "mention") {
      setMention({ query: token.query, start: token.start, highlighted: 0 });
      setSkill(null);
      return;
    }
    setMention(null);
    if (token?.kind === "skill") {
      setSkill({ query: token.query, start: token.start, highlighted: 0 });
      loadSkills();
    } else {
      setSkill(null);
    }
  }

  function popupKey(
    event: KeyboardEvent<HTMLTextAreaElement>,
    rowCount: number,
    highlighted: number,
    highlight: (index: number) => void,
    choose: () => void,
    close: () => void,
  ): boolean {
    switch (event.key) {
      // Taken even without rows, so an open popup never lets the arrows walk the input history.
      case "ArrowDown":
      case "ArrowUp":
        if (rowCount > 0) {
          event.preventDefault();
          const step = event.key === "ArrowDown" ? 1 : -1;
          highlight(Math.max(0, Math.min(rowCount - 1, highlighted + step)));
        }
        return true;
      // Without rows Enter falls through to the bar, which sends.
      case "Enter":
      case "Tab":
        if (rowCount === 0) return false;
        event.preventDefault();
        choose();
        return true;
      case "Escape":
        event.preventDefault();
        close();
        return true;
      default:
        return false;
    }
  }

  function handleKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): boolean {
    // A key that confirms an input method's composition is not a command.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return false;
    const box = event.currentTarget;
    if (event.key === "Backspace") {
      if (selected.length === 0 || mention || skill || box.selectionStart !== box.selectionEnd) return false;
      const hit = findArmableSkill(selected, text, box.selectionStart);
      if (!hit) return false;
      event.preventDefault();
      box.setSelectionRange(hit.start, box.selectionStart);
      setArmed(hit.index);
      return true;
    }
    if (skill) {
      return popupKey(
        event,
        skillRows.length,
        skillHighlight,
        (highlighted) => setSkill({ ...skill, highlighted }),
        () => chooseSkill(skillRows[skillHighlight]!),
        () => setSkill(null),
      );
    }
    if (mention) {
      return popupKey(
        event,
        mentionRows.length,
        mentionHighlight,
        (highlighted) => setMention({ ...mention, highlighted }),
        () => chooseEntry(mentionRows[mentionHighlight]!),
        () => setMention(null),
      );
    }
    return false;
  }

  function removeSkill(choice: SkillChoice): void {
    setSelected((list) => list.filter((s) => s.dirPath !== choice.dirPath));
    setArmed(-1);
  }

  function clearSkills(): void {
    pillGeneration.current++;
    setSelected([]);
    setArmed(-1);
  }

  const popup = mention ? (
    <MentionPopup entries={mentionRows} highlighted={mentionHighlight} loading={entriesLoading} onSelect={chooseEntry} />
  ) : skill ? (
    <SkillPopup skills={skillRows} highlighted={skillHighlight} loading={!skillsReady} onSelect={chooseSkill} />
  ) : null;

  return {
    popup,
    pills: selected.length > 0 ? <SkillPills skills={selected} armedIndex={armed} onRemove={removeSkill} /> : null,
    popupOpen: mention !== null || skill !== null,
    selectedSkills: selected,
    skillPaths: selected.map((s) => s.dirPath),
    handleEdit,
    handleKeyDown,
    clearSkills,
  };
}
