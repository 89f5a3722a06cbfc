// The window's view of the platform account: which profile is current, whether it holds a token
// (which decides between the login screen and the main screen), and the logins themselves.

import { create } from "zustand";
import type { TalvenBridge } from "../../../common/bridge-contract.ts";
import { PLATFORM_SERVICE_URLS } from "../../../common/product.ts";
import type { LoginResult, MaskedAuthProfile } from "../../../common/types.ts";

/**
 * The store depends on these eight calls alone, so any object that supplies them can stand behind
 * it.
 */
export type AuthBridge = Pick<
  TalvenBridge,
  | "authGetState"
  | "authLogin"
  | "authLoginWithToken"
  | "authLogout"
  | "authSwitchProfile"
  | "authAddProfile"
  | "authRemoveProfile"
  | "authSetBaseUrl"
>;

export const LOGIN_FAILED = "Login failed";

export interface AuthState {
  isAuthenticated: boolean;
  isLoading: boolean;
  error: string | null;
  currentProfile: string | null;
  profiles: Record<string, MaskedAuthProfile>;
  baseUrl: string;
  /**
   * Where cancelLogin returns to. goToLogin fills it, logout and a finished cancelLogin clear it,
   * and null means there is nothing to go back to.
   */
  previousProfile: string | null;
  checkAuth(): Promise<void>;
  login(passcode: string): Promise<void>;
  loginWithToken(token: string): Promise<void>;
  logout(): Promise<void>;
  switchProfile(name: string): Promise<void>;
  addProfile(name: string): Promise<void>;
  removeProfile(name: string): Promise<void>;
  setBaseUrl(baseUrl: string): Promise<void>;
  setError(error: string | null): void;
  goToLogin(profileName: string, previousProfile?: string | null): void;
  cancelLogin(): Promise<void>;
}

/**
 * Gives an empty string for any other thrown value, so the caller's || falls through to
 * LOGIN_FAILED.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === "string" ? err : "";
}

export function createAuthStore(bridge: AuthBridge) {
  // Answers of a check or a login that a later one superseded are dropped, so an old answer can
  // never put back a state the developer has already moved away from.
  let checkAttempt = 0;
  // Counted apart from checkAttempt: an address edited during a check must drop only the address
  // from that check's answer, while its profiles still count.
  let baseUrlEdits = 0;
  let loginAttempt = 0;

  return create<AuthState>()((set, get) => {
    // Takes the request as a function so that it starts only after isLoading is set and so that a
    // synchronous throw also lands in the catch. A failed request does not reject; it ends up in
    // the error field.
    async function runLogin(request: () => Promise<LoginResult>): Promise<void> {
      const attempt = ++loginAttempt;
      const current = () => attempt === loginAttempt;
      set({ isLoading: true, error: null });
      try {
        const result = await request();
        // A successful result does not set isAuthenticated itself. checkAuth reads the state back
        // and decides, and because it is awaited, isLoading stays true until the profiles are in
        // place.
        if (result?.success) await get().checkAuth();
        else if (current()) set({ error: result?.error || LOGIN_FAILED });
      } catch (err) {
        if (current()) set({ error: messageOf(err) || LOGIN_FAILED });
      } finally {
        // If login 1 ends while login 2 is running, 1 no longer equals loginAttempt, so the
        // loading mark stays until login 2 ends.
        if (current()) set({ isLoading: false });
      }
    }

    return {
      isAuthenticated: false,
      isLoading: false,
      error: null,
      currentProfile: null,
      profiles: {},
      baseUrl: PLATFORM_SERVICE_URLS.prod,
      previousProfile: null,

      async checkAuth() {
        const attempt = ++checkAttempt;
        const edits = baseUrlEdits;
        try {
          const state = await bridge.authGetState();
          if (!state || attempt !== checkAttempt) return;
          const profiles = state.profiles ?? {};
          const currentProfile = state.currentProfile || null;
          // Needs a profile name, an own entry under that name and a non-empty token; an inherited
          // property name does not count as a profile.
          const hasToken = currentProfile !== null && Object.hasOwn(profiles, currentProfile) && Boolean(profiles[currentProfile]?.token);
          set({
            ...(state.baseUrl && edits === baseUrlEdits ? { baseUrl: state.baseUrl } : {}),
            currentProfile,
            profiles,
            // Never false here: leaving the main screen is the caller's decision.
            ...(hasToken ? { isAuthenticated: true } : {}),
          });
        } catch {
          // The window keeps what it showed; the next check may succeed.
        }
      },

      login(passcode) {
        return runLogin(() => bridge.authLogin({ passcode, baseUrl: get().baseUrl }));
      },

      loginWithToken(token) {
        return runLogin(() => bridge.authLoginWithToken({ token, baseUrl: get().baseUrl }));
      },

      async logout() {
        await bridge.authLogout();
        // Drops a check that began before the logout finished; its answer could still carry the
        // token and set isAuthenticated back to true.
        checkAttempt++;
        set({ isAuthenticated: false, previousProfile: null });
        await get().checkAuth();
      },

      async switchProfile(name) {
        await bridge.authSwitchProfile(name);
        // Shows the new name at once; the check that follows replaces it with the host's answer.
        // If the switch rejects, neither step runs.
        set({ currentProfile: name });
        await get().checkAuth();
      },

      async addProfile(name) {
        await bridge.authAddProfile(name);
        await get().checkAuth();
      },

      async removeProfile(name) {
        await bridge.authRemoveProfile(name);
        await get().checkAuth();
      },

      async setBaseUrl(baseUrl) {
        // Raised before the call, so a check already under way cannot put the old address back
        // over the new one.
        baseUrlEdits++;
        set({ baseUrl });
        await bridge.authSetBaseUrl(baseUrl);
      },

      setError(error) {
        set({ error });
      },

      goToLogin(profileName, previousProfile) {
        // No new check starts here, so the count has to be raised by hand to drop one in flight.
        checkAttempt++;
        // Both null and undefined fall back to the profile being left: with "a" current,
        // goToLogin("b") makes "b" current and remembers "a".
        set((s) => ({ isAuthenticated: false, currentProfile: profileName, previousProfile: previousProfile ?? s.currentProfile }));
      },

      async cancelLogin() {
        const previous = get().previousProfile;
        if (previous === null) return;
        await bridge.authSwitchProfile(previous);
        // Cleared only after the switch succeeded, so a cancel that failed can be tried again.
        set({ previousProfile: null });
        await get().checkAuth();
      },
    };
  });
}

export type AuthStore = ReturnType<typeof createAuthStore>;
