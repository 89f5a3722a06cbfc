// Locale resolution and lookup. Pure: the hook in use-translate.ts adds the settings store.

import type { LocaleSetting } from "../../../common/types.ts";
import { enUs } from "./en-us.ts";
import { jaJp } from "./ja-jp.ts";
import { zhTw } from "./zh-tw.ts";

export type Locale = Exclude<LocaleSetting, "system">;

/** A component's view of the tables for one render. */
export type Translate = (key: string) => string;

export const defaultLocale: Locale = "en-us";

/** The order decides which locale a bare language part selects. */
export const supportedLocales: readonly Locale[] = ["en-us", "zh-tw", "ja-jp"];

/** Shown alike in every locale, never looked up in the tables. */
export const localeDisplayNames: Readonly<Record<LocaleSetting, string>> = {
  system: "System",
  "en-us": "English",
  "zh-tw": "正體中文",
  "ja-jp": "日本語",
};

export const translations: Readonly<Record<Locale, Readonly<Record<string, string>>>> = {
  "en-us": enUs,
  "zh-tw": zhTw,
  "ja-jp": jaJp,
};

function isLocale(value: string): value is Locale {
  return (supportedLocales as readonly string[]).includes(value);
}

function reportedLanguage(): string {
  return globalThis.navigator?.language ?? "";
}

/** The locale the system language selects; a bare "zh" or "zh-HK" falls to the first "zh-" locale. */
export function systemLocale(language: string = reportedLanguage()): Locale {
  const lower = language.toLowerCase();
  if (isLocale(lower)) return lower;
  const prefix = `${lower.split("-")[0]}-`;
  return supportedLocales.find((locale) => locale.startsWith(prefix)) ?? defaultLocale;
}

/** The locale a component shows for the stored setting (absent until the settings have loaded). */
export function resolveLocale(setting: string | null | undefined, systemLanguage: string = reportedLanguage()): Locale {
  if (!setting || setting === "system") return systemLocale(systemLanguage);
  return isLocale(setting) ? setting : defaultLocale;
}

// Own keys only: a key such as "constructor" must not find the object prototype's members.
function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The locale's text, else the en-us text, else the key itself; an empty text still counts as present. */
export function translate(locale: Locale, key: string): string {
  return lookup(translations[locale], key) ?? lookup(translations[defaultLocale], key) ?? key;
}
