import { useCallback } from "react";
import { useSettingsStore } from "../stores/index.ts";
import { resolveLocale, translate, type Translate } from "./engine.ts";

/**
 * The translator for this render. The component follows the `locale` setting and nothing else of
 * the settings; the translator keeps its identity until the locale changes, so it can sit in
 * dependency lists.
 */
export function useTranslate(): Translate {
  const setting = useSettingsStore((s) => s.settings?.locale);
  const locale = resolveLocale(setting);
  return useCallback((key: string) => translate(locale, key), [locale]);
}
