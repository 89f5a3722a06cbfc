/*
 * Renders a search bar over the text of a scope element, keeping the matches marked and the active
 * one scrolled into view. Typing restarts a timer; when it fires, the scope is searched, the
 * result is stored in a ref and in state, and the marks are painted. Enter and the arrow buttons
 * then walk the stored matches without searching again. Closing is left to the parent, and
 * unmounting cancels a pending search and clears the marks.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import type { DataAttributes } from "../../frame/components/index.ts";
import { clearFindHighlights, scrollMatchIntoView } from "../../frame/helpers.ts";
import { useTranslate } from "../../frame/i18n/index.ts";
import { ChevronDownIcon, ChevronUpIcon, CloseIcon } from "../../frame/icons.tsx";
import { chakra, HStack, Input, Text } from "../../kit/index.ts";
import { paintFindHighlights } from "./highlights.ts";
import { findMatches, stepToCurrent, type TextMatch } from "./matcher.ts";

/** How long typing must pause before the scope is searched. */
export const FIND_DEBOUNCE_MS = 100;

export interface FindBarProps {
  /** The element whose text is searched. */
  scopeRef: RefObject<HTMLElement | null>;
  /**
   * Called on Escape and by the close button; the bar stays until the parent stops rendering it.
   */
  onClose(): void;
  /** Names the highlights `<hlKey>-results` and `<hlKey>-active`; "find" when not given. */
  hlKey?: string;
  /** Each change focuses the input and selects its text. */
  focusTrigger?: unknown;
}

const iconButton = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  flexShrink: 0,
  w: "24px",
  h: "24px",
  p: "0",
  borderRadius: "sm",
  bg: "transparent",
  color: "text.secondary",
  cursor: "pointer",
  _hover: { bg: "bg.elevated", color: "text.primary" },
} as const;

export interface FindNavButtonProps extends DataAttributes {
  /**
   * Serves as both the tooltip and the accessible name, since the button shows only an icon.
   */
  label: string;
  direction: "up" | "down";
  onClick(): void;
}

/**
 * The passed data attributes are spread first, so the label, click handler and styles set here win
 * over them.
 */
export function FindNavButton({ label, direction, onClick, ...rest }: FindNavButtonProps) {
  const Icon = direction === "up" ? ChevronUpIcon : ChevronDownIcon;
  return (
    <chakra.button type="button" {...rest} title={label} aria-label={label} onClick={onClick} {...iconButton}>
      <Icon size={10} />
    </chakra.button>
  );
}

export function FindBar({ scopeRef, onClose, hlKey = "find", focusTrigger }: FindBarProps) {
  const t = useTranslate();
  const root = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const [query, setQuery] = useState("");
  const [count, setCount] = useState(0);
  // Zero-based, -1 when nothing matched; the status shows it plus one, so 0 of 3 matches reads
  // "1/3".
  const [active, setActive] = useState(-1);
  // Read by the key handlers between renders, so kept outside state as well.
  const found = useRef<{ matches: TextMatch[]; active: number }>({ matches: [], active: -1 });
  // Undefined while no search is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const cancelSearch = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };

  // Runs after the first render too, so a newly shown bar takes the focus without a trigger.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, [focusTrigger]);

  // On a key change the cleanup still holds the old key, so marks under the former name are
  // removed.
  useEffect(() => () => clearFindHighlights(hlKey), [hlKey]);
  // The first render's function is enough here, because it touches nothing but the timer ref.
  useEffect(() => cancelSearch, []);

  const search = useCallback(
    (text: string) => {
      // The scope is read when the search runs, not at render. The bar's own root is excluded, or
      // its "No results" text could match when the bar sits inside the scope.
      const matches = findMatches(scopeRef.current, text, root.current);
      const first = matches.length > 0 ? 0 : -1;
      found.current = { matches, active: first };
      setCount(matches.length);
      setActive(first);
      paintFindHighlights(matches, first, hlKey);
      if (matches[0]) scrollMatchIntoView(matches[0]);
    },
    [scopeRef, hlKey],
  );

  const move = (step: 1 | -1) => {
    const { matches, active: from } = found.current;
    if (matches.length === 0) return;
    // Matches whose text changed are passed over: with three matches, the first active and the
    // second changed, a step forward gives index 2 and "3/3". The count stays as the search found
    // it.
    const next = stepToCurrent(matches, from, step);
    // With nothing current left, next is -1: the status keeps its old position while the paint
    // below gets no active match.
    const index = next < 0 ? from : next;
    found.current = { matches, active: index };
    setActive(index);
    // Painted again even when nothing current is left, so marks on changed text go away.
    paintFindHighlights(matches, next, hlKey);
    const target = matches[next];
    if (target) scrollMatchIntoView(target);
  };

  const onChange = (text: string) => {
    setQuery(text);
    cancelSearch();
    // Status and marks keep showing the previous result until this fires. An emptied query takes
    // the same path, which is how its marks are removed.
    timer.current = setTimeout(() => {
      timer.current = undefined;
      search(text);
    }, FIND_DEBOUNCE_MS);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter and Escape belong to the input method while it composes.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Escape") {
      event.preventDefault();
      // The parent may keep the bar mounted after closing, so a pending search must be stopped
      // here or it would still paint and scroll.
      cancelSearch();
      onClose();
    } else if (event.key === "Enter") {
      event.preventDefault();
      move(event.shiftKey ? -1 : 1);
    }
  };

  return (
    <HStack ref={root} data-testid="find-bar" data-hl-key={hlKey} gap="1" px="2" py="1" bg="bg.content" border="1px solid" borderColor="border.default" borderRadius="md" boxShadow="sm">
      <Input
        ref={input}
        data-testid="find-input"
        value={query}
        placeholder={t("find.placeholder")}
        aria-label={t("find.placeholder")}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        w="180px"
        h="24px"
        px="2"
        textStyle="xs"
        bg="bg.input"
        color="text.primary"
        borderColor="border.default"
        borderRadius="sm"
        _focusVisible={{ borderColor: "accent", outline: "none", boxShadow: "0 0 0 2px {colors.accent.ring}" }}
      />
      {query !== "" && (
        <Text data-testid="find-status" as="span" role="status" minW="48px" textAlign="center" textStyle="xs" color="text.tertiary" whiteSpace="nowrap">
          {count > 0 ? `${active + 1}/${count}` : t("find.noResults")}
        </Text>
      )}
      <FindNavButton data-testid="find-prev" label={t("find.prevMatch")} direction="up" onClick={() => move(-1)} />
      <FindNavButton data-testid="find-next" label={t("find.nextMatch")} direction="down" onClick={() => move(1)} />
      <chakra.button type="button" data-testid="find-close" title={t("common.close")} aria-label={t("common.close")} onClick={onClose} {...iconButton}>
        <CloseIcon size={10} />
      </chakra.button>
    </HStack>
  );
}
