// The design vocabulary every component styles itself with, the document's light or dark scheme,
// and the user's fonts written into the page.

import type { ComponentType } from "react";
import type { ThemeSetting } from "../../common/types.ts";
import { createSystem, defaultConfig, deferSystem, defineConfig } from "../kit/index.ts";
import { MoonIcon, SunIcon, SystemThemeIcon, type IconProps } from "./icons.tsx";

/**
 * What remains of the theme setting once "system" has been settled by resolveTheme.
 */
export type ResolvedTheme = "light" | "dark";

/**
 * Holds the scheme last applied, as "dark" or "light". applyTheme is its writer here, and it never
 * stores "system".
 */
export const THEME_STORAGE_KEY = "talven-theme";
export const DARK_QUERY = "(prefers-color-scheme: dark)";
/**
 * The id by which writeFontOverride finds its own style element again, so repeated calls rewrite
 * one element instead of adding more.
 */
export const FONT_OVERRIDE_ID = "tpd-font-override";

const systemTextFont = "-apple-system, BlinkMacSystemFont, 'SF Pro Text', system-ui, sans-serif";
const systemDisplayFont = "-apple-system, BlinkMacSystemFont, 'SF Pro Display', system-ui, sans-serif";
// Latin fonts first; the CJK ones cover the Japanese and Chinese tables, which the others lack.
const linuxFont = "'Ubuntu', 'Noto Sans', 'DejaVu Sans', 'Noto Sans CJK JP', 'Noto Sans CJK TC', sans-serif";

/**
 * Only "linux" gets the list with the CJK fonts; another platform, or an undefined one, gets the
 * system text font.
 */
export function defaultBodyFontFor(platform: string | undefined): string {
  return platform === "linux" ? linuxFont : systemTextFont;
}

/**
 * Worked out once, as this module loads, so `window.talven` must be in place by then for Linux to
 * be recognised. Without it the optional chaining yields undefined and the system text font is
 * used.
 */
export const defaultBodyFont = defaultBodyFontFor((window as { talven?: { platform?: string } }).talven?.platform);
export const defaultMonoFont = 'ui-monospace, "SFMono-Regular", "SF Mono", Menlo, Consolas, "Liberation Mono", "Noto Sans Mono CJK JP", monospace';

export interface ThemeOption {
  value: ThemeSetting;
  labelKey: string;
  icon: ComponentType<IconProps>;
}

export const themeOptions: readonly ThemeOption[] = [
  { value: "system", labelKey: "settings.themeSystem", icon: SystemThemeIcon },
  { value: "light", labelKey: "settings.themeLight", icon: SunIcon },
  { value: "dark", labelKey: "settings.themeDark", icon: MoonIcon },
];

// ---- design configuration ------------------------------------------------------------------

const accent = "232, 116, 58";
/**
 * Kept as bare channels so that rgba can give one colour several strengths: rgba(red, 0.12)
 * becomes "rgba(229, 72, 77, 0.12)".
 */
const red = "229, 72, 77";
const rgba = (rgb: string, alpha: number) => `rgba(${rgb}, ${alpha})`;
const px = (n: number) => ({ value: `${n}px` });
/**
 * A value with a light and a dark side. The kit's `_dark` condition matches under the `dark`
 * class, which applyTheme toggles on the root element.
 */
const both = (light: string, dark: string) => ({ value: { base: light, _dark: dark } });

/**
 * Each pair is font size and line height in pixels. The font sizes, line heights and text styles
 * below are all derived from this table under the same names, so textStyle "md" means 14px text on
 * a 20px line.
 */
const textSizes = { xs: [11, 14], sm: [13, 18], md: [14, 20], lg: [16, 22], xl: [20, 26], "2xl": [26, 32], "3xl": [32, 38] } as const;
const sizeEntries = Object.entries(textSizes);

/**
 * Merged over the kit's default theme, so a name given here replaces the kit's value and a name
 * left out keeps it: spacing 4 is 16px here, while spacing 5 stays the kit's own.
 */
export const designConfig = defineConfig({
  globalCss: {
    // The kit's own base style would paint the root in its default colours over the page's style.
    html: { bg: "bg.window", color: "text.primary" },
    body: { fontFamily: "var(--global-font-body)" },
  },
  theme: {
    tokens: {
      colors: {
        accent: {
          DEFAULT: { value: rgba(accent, 1) },
          hover: { value: "rgba(214, 99, 44, 1)" },
          subtle: { value: rgba(accent, 0.12) },
          muted: { value: rgba(accent, 0.2) },
          ring: { value: rgba(accent, 0.3) },
        },
        success: { value: "#2f9e6a" },
        error: {
          DEFAULT: { value: rgba(red, 1) },
          subtle: { value: rgba(red, 0.12) },
          muted: { value: rgba(red, 0.2) },
        },
        warning: { value: "#e0a026" },
        info: { value: "#3b82f6" },
      },
      fonts: {
        body: { value: systemTextFont },
        heading: { value: systemDisplayFont },
        mono: { value: defaultMonoFont },
      },
      fontSizes: Object.fromEntries(sizeEntries.map(([name, [size]]) => [name, px(size)])),
      lineHeights: Object.fromEntries(sizeEntries.map(([name, [, line]]) => [name, px(line)])),
      spacing: { 1: px(4), 2: px(8), 3: px(12), 4: px(16), 6: px(24), 8: px(32), 10: px(40) },
      radii: { sm: px(6), md: px(8), lg: px(12), full: px(9999) },
    },
    semanticTokens: {
      colors: {
        bg: {
          // Defined by the page's own style, which paints the window before any script has run.
          window: both("var(--tpd-window-light)", "var(--tpd-window-dark)"),
          sidebar: both("transparent", "transparent"),
          content: both("#ffffff", "#1e1f22"),
          elevated: both("#f8f7f5", "#2a2b2f"),
          input: both("#ffffff", "#232427"),
          overlay: both("rgba(0, 0, 0, 0.32)", "rgba(0, 0, 0, 0.6)"),
        },
        border: {
          subtle: both("rgba(0, 0, 0, 0.06)", "rgba(255, 255, 255, 0.06)"),
          default: both("rgba(0, 0, 0, 0.1)", "rgba(255, 255, 255, 0.1)"),
          strong: both("rgba(0, 0, 0, 0.18)", "rgba(255, 255, 255, 0.18)"),
        },
        text: {
          primary: both("#1c1c1f", "#ececee"),
          secondary: both("#5d5e66", "#a4a5ad"),
          tertiary: both("#8d8e96", "#6f7078"),
          inverse: both("#ffffff", "#ffffff"),
        },
      },
    },
    textStyles: Object.fromEntries(sizeEntries.map(([name]) => [name, { value: { fontSize: name, lineHeight: name } }])),
  },
});

/**
 * The arrow function keeps createSystem from running while this module loads. The later config
 * wins, so designConfig has to come second.
 */
const deferredSystem = deferSystem(() => createSystem(defaultConfig, designConfig));
export const designSystem = deferredSystem.system;
/** Builds the design system now, so its first use does not. */
export const buildDesignSystem = deferredSystem.build;

// ---- document scheme -----------------------------------------------------------------------

export function resolveTheme(theme: string | null | undefined): ResolvedTheme {
  // Everything but the two explicit schemes, so "system", null and unknown strings alike, follows
  // the system's preference. Where matchMedia does not exist the expression is undefined and the
  // result is "light".
  if (theme === "light" || theme === "dark") return theme;
  return window.matchMedia?.(DARK_QUERY).matches ? "dark" : "light";
}

/**
 * Takes a scheme that is already resolved: "system" passed here would count as light, so it has to
 * go through resolveTheme first.
 */
export function applyTheme(theme: string): void {
  const dark = theme === "dark";
  const root = document.documentElement;
  root.classList.toggle("dark", dark);
  // Makes what the browser draws itself, such as scrollbars and form controls, follow the scheme
  // too.
  root.style.colorScheme = dark ? "dark" : "light";
  // Comes last, so a storage that throws leaves the scheme already applied to the page.
  try {
    localStorage.setItem(THEME_STORAGE_KEY, dark ? "dark" : "light");
  } catch {
    // Storage may be unavailable; the next start then paints the system's scheme first.
  }
}

// ---- fonts ---------------------------------------------------------------------------------

const notInFontList = /[^\p{L}\p{N} ,\-_.'"]/gu;

/**
 * Keeps a font list to characters a font list needs, so a setting can never close the rule or
 * the style element, and closes a quote left open so the declarations after it survive.
 */
export function sanitizeFontList(value: string): string {
  // Semicolons, braces, angle brackets, slashes and line breaks go, among others:
  // `Inter;}</style>` is left as `Interstyle`.
  const kept = value.replace(notInFontList, "");
  // The quote character now open, or null outside quotes. Only the same character closes it, so an
  // apostrophe inside double quotes counts as text.
  let open: string | null = null;
  for (const ch of kept) {
    if (open === null && (ch === "'" || ch === '"')) open = ch;
    else if (ch === open) open = null;
  }
  // For `'Fira Code` the loop ends with the single quote still open, and the result is `'Fira
  // Code'`.
  return (open === null ? kept : kept + open).trim();
}

/**
 * Has no `g` flag on purpose of use with test(), which would otherwise carry its position over
 * from one call to the next.
 */
const namesAFont = /[\p{L}\p{N}]/u;

/**
 * A value without a single letter or digit after cleaning, such as a lone comma, names no font and
 * gives way to the fallback, as does undefined.
 */
function fontOr(value: string | undefined, fallback: string): string {
  const kept = sanitizeFontList(value ?? "");
  return namesAFont.test(kept) ? kept : fallback;
}

/**
 * The variables are declared on every element and not just the root, so a value inherited from an
 * ancestor cannot win over them. Both fonts have passed through fontOr, so neither declaration is
 * left without a font.
 */
export function fontOverrideCss(fontFamily: string | undefined, codeFontFamily: string | undefined): string {
  const body = fontOr(fontFamily, defaultBodyFont);
  const mono = fontOr(codeFontFamily, defaultMonoFont);
  return [`*, *::before, *::after {`, `  --global-font-body: ${body};`, `  --global-font-mono: ${mono};`, `}`, `body {`, `  font-family: ${body};`, `}`].join("\n");
}

/**
 * Can be called any number of times. The whole rule is replaced on each call, so passing undefined
 * for a font brings its default back.
 */
export function writeFontOverride(fontFamily: string | undefined, codeFontFamily: string | undefined): void {
  let element = document.getElementById(FONT_OVERRIDE_ID);
  if (!element) {
    element = document.createElement("style");
    element.id = FONT_OVERRIDE_ID;
    document.head.append(element);
  }
  element.textContent = fontOverrideCss(fontFamily, codeFontFamily);
}
