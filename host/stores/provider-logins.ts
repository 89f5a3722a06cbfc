// The two provider logins in the system browser: GitHub Copilot's device flow and OpenAI Codex's
// redirect to a loopback callback, both run by the model client library's login functions.
// The host shows the code or instructions to the window that asked, opens the login page, and
// keeps the credentials the login returns.

import type { loginGitHubCopilot, loginOpenAICodex } from "@mariozechner/pi-ai/oauth";
import { isPlainObject } from "../../common/schema.ts";
import { importAgentLibrary } from "../agent/agent-libraries.ts";
import type { OAuthCredentials, OAuthProviderId } from "../../common/types.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import { openWithSystem } from "../../desktop/host/shell.ts";
import type { HostEvents } from "../shell/ipc.ts";

export interface LoginFunctions {
  loginGitHubCopilot: typeof loginGitHubCopilot;
  loginOpenAICodex: typeof loginOpenAICodex;
}

/** Long enough to read a code and sign in; short enough that a forgotten login does not linger. */
export const LOGIN_TIMEOUT_MS = 10 * 60_000;

let library: Promise<LoginFunctions> | undefined;

/** The library's login entry, loaded on first use and kept; a failed load is tried again next time. */
export function loadLoginFunctions(): Promise<LoginFunctions> {
  library ??= importAgentLibrary("@mariozechner/pi-ai/oauth").then(
    (m) => ({ loginGitHubCopilot: m.loginGitHubCopilot, loginOpenAICodex: m.loginOpenAICodex }),
    (err: unknown) => {
      library = undefined;
      throw err;
    },
  );
  return library;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The login page in the form handed to the system, or null. A login page is a provider's site
 * (https) or the library's own callback server on this machine; anything else is not opened.
 */
export function loginPageUrl(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol === "https:") return url.href;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return url.href;
  return null;
}

// A failing token exchange may quote the provider's answer, tokens included, in its message; the
// message travels to the page and may be logged there.
const TOKEN_FIELD = /("(?:access_token|refresh_token|id_token|token|access|refresh)"\s*:\s*)"[^"]*"/gi;
const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;

export function redactSecrets(text: string): string {
  return text.replace(TOKEN_FIELD, '$1"[redacted]"').replace(BEARER, "$1[redacted]");
}

function loginError(err: unknown): Error {
  return new Error(redactSecrets(err instanceof Error ? err.message : String(err)));
}

interface LoginHooks {
  signal: AbortSignal;
  onAuth(url: string, text: string | undefined): void;
}

interface LoginKind {
  title: string;
  codeEvent: "onGitHubCopilotCode" | "onOpenAICodexCode";
  run(fns: LoginFunctions, hooks: LoginHooks): Promise<OAuthCredentials>;
}

/** A promise that only ever fails, with the signal's reason, once the signal aborts. */
function failOnAbort(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason as Error);
    else signal.addEventListener("abort", () => reject(signal.reason as Error), { once: true });
  });
}

const PROVIDERS: Record<OAuthProviderId, LoginKind> = {
  "github-copilot": {
    title: "GitHub Copilot",
    codeEvent: "onGitHubCopilotCode",
    run: (fns, hooks) =>
      fns.loginGitHubCopilot({
        onAuth: (url, userCode) => hooks.onAuth(url, userCode),
        // Asked for an enterprise domain: none, so github.com.
        onPrompt: async () => "",
        onProgress: () => {},
        signal: hooks.signal,
      }),
  },
  "openai-codex": {
    title: "OpenAI Codex",
    codeEvent: "onOpenAICodexCode",
    run: (fns, hooks) =>
      fns.loginOpenAICodex({
        onAuth: (info) => hooks.onAuth(info.url, info.instructions),
        onPrompt: async () => "",
        onProgress: () => {},
        // This login waits for its loopback callback without an end of its own and takes no
        // signal; a manual-code input that fails on abort is what stops it and frees its port.
        onManualCodeInput: () => failOnAbort(hooks.signal),
      }),
  },
};

export interface ProviderLoginsOptions {
  events: HostEvents;
  /** Settles once the change is on disk. */
  saveOAuthCredentials(provider: OAuthProviderId, credentials: OAuthCredentials): void | Promise<void>;
  removeOAuthCredentials(provider: OAuthProviderId): void | Promise<void>;
  /** Opens the login page; the system browser by default. */
  openExternal?(url: string): unknown;
  loadLogins?(): Promise<LoginFunctions>;
  timeoutMs?: number;
}

export interface ProviderLogins {
  /**
   * Runs the provider's login for `win`. While one runs, another call joins it: the new window
   * gets the code and the page is opened again, and both calls settle together.
   */
  login(win: AppWindow, provider: OAuthProviderId): Promise<{ success: true }>;
  logout(provider: OAuthProviderId): Promise<void>;
}

interface Flight {
  windows: Map<string, AppWindow>;
  /** The login page and code, once the library handed them over. */
  auth?: { url: string; text: string };
  promise: Promise<{ success: true }>;
}

export function createProviderLogins(options: ProviderLoginsOptions): ProviderLogins {
  const { events } = options;
  const openExternal = options.openExternal ?? ((url: string) => openWithSystem(url));
  const loadLogins = options.loadLogins ?? loadLoginFunctions;
  const timeoutMs = options.timeoutMs ?? LOGIN_TIMEOUT_MS;
  const flights = new Map<OAuthProviderId, Flight>();

  function showAuth(kind: LoginKind, flight: Flight, windows: Iterable<AppWindow>): void {
    if (!flight.auth) return;
    for (const w of windows) events.toWindow(w, kind.codeEvent, flight.auth.text);
    openExternal(flight.auth.url);
  }

  function start(provider: OAuthProviderId, win: AppWindow): Flight {
    const kind = PROVIDERS[provider];
    const controller = new AbortController();
    const stop = (reason: Error) => controller.abort(reason);
    const flight: Flight = { windows: new Map([[win.id, win]]), promise: Promise.resolve({ success: true }) };

    const hooks: LoginHooks = {
      signal: controller.signal,
      onAuth(url, text) {
        // The library does not guard this call; a throw here would leave its callback server open.
        try {
          if (controller.signal.aborted) return;
          const page = loginPageUrl(url);
          if (!page) {
            stop(new Error(`${kind.title} login: refused to open a login page that is neither https nor on this machine`));
            return;
          }
          flight.auth = { url: page, text: typeof text === "string" ? text : "" };
          showAuth(kind, flight, flight.windows.values());
        } catch (err) {
          stop(loginError(err));
        }
      },
    };

    const timer = setTimeout(() => stop(new Error("Login timed out")), timeoutMs);
    const attempt = (async () => {
      const fns = await loadLogins();
      controller.signal.throwIfAborted();
      return kind.run(fns, hooks);
    })();
    const stopped = failOnAbort(controller.signal);
    // Whichever loses the race settles unobserved; a login that ends after its time limit is ignored.
    attempt.catch(() => {});
    stopped.catch(() => {});

    flight.promise = Promise.race([attempt, stopped])
      .then(
        async (credentials) => {
          if (!isPlainObject(credentials)) throw new Error(`${kind.title} login returned no credentials`);
          try {
            await options.saveOAuthCredentials(provider, credentials);
          } finally {
            events.toAll("onSettingsChanged");
          }
          return { success: true } as const;
        },
        (err: unknown) => {
          throw loginError(err);
        },
      )
      .finally(() => {
        clearTimeout(timer);
        flights.delete(provider);
      });
    return flight;
  }

  return {
    login(win, provider) {
      const running = flights.get(provider);
      if (running) {
        running.windows.set(win.id, win);
        showAuth(PROVIDERS[provider], running, [win]);
        return running.promise;
      }
      const flight = start(provider, win);
      flights.set(provider, flight);
      return flight.promise;
    },
    async logout(provider) {
      try {
        await options.removeOAuthCredentials(provider);
      } finally {
        events.toAll("onSettingsChanged");
      }
    },
  };
}
