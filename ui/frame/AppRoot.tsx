// The top component: keeps the document's scheme in step with the theme setting and the system,
// writes the user's fonts into the page, and lets the account decide which screen shows.

import { useEffect } from "react";
import type { TalvenBridge } from "../../common/bridge-contract.ts";
import { LoginScreen } from "./login/LoginScreen.tsx";
import { MainScreen } from "../chat/MainScreen.tsx";
import { StoredFileNotices } from "./StoredFileNotices.tsx";
import { useAuthStore, useSettingsStore } from "./stores/index.ts";
import { applyTheme, DARK_QUERY, resolveTheme, writeFontOverride } from "./theme.ts";

function nativeThemeEvents(): TalvenBridge["onNativeThemeChanged"] | undefined {
  const bridge = (window as { talven?: Partial<TalvenBridge> }).talven;
  return typeof bridge?.onNativeThemeChanged === "function" ? bridge.onNativeThemeChanged : undefined;
}

function useThemeSync() {
  // Until the settings arrive, and while the field is empty, the system decides.
  const theme = useSettingsStore((s) => s.settings?.theme) || "system";

  useEffect(() => {
    applyTheme(resolveTheme(theme));
    if (theme !== "system") return;

    const query = window.matchMedia?.(DARK_QUERY);
    const onQuery = () => applyTheme(resolveTheme("system"));
    query?.addEventListener("change", onQuery);
    const stopNative = nativeThemeEvents()?.((native) => applyTheme(native.shouldUseDarkColors ? "dark" : "light"));
    return () => {
      query?.removeEventListener("change", onQuery);
      stopNative?.();
    };
  }, [theme]);
}

function useFontOverride() {
  const fontFamily = useSettingsStore((s) => s.settings?.fontFamily);
  const codeFontFamily = useSettingsStore((s) => s.settings?.codeFontFamily);
  useEffect(() => writeFontOverride(fontFamily, codeFontFamily), [fontFamily, codeFontFamily]);
}

/** `accountChecked`: the account was asked before the first screen and has answered. */
export function AppRoot({ accountChecked = false }: { accountChecked?: boolean }) {
  useThemeSync();
  useFontOverride();
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);

  useEffect(() => {
    if (accountChecked) return;
    useAuthStore
      .getState()
      .checkAuth()
      .catch(() => undefined);
  }, [accountChecked]);

  return (
    <>
      {isAuthenticated ? <MainScreen /> : <LoginScreen />}
      <StoredFileNotices />
    </>
  );
}
