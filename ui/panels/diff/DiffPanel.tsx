// The project's uncommitted changes, file by file, in the chat view's diff column: a header with
// refresh and close, the view toolbar, and a list whose file views are drawn only near the
// visible area.

import { preloadHighlighter, type FileDiffMetadata } from "@pierre/diffs";
import { FileDiff, type FileDiffOptions } from "@pierre/diffs/react";
import { createContext, memo, useContext, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import type { DiffIndicatorStyle, DiffStyle } from "../../chat/stores/diff.ts";
import { SegmentedGroup } from "../../frame/components/index.ts";
import { useTranslate } from "../../frame/i18n/index.ts";
import { ChevronRightIcon, CloseIcon } from "../../frame/icons.tsx";
import { useDiffStore, useSettingsStore } from "../../frame/stores/index.ts";
import { DARK_QUERY } from "../../frame/theme.ts";
import { Box, chakra, Flex, Text } from "../../kit/index.ts";
import { DIFF_THEMES, fileCounts, fileViewOptions, NEAR_MARGIN, placeholderHeight, themeKind } from "./render-options.ts";

/**
 * The one options type shared by the memoised object in DiffDisplay and the file views; both type
 * parameters stay undefined, matching what fileViewOptions returns.
 */
type ViewOptions = FileDiffOptions<undefined, undefined>;

export interface DiffPanelProps {
  /**
   * May be empty, in which case the refresh button does nothing. Nothing else here reads the path,
   * so a changed path alone does not load another diff.
   */
  projectPath: string;
}

const iconButton = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  w: "24px",
  h: "24px",
  borderRadius: "sm",
  bg: "transparent",
  color: "text.tertiary",
  cursor: "pointer",
  _hover: { bg: "bg.elevated", color: "text.primary" },
} as const;

function RefreshGlyph() {
  return (
    <svg width="12" height="12" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M13.5 8a5.5 5.5 0 1 1-1.6-3.9" />
      <path d="M13.5 2.5v3h-3" />
    </svg>
  );
}

/**
 * Nothing is fetched on mount: the toolbar and the list show whatever the diff store holds, and
 * the refresh button is this component's one way to ask for a new diff.
 */
export function DiffPanel({ projectPath }: DiffPanelProps) {
  const t = useTranslate();
  const refresh = () => {
    if (!projectPath) return;
    // The store is read at click time through getState, so the panel itself does not subscribe and
    // re-render with every store change. The click does not wait for the promise, so the catch
    // keeps a rejection from going unhandled.
    useDiffStore
      .getState()
      .fetchDiff(projectPath)
      .catch((err: unknown) => console.warn("Reading the diff failed:", err));
  };
  return (
    <Flex data-testid="diff-panel" direction="column" flex="1" minH="0" h="full">
      <Flex align="center" gap="1" flexShrink={0} px="3" py="1.5" borderBottom="1px solid" borderColor="border.subtle">
        <Text flex="1" textStyle="xs" fontWeight="600" fontFamily="mono" color="text.secondary">
          git diff
        </Text>
        <chakra.button type="button" data-testid="diff-refresh" title="Refresh" aria-label="Refresh" onClick={refresh} {...iconButton}>
          <RefreshGlyph />
        </chakra.button>
        <chakra.button type="button" data-testid="diff-close" aria-label={t("common.close")} onClick={() => useDiffStore.getState().closeDiff()} {...iconButton}>
          <CloseIcon size={12} />
        </chakra.button>
      </Flex>
      <DiffToolbar />
      <DiffDisplay />
    </Flex>
  );
}

export interface SegmentedButtonProps {
  active: boolean;
  onClick(): void;
  children: ReactNode;
  testId?: string;
  value?: string;
}

/**
 * Holds no state of its own: the caller decides active, which sets the colours, aria-pressed and
 * the data attribute together, so they cannot disagree.
 */
export function SegmentedButton({ active, onClick, children, testId, value }: SegmentedButtonProps) {
  return (
    <chakra.button
      type="button"
      data-testid={testId}
      data-value={value}
      data-active={active}
      aria-pressed={active}
      onClick={onClick}
      textStyle="xs"
      px="2"
      py="0.5"
      cursor="pointer"
      whiteSpace="nowrap"
      bg={active ? "bg.elevated" : "transparent"}
      color={active ? "text.primary" : "text.tertiary"}
      _hover={{ color: "text.primary" }}
    >
      {children}
    </chakra.button>
  );
}

/**
 * The order here is the order of the buttons. Each value is both compared with the store's setting
 * and written back to it on a click, while labelKey is looked up for the visible text.
 */
const styles: readonly { value: DiffStyle; labelKey: string }[] = [
  { value: "unified", labelKey: "diff.unified" },
  { value: "split", labelKey: "diff.split" },
];

const indicators: readonly { value: DiffIndicatorStyle; labelKey: string }[] = [
  { value: "bars", labelKey: "diff.bars" },
  { value: "classic", labelKey: "diff.classic" },
  { value: "none", labelKey: "diff.none" },
];

export function DiffToolbar() {
  const t = useTranslate();
  // One selector per setting returns a plain value, so the toolbar renders again when one of the
  // three changes and not when files or counts do.
  const diffStyle = useDiffStore((s) => s.diffStyle);
  const diffIndicators = useDiffStore((s) => s.diffIndicators);
  // The wrap button writes the opposite of this rendered value: starting from false, three clicks
  // give true, false, true.
  const wrapLines = useDiffStore((s) => s.wrapLines);
  // This is the getter, not a snapshot; the click handlers call it to reach the store's setters.
  const store = useDiffStore.getState;
  return (
    <Flex wrap="wrap" gap="2" flexShrink={0} px="3" py="1.5" borderBottom="1px solid" borderColor="border.subtle">
      <SegmentedGroup>
        {styles.map((s) => (
          <SegmentedButton key={s.value} testId="diff-style" value={s.value} active={diffStyle === s.value} onClick={() => store().setDiffStyle(s.value)}>
            {t(s.labelKey)}
          </SegmentedButton>
        ))}
      </SegmentedGroup>
      <SegmentedGroup>
        {indicators.map((s) => (
          <SegmentedButton key={s.value} testId="diff-marks" value={s.value} active={diffIndicators === s.value} onClick={() => store().setDiffIndicators(s.value)}>
            {t(s.labelKey)}
          </SegmentedButton>
        ))}
      </SegmentedGroup>
      <SegmentedGroup>
        <SegmentedButton testId="diff-wrap" active={wrapLines} onClick={() => store().setWrapLines(!wrapLines)}>
          {t("diff.wrapLines")}
        </SegmentedButton>
      </SegmentedGroup>
    </Flex>
  );
}

// The highlighter is shared by every file view of the page, so its themes load once.
let themesLoaded: Promise<void> | undefined;
/**
 * The caught promise is what gets stored, so it fulfils even when the preload fails. Callers
 * therefore go on without the themes, and a failed load is not tried again while this module stays
 * loaded.
 */
function loadThemes(): Promise<void> {
  themesLoaded ??= preloadHighlighter({ themes: [DIFF_THEMES.dark, DIFF_THEMES.light], langs: [] }).catch((err: unknown) => {
    console.warn("Loading the diff themes failed:", err);
  });
  return themesLoaded;
}

/**
 * Starts false on each mount, even when the themes loaded earlier, because the promise's callback
 * runs after the first render. A reopened panel therefore passes through its loading state once
 * more.
 */
function useThemesReady(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // An unmount before the load settles clears this flag, so the late callback sets no state on a
    // component that is gone.
    let live = true;
    void loadThemes().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return ready;
}

function systemPrefersDark(): boolean {
  // Where matchMedia does not exist the optional call yields undefined, and the result is false,
  // which counts as a light system.
  return window.matchMedia?.(DARK_QUERY).matches ?? false;
}

function Centered({ children, testId, color = "text.tertiary" }: { children: ReactNode; testId?: string; color?: string }) {
  return (
    <Flex data-testid={testId} flex="1" minH="0" align="center" justify="center" px="4" textAlign="center">
      <Text textStyle="xs" color={color} whiteSpace="pre-wrap">
        {children}
      </Text>
    </Flex>
  );
}

/**
 * Carries the ref rather than the element, since the element does not exist yet while the list is
 * first rendering. The default null applies to a file view used outside DiffDisplay.
 */
const ScrollRoot = createContext<RefObject<HTMLDivElement | null> | null>(null);

export function DiffDisplay() {
  const t = useTranslate();
  const ready = useThemesReady();
  const loading = useDiffStore((s) => s.loading);
  const files = useDiffStore((s) => s.parsedFiles);
  const diffError = useDiffStore((s) => s.diffError);
  const collapsed = useDiffStore((s) => s.collapsedFiles);
  const diffStyle = useDiffStore((s) => s.diffStyle);
  const diffIndicators = useDiffStore((s) => s.diffIndicators);
  const wrapLines = useDiffStore((s) => s.wrapLines);
  // Covers settings that are still null as well as an empty theme; both follow the system.
  const theme = useSettingsStore((s) => s.settings?.theme) || "system";
  // Read at every render: the system's scheme has no store of its own here.
  const kind = themeKind(theme, systemPrefersDark());
  // The same object must be kept while these four values are unchanged, because LazyFileDiff's
  // memo compares it by identity. A fresh object per render would redraw every visible file.
  const options = useMemo(() => fileViewOptions({ diffStyle, diffIndicators, wrapLines, kind }), [diffStyle, diffIndicators, wrapLines, kind]);
  const listRef = useRef<HTMLDivElement>(null);

  // These returns come after all hooks, whose order must not vary. Loading is checked first, so a
  // refresh hides an old error or list. It also unmounts the file views, which start again as
  // placeholders afterwards.
  if (loading || !ready) return <Centered testId="diff-loading">{t("common.loading")}</Centered>;
  // Checked before the empty list, so a failed read that left no files shows its reason instead of
  // claiming there are no changes.
  if (diffError) {
    return (
      <Centered testId="diff-error" color="error">
        {diffError}
      </Centered>
    );
  }
  if (files.length === 0) return <Centered testId="diff-empty">{t("diff.noChanges")}</Centered>;

  return (
    <ScrollRoot.Provider value={listRef}>
      <Box ref={listRef} data-testid="diff-list" flex="1" minH="0" overflowY="auto">
        {files.map((file, index) => {
          // Folding is stored by name, and a name without an entry counts as open. Two entries for
          // app.ts share one flag and fold together.
          const folded = collapsed[file.name] === true;
          const { additions, deletions } = fileCounts(file);
          // The index keeps keys distinct when a name occurs twice, as in 0:app.ts and 1:app.ts.
          // Folding unmounts the file view, so an unfolded file begins as a placeholder again.
          return (
            <Box key={`${index}:${file.name}`}>
              <DiffFileHeader
                name={file.name}
                additions={additions}
                deletions={deletions}
                collapsed={folded}
                onClick={() => useDiffStore.getState().toggleFileCollapsed(file.name)}
              />
              {!folded && <LazyFileDiff fileDiff={file} options={options} />}
            </Box>
          );
        })}
      </Box>
    </ScrollRoot.Provider>
  );
}

export interface DiffFileHeaderProps {
  name: string;
  additions: number;
  deletions: number;
  collapsed: boolean;
  onClick(): void;
}

/**
 * A zero count is left out: a deleted file with two lines shows just -2. The comparisons with 0
 * also matter to React, which would print a bare 0.
 */
export function DiffFileHeader({ name, additions, deletions, collapsed, onClick }: DiffFileHeaderProps) {
  return (
    <chakra.button
      type="button"
      data-testid="diff-file-header"
      data-name={name}
      data-collapsed={collapsed}
      aria-expanded={!collapsed}
      onClick={onClick}
      display="flex"
      alignItems="center"
      gap="1.5"
      w="full"
      px="3"
      py="1.5"
      bg="bg.elevated"
      borderBottom="1px solid"
      borderColor="border.subtle"
      cursor="pointer"
      textAlign="left"
      color="text.secondary"
      _hover={{ color: "text.primary" }}
    >
      <Box as="span" display="inline-flex" transition="transform 150ms" transform={collapsed ? undefined : "rotate(90deg)"}>
        <ChevronRightIcon size={10} />
      </Box>
      <Text as="span" flex="1" minW="0" truncate textStyle="xs" fontFamily="mono">
        {name}
      </Text>
      {additions > 0 && (
        <Text as="span" data-testid="diff-file-additions" textStyle="xs" fontFamily="mono" color="success">{`+${additions}`}</Text>
      )}
      {deletions > 0 && (
        <Text as="span" data-testid="diff-file-deletions" textStyle="xs" fontFamily="mono" color="error">{`-${deletions}`}</Text>
      )}
    </chakra.button>
  );
}

export interface LazyFileDiffProps {
  fileDiff: FileDiffMetadata;
  options: ViewOptions;
}

// A fold or a count elsewhere in the list leaves this file's record and the shared options as they
// were, so the file is not handed to the renderer again.
export const LazyFileDiff = memo(function LazyFileDiff({ fileDiff, options }: LazyFileDiffProps) {
  const root = useContext(ScrollRoot);
  const placeholder = useRef<HTMLDivElement>(null);
  // Goes from false to true and not back, so a file stays drawn after it is scrolled away.
  const [near, setNear] = useState(false);

  useEffect(() => {
    const target = placeholder.current;
    if (near || !target) return;
    // Refs are attached before effects run, so the list element is already available as the root.
    // Without a provider, null makes the browser's viewport the root.
    const observer = new IntersectionObserver(
      (entries) => {
        // An observer also reports a target once when watching starts, even if it is out of reach;
        // such an entry must not trigger drawing.
        if (!entries.some((e) => e.isIntersecting)) return;
        observer.disconnect();
        setNear(true);
      },
      { root: root?.current ?? null, rootMargin: NEAR_MARGIN },
    );
    observer.observe(target);
    // Covers a file that is folded or removed before it was ever drawn; a second disconnect does
    // no harm.
    return () => observer.disconnect();
  }, [near, root]);

  // The reserved height keeps distant files out of reach. With 3 additions and 1 deletion in one
  // hunk it is 20 * (3 + 1 + 7) = 220 px; with no height, the placeholders would crowd together
  // near the top and be drawn at once.
  if (!near) return <Box ref={placeholder} data-testid="diff-file-placeholder" style={{ height: `${placeholderHeight(fileDiff)}px` }} />;
  return (
    <Box data-testid="diff-file-view">
      <FileDiff fileDiff={fileDiff} options={options} />
    </Box>
  );
});
