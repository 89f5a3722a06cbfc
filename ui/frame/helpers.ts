// Small functions and tables that several parts of the interface share, so each rule lives once.

import { PLATFORM_SERVICE_URLS, type PlatformEnvironment } from "../../common/product.ts";
import type { DeviceInfo, LocaleSetting, SandboxMode } from "../../common/types.ts";
import { getBridge } from "./bridge.ts";
// The engine, not the i18n entry: that one creates the stores, and these helpers need no bridge.
import { localeDisplayNames, type Translate } from "./i18n/engine.ts";
import { designConfig } from "./theme.ts";

/** The widest the message column and the input bar's content grow. */
export const contentMaxWidth = "920px";

export interface BaseUrlEnvironment {
  label: PlatformEnvironment;
  baseUrl: string;
}

export const baseUrlEnvironments: readonly BaseUrlEnvironment[] = (["prod", "beta", "dev"] as const).map((label) => ({
  label,
  baseUrl: PLATFORM_SERVICE_URLS[label],
}));

export const sandboxModeOptions: readonly { value: SandboxMode; labelKey: string }[] = [
  { value: "sandboxed", labelKey: "inputBar.sandboxed" },
  { value: "full-access", labelKey: "inputBar.fullAccess" },
];

export type SettingsTab = "general" | "agent" | "appearance" | "advanced";

export const settingsTabs: readonly { id: SettingsTab; labelKey: string }[] = [
  { id: "general", labelKey: "settings.tabGeneral" },
  { id: "agent", labelKey: "settings.tabAgent" },
  { id: "appearance", labelKey: "settings.tabAppearance" },
  { id: "advanced", labelKey: "settings.tabAdvanced" },
];

export const localeOptions: readonly { value: LocaleSetting; label: string }[] = (["system", "en-us", "zh-tw", "ja-jp"] as const).map(
  (value) => ({ value, label: localeDisplayNames[value] }),
);

/** Elements whose text the Markdown link transform leaves as it is. */
export const skipAutolinkTags: ReadonlySet<string> = new Set(["code", "pre", "a"]);

export const subagentTemplate = [
  "---",
  "name: my-agent",
  "description: Describe when to use this agent",
  "tools:",
  "  - read_file",
  "  - glob",
  "  - grep",
  "---",
  "You are a specialized agent. Describe your purpose and instructions here.",
  "",
].join("\n");

const languages: Record<string, string[]> = {
  typescript: ["ts", "tsx"],
  javascript: ["js", "jsx", "mjs", "cjs"],
  json: ["json"],
  python: ["py"],
  ruby: ["rb"],
  rust: ["rs"],
  go: ["go"],
  shell: ["sh", "bash", "zsh"],
  yaml: ["yml", "yaml"],
  toml: ["toml"],
  markdown: ["md"],
  css: ["css"],
  scss: ["scss"],
  html: ["html"],
  xml: ["xml"],
  sql: ["sql"],
  swift: ["swift"],
  kotlin: ["kt"],
  java: ["java"],
  c: ["c", "h"],
  cpp: ["cpp", "hpp"],
  objectivec: ["m", "mm"],
};

/** Highlight language by lower-case file extension. */
export const languageByExtension: ReadonlyMap<string, string> = new Map(
  Object.entries(languages).flatMap(([language, extensions]) => extensions.map((ext) => [ext, language] as const)),
);

/** The highlight language of a file name or path, or undefined outside the table. */
export function languageOfPath(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? undefined : languageByExtension.get(name.slice(dot + 1).toLowerCase());
}

// ---- theme preview -------------------------------------------------------------------------

export interface PreviewPalette {
  bg: string;
  bgWindow: string;
  text: string;
  textSecondary: string;
  textTertiary: string;
  borderSubtle: string;
  borderDefault: string;
  accentSubtle: string;
  addition: string;
  additionText: string;
  deletion: string;
  deletionText: string;
}

type Scheme = "light" | "dark";

// The preview paints a scheme other than the current one, so it needs the raw values rather than
// the kit's variables, which follow the document's scheme.
function configValue(group: "tokens" | "semanticTokens", path: string, scheme: Scheme): string {
  let node: unknown = (designConfig.theme as Record<string, unknown> | undefined)?.[group];
  for (const part of ["colors", ...path.split(".")]) node = (node as Record<string, unknown> | undefined)?.[part];
  const entry = node as { value?: unknown; DEFAULT?: { value?: unknown } } | undefined;
  const value = entry?.value ?? entry?.DEFAULT?.value;
  const picked = typeof value === "object" && value !== null ? (value as Record<string, unknown>)[scheme === "dark" ? "_dark" : "base"] : value;
  if (typeof picked !== "string") throw new Error(`The design configuration has no colour ${path}`);
  return picked;
}

// Changed-line fills of the diff view.
const diffFills: Record<Scheme, { addition: string; deletion: string }> = {
  light: { addition: "rgba(47, 158, 106, 0.12)", deletion: "rgba(229, 72, 77, 0.12)" },
  dark: { addition: "rgba(47, 158, 106, 0.18)", deletion: "rgba(229, 72, 77, 0.18)" },
};

function previewPalette(scheme: Scheme): PreviewPalette {
  const semantic = (path: string) => configValue("semanticTokens", path, scheme);
  const token = (path: string) => configValue("tokens", path, scheme);
  return {
    bg: semantic("bg.content"),
    bgWindow: semantic("bg.window"),
    text: semantic("text.primary"),
    textSecondary: semantic("text.secondary"),
    textTertiary: semantic("text.tertiary"),
    borderSubtle: semantic("border.subtle"),
    borderDefault: semantic("border.default"),
    accentSubtle: token("accent.subtle"),
    addition: diffFills[scheme].addition,
    additionText: token("success"),
    deletion: diffFills[scheme].deletion,
    deletionText: token("error"),
  };
}

export const themePreviewPalettes: Readonly<Record<Scheme, PreviewPalette>> = {
  light: previewPalette("light"),
  dark: previewPalette("dark"),
};

// ---- page-lifetime memory ------------------------------------------------------------------

/** The last successful device scan; kept while the page lives so the dialog opens with it. */
export const deviceScanCache: { devices: DeviceInfo[]; scannedAt: number | null } = { devices: [], scannedAt: null };

export const EXPANDED_PROJECTS_KEY = "sidebar-expanded-projects";

/** Application id to unfolded (true) or folded (false); a damaged entry reads as empty. */
export function readExpandedProjects(): Record<string, boolean> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(localStorage.getItem(EXPANDED_PROJECTS_KEY) ?? "{}");
  } catch {
    return {};
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
  return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, boolean] => typeof entry[1] === "boolean"));
}

// ---- formatting ----------------------------------------------------------------------------

/** A past moment as "just now", "5m", "3h", "12d" or "2mo"; the same in every language. */
export function formatRelativeTime(timeMs: number): string {
  const seconds = Math.floor((Date.now() - timeMs) / 1000);
  if (!(seconds >= 60)) return "just now";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}d`;
  return `${Math.floor(days / 30)}mo`;
}

/** "42s" under a minute, else "3m 5s"; minutes keep counting past the hour. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000)) || 0;
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** Thousands rounded to whole "K", halves upwards; smaller counts as they are. */
export function formatTokenCount(count: number): string {
  return count >= 1000 ? `${Math.round(count / 1000)}K` : String(count);
}

// ---- links ---------------------------------------------------------------------------------

/**
 * A clickable address, as one captured group, so `text.split(urlPattern)` alternates plain text
 * and addresses. No `g` flag: a shared global pattern would carry `lastIndex` between `test` calls.
 */
export const urlPattern = /((?:https?|ftp|devtools):\/\/[^\s<>'")\]]+)/i;

const devtoolsScheme = /^devtools:\/\//i;

/** Opens an address the conversation shows: devtools pages in a window of their own, anything else after the developer confirms. */
export function openLink(url: string): void {
  const bridge = getBridge();
  const opening = devtoolsScheme.test(url) ? bridge.openUrlWindow(url) : bridge.confirmOpenExternal(url);
  opening.catch((err: unknown) => console.warn("Opening a link failed:", err));
}

export function sandboxModeDescription(t: Translate, mode: SandboxMode): string {
  return mode === "sandboxed" ? t("inputBar.sandboxedDescription") : t("inputBar.fullAccessDescription");
}

// ---- find in page --------------------------------------------------------------------------

export interface FindMatch {
  node: Text;
  /** Offset and length in UTF-16 units, as the DOM counts them. */
  start: number;
  length: number;
}

function highlightRegistry(): HighlightRegistry | undefined {
  return typeof CSS !== "undefined" && "highlights" in CSS ? CSS.highlights : undefined;
}

export function clearFindHighlights(key: string): void {
  const registry = highlightRegistry();
  registry?.delete(`${key}-results`);
  registry?.delete(`${key}-active`);
}

/** Scrolls a match to the middle of its scrolling area when it lies outside the window; a visible one stays put. */
export function scrollMatchIntoView(match: FindMatch): void {
  const { node, start, length } = match;
  // The text may have changed since the search; a stale match has nothing to show.
  if (start < 0 || start + length > node.length) return;
  const range = document.createRange();
  range.setStart(node, start);
  range.setEnd(node, start + length);
  const box = range.getBoundingClientRect();
  if (box.top < 0 || box.bottom > window.innerHeight) node.parentElement?.scrollIntoView({ behavior: "smooth", block: "center" });
}

// ---- mentions and sub-agent files ----------------------------------------------------------

/** The text after "@" split at its last "/": the folder typed so far (with its slash) and the name filter. */
export function splitMentionQuery(query: string): { dir: string; filter: string } {
  const slash = query.lastIndexOf("/");
  return { dir: query.slice(0, slash + 1), filter: query.slice(slash + 1) };
}

/** The `name:` of a sub-agent file's front matter, unquoted; null without one. */
export function parseAgentName(text: string): string | null {
  const lines = text.split(/\r?\n/);
  const open = lines.indexOf("---");
  if (open < 0) return null;
  const line = lines.slice(open + 1).find((l) => l.startsWith("name:"));
  if (line === undefined) return null;
  return line
    .slice("name:".length)
    .trim()
    .replace(/^["']/, "")
    .replace(/["']$/, "");
}
