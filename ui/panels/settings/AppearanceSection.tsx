// The Appearance tab: theme cards with a miniature of each scheme, the two fonts, the language.
// It only stores the choices; the frame applies them when the settings reload.

import { useEffect, useState } from "react";
import type { LocaleSetting, MaskedSettings, SettingsPatch } from "../../../common/types.ts";
import { localeOptions, themePreviewPalettes, type PreviewPalette } from "../../frame/helpers.ts";
import { localeDisplayNames, systemLocale, useTranslate } from "../../frame/i18n/index.ts";
import { DARK_QUERY, defaultBodyFont, defaultMonoFont, sanitizeFontList, themeOptions } from "../../frame/theme.ts";
import { Box, chakra, Flex } from "../../kit/index.ts";
import { FieldLabel, inputStyle, SectionHeading, SettingSelect } from "./rows.tsx";
import { saveSettings } from "./save.ts";

/**
 * Set as an inline style on the outer box and inherited by the lines inside, which shrinks the
 * sample text to miniature size.
 */
const previewLine = { fontSize: "7px", lineHeight: "10px" } as const;

/**
 * Takes its colours from the palette of the variant and not from the active theme, so a light and
 * a dark miniature can stand side by side. It is hidden from assistive technology and lets the
 * pointer through, so a click lands on the card around it.
 */
export function ThemePreview({ variant }: { variant: "light" | "dark" }) {
  const p: PreviewPalette = themePreviewPalettes[variant];
  return (
    <Box data-testid="theme-preview" data-variant={variant} aria-hidden pointerEvents="none" userSelect="none" bg={p.bgWindow} border="1px solid" borderColor={p.borderDefault} borderRadius="sm" overflow="hidden" style={previewLine}>
      <Box bg={p.bg} px="1.5" pt="1.5" pb="1">
        <Flex justify="flex-end">
          <Box bg={p.accentSubtle} color={p.text} opacity={0.7} maxW="75%" px="1" borderRadius="3px">
            Hello, how are you?
          </Box>
        </Flex>
        <Box color={p.text} opacity={0.5} mt="1">
          <div>I&apos;m doing well! How can I</div>
          <div>help you today?</div>
        </Box>
      </Box>
      <Box borderTop="1px solid" borderColor={p.borderSubtle} fontFamily="mono" bg={p.bg}>
        <Box bg={p.deletion} color={p.deletionText} opacity={0.8} px="1.5">
          - const value = 42
        </Box>
        <Box bg={p.addition} color={p.additionText} opacity={0.8} px="1.5">
          + const value = 100
        </Box>
        <Box bg={p.bg} color={p.textTertiary} opacity={0.5} px="1.5">
          {"\u00a0 return value"}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Where matchMedia does not exist the answer is false, and the System card then shows the light
 * miniature. The query is read while drawing, with no listener, so a change of the system's scheme
 * shows at the next render.
 */
const prefersDark = () => typeof window.matchMedia === "function" && window.matchMedia(DARK_QUERY).matches;

/**
 * The marked card follows the stored setting; there is no local selection. After a click the mark
 * moves only when the changed setting comes back through the stored prop.
 */
function ThemeCards({ stored }: { stored: string }) {
  const t = useTranslate();
  return (
    <Flex gap="2">
      {themeOptions.map(({ value, labelKey, icon: Icon }) => {
        const selected = value === stored;
        // "system" has no palette of its own and is resolved to one of the two; the other values
        // are palette names already.
        const variant = value === "system" ? (prefersDark() ? "dark" : "light") : value;
        return (
          <chakra.button
            key={value}
            type="button"
            data-testid="theme-card"
            data-value={value}
            data-selected={selected}
            aria-pressed={selected}
            onClick={() => {
              // Clicking the current theme would write the same value again, so it is skipped.
              if (!selected) void saveSettings({ theme: value });
            }}
            flex="1"
            minW="0"
            p="1.5"
            borderRadius="md"
            border="1px solid"
            borderColor={selected ? "accent" : "border.default"}
            bg="bg.elevated"
            cursor="pointer"
            textAlign="left"
          >
            <ThemePreview variant={variant} />
            <Flex align="center" gap="1" mt="1.5" color={selected ? "accent" : "text.secondary"} textStyle="xs" fontWeight={selected ? "600" : "400"}>
              <Icon size={12} />
              <span>{t(labelKey)}</span>
            </Flex>
          </chakra.button>
        );
      })}
    </Flex>
  );
}

/**
 * The names are the settings' own keys, so the field can be used directly as the key of the patch.
 */
type FontKey = "fontFamily" | "codeFontFamily";

/**
 * Keeps what is being typed apart from the stored value, and saves on blur or Enter, not on every
 * keystroke.
 */
function FontField({ field, stored, testId }: { field: FontKey; stored: string; testId: string }) {
  const t = useTranslate();
  // The stored value counts only at the first render here; later changes come in through the
  // effect.
  const [text, setText] = useState(stored);
  // A reload with a new stored value replaces what the field shows.
  useEffect(() => setText(stored), [stored]);

  // Compares the trimmed and filtered text with the stored value. With "Inter" stored, "  Inter  "
  // comes down to "Inter" and nothing is saved, so the field keeps its blanks. A cleared field
  // gives "", which differs from "Inter" and is saved as an empty value.
  const commit = () => {
    // Stored in the form the frame can apply, so what is saved is what shows.
    const value = sanitizeFontList(text.trim());
    if (value !== stored) void saveSettings({ [field]: value } as SettingsPatch);
  };
  const isCode = field === "codeFontFamily";
  // Draws the field in the font being typed, filtered in the same way as on saving. When it is
  // blank, the code field uses the mono font and the other sets no font of its own.
  const drawnIn = text.trim() !== "" ? sanitizeFontList(text) : isCode ? "mono" : undefined;

  return (
    <Box flex="1" minW="0">
      <FieldLabel>{t(isCode ? "settings.codeFontFamily" : "settings.fontFamily")}</FieldLabel>
      <chakra.input
        data-testid={testId}
        value={text}
        placeholder={isCode ? defaultMonoFont : defaultBodyFont}
        onChange={(e) => setText(e.target.value)}
        onBlur={commit}
        onKeyDown={(e) => {
          // The field keeps its focus, so a later blur commits again; that saves nothing once the
          // stored prop has caught up.
          if (e.key === "Enter") commit();
        }}
        spellCheck={false}
        autoComplete="off"
        fontFamily={drawnIn}
        {...inputStyle}
      />
    </Box>
  );
}

/**
 * Draws everything from the settings it is given. A missing theme or language counts as "system",
 * and a missing font as an empty field showing the default font as its placeholder.
 */
export function AppearanceSection({ settings }: { settings: MaskedSettings }) {
  const t = useTranslate();
  const theme = settings.theme ?? "system";
  // Widened to string so that a stored value outside the offered locales can be compared and
  // listed.
  const locale: string = settings.locale ?? "system";
  // map makes a new array, so adding an entry below leaves the shared localeOptions alone.
  const options = localeOptions.map((o) => ({ value: o.value as string, text: o.label }));
  // A stored language this version does not offer still shows as what it is.
  if (!options.some((o) => o.value === locale)) options.push({ value: locale, text: locale });

  // The language heading names the resolved system language only while the choice is "system";
  // with any other choice the select already shows it.
  return (
    <Box display="flex" flexDirection="column" gap="5">
      <Box>
        <SectionHeading>{t("settings.theme")}</SectionHeading>
        <ThemeCards stored={theme} />
      </Box>
      <Box>
        <SectionHeading>{t("settings.fonts")}</SectionHeading>
        <Flex gap="3" direction="column">
          <FontField field="fontFamily" stored={settings.fontFamily ?? ""} testId="font-ui-input" />
          <FontField field="codeFontFamily" stored={settings.codeFontFamily ?? ""} testId="font-code-input" />
        </Flex>
      </Box>
      <Box>
        <SectionHeading>
          {t("settings.language")}
          {locale === "system" && ` (${localeDisplayNames[systemLocale()]})`}
        </SectionHeading>
        <SettingSelect
          testId="locale-select"
          label={t("settings.language")}
          value={locale}
          options={options}
          onChange={(value) => {
            // Choosing the stored language again saves nothing. The cast narrows the select's
            // plain string back to the setting's type.
            if (value !== locale) void saveSettings({ locale: value as LocaleSetting });
          }}
        />
      </Box>
    </Box>
  );
}
