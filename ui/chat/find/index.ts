export { FIND_DEBOUNCE_MS, FindBar, FindNavButton, type FindBarProps, type FindNavButtonProps } from "./FindBar.tsx";
export { paintFindHighlights } from "./highlights.ts";
export { findInText, findMatches, foldQuery, isMatchCurrent, stepToCurrent, type TextMatch } from "./matcher.ts";
