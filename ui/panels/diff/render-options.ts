// What the diff panel hands the renderer: one shared set of file-view options, the palette that
// overrides the renderer's themes, and the estimates a file costs before it is drawn.

import { DEFAULT_THEMES, type FileDiffMetadata } from "@pierre/diffs";
import type { FileDiffOptions } from "@pierre/diffs/react";
import type { DiffIndicatorStyle, DiffStyle } from "../../chat/stores/diff.ts";

export type ThemeKind = "dark" | "light";

/** The renderer's own two themes, loaded in advance. */
export const DIFF_THEMES = { dark: DEFAULT_THEMES.dark, light: DEFAULT_THEMES.light } as const;

/** The rendered height of one line, which the placeholders assume. */
export const LINE_HEIGHT_PX = 20;
/** Lines a hunk draws besides its changes: the separator and the context around them. */
const HUNK_EXTRA_LINES = 7;
/** How far outside the visible list a file starts being drawn. */
export const NEAR_MARGIN = "200px";

export function fileCounts(file: Pick<FileDiffMetadata, "hunks">): { additions: number; deletions: number } {
  let additions = 0;
  let deletions = 0;
  for (const hunk of file.hunks) {
    additions += hunk.additionLines;
    deletions += hunk.deletionLines;
  }
  return { additions, deletions };
}

/** About the height the file's view will take, so the list scrolls right before it is drawn. */
export function placeholderHeight(file: Pick<FileDiffMetadata, "hunks">): number {
  let lines = 0;
  for (const hunk of file.hunks) lines += hunk.additionLines + hunk.deletionLines + HUNK_EXTRA_LINES;
  return LINE_HEIGHT_PX * lines;
}

export function themeKind(theme: string | null | undefined, systemPrefersDark: boolean): ThemeKind {
  if (theme === "dark") return "dark";
  if (theme === "system" || theme === undefined || theme === null || theme === "") return systemPrefersDark ? "dark" : "light";
  return "light";
}

const GREEN = "52, 199, 89";
const RED = "255, 59, 48";
const ACCENT = "226, 146, 75";

interface Palette {
  bg: string;
  fg: string;
  number: string;
  contextNumberBg: string;
  separator: string;
  added: [line: number, words: number, number: number];
  deleted: [line: number, words: number, number: number];
  selection?: [line: number, number: number];
}

const palettes: Record<ThemeKind, Palette> = {
  dark: {
    bg: "#252525",
    fg: "#e5e5e5",
    number: "#666666",
    contextNumberBg: "#1e1e1e",
    separator: "#1e1e1e",
    added: [0.1, 0.25, 0.08],
    deleted: [0.1, 0.22, 0.08],
    selection: [0.15, 0.1],
  },
  light: {
    bg: "#ffffff",
    fg: "#1a1a1a",
    number: "#808080",
    contextNumberBg: "#f8f8f8",
    separator: "#f5f5f5",
    added: [0.08, 0.2, 0.06],
    deleted: [0.06, 0.16, 0.06],
  },
};

const rgba = (rgb: string, alpha: number) => `rgba(${rgb}, ${alpha})`;

/**
 * Style overrides for the renderer's shadow root. They go into its last style layer, so they win
 * over whatever its theme sets.
 */
export function diffStyleOverrides(kind: ThemeKind): string {
  const p = palettes[kind];
  const declarations: Record<string, string> = {
    "--diffs-font-family": "var(--global-font-mono)",
    "--diffs-font-size": "12px",
    "--diffs-line-height": `${LINE_HEIGHT_PX}px`,
    "--diffs-bg": p.bg,
    "--diffs-bg-context-override": p.bg,
    "--diffs-fg": p.fg,
    "--diffs-light": p.fg,
    "--diffs-dark": p.fg,
    "--diffs-fg-number-override": p.number,
    "--diffs-bg-context-gutter-override": p.contextNumberBg,
    "--diffs-bg-separator-override": p.separator,
    "--diffs-bg-addition-override": rgba(GREEN, p.added[0]),
    "--diffs-bg-addition-emphasis-override": rgba(GREEN, p.added[1]),
    "--diffs-bg-addition-number-override": rgba(GREEN, p.added[2]),
    "--diffs-bg-deletion-override": rgba(RED, p.deleted[0]),
    "--diffs-bg-deletion-emphasis-override": rgba(RED, p.deleted[1]),
    "--diffs-bg-deletion-number-override": rgba(RED, p.deleted[2]),
  };
  if (p.selection) {
    declarations["--diffs-bg-selection-override"] = rgba(ACCENT, p.selection[0]);
    declarations["--diffs-bg-selection-number-override"] = rgba(ACCENT, p.selection[1]);
  }
  const body = Object.entries(declarations)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join("\n");
  // A line scrolled sideways shows its scroll bar: the renderer paints the thumb only under the
  // pointer and in the context background, which the palette makes the page's own, so a split
  // column's cut-off lines would give no sign that the rest is there.
  const thumb = `[data-code]::-webkit-scrollbar-thumb {\n  background-color: ${p.number};\n}`;
  return `:host {\n${body}\n}\n${thumb}`;
}

export interface ViewSettings {
  diffStyle: DiffStyle;
  diffIndicators: DiffIndicatorStyle;
  wrapLines: boolean;
  kind: ThemeKind;
}

export function fileViewOptions({ diffStyle, diffIndicators, wrapLines, kind }: ViewSettings): FileDiffOptions<undefined, undefined> {
  return {
    diffStyle,
    diffIndicators,
    overflow: wrapLines ? "wrap" : "scroll",
    themeType: kind,
    theme: DIFF_THEMES[kind],
    lineDiffType: "word-alt",
    unsafeCSS: diffStyleOverrides(kind),
    disableFileHeader: true,
  };
}
