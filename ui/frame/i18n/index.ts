// Importing this entry also creates the page's stores (through useTranslate). Code that must run
// without a bridge, such as pure helpers and their tests, can import engine.ts and fill.ts directly.

export {
  defaultLocale,
  localeDisplayNames,
  resolveLocale,
  supportedLocales,
  systemLocale,
  translate,
  translations,
  type Locale,
  type Translate,
} from "./engine.ts";
export type { TranslationKey } from "./en-us.ts";
export { fill, toolCountLabel, type FillValues } from "./fill.ts";
export { Markup } from "./markup.tsx";
export { useTranslate } from "./use-translate.ts";
