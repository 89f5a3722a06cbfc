/*
 * Runs the provider logins through a real bridge registry, event router and settings store, so a
 * test calls a contract member by name and sees what a window would see. Only the edges are
 * replaced: the windows, the browser opener and the library's login functions. Results are read
 * from three places: the events recorded per window, the URLs in `opened`, and the credentials in
 * a store on a fresh temporary directory. The URL filter and the token masking are plain functions
 * and are tested directly at the end.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallArgs, CallNames, CallResult } from "../../common/bridge.ts";
import { bridgeContract, type BridgeContract } from "../../common/bridge-contract.ts";
import { createBridgeRegistry } from "../../desktop/host/bridge-host.ts";
import { createEventRouter } from "../../desktop/host/events.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import type { HostIpc } from "../shell/ipc.ts";
import { loginPageUrl, redactSecrets, type LoginFunctions } from "./provider-logins.ts";
import { createSettingsStore, registerSettingsIPC, type SettingsStore } from "./settings.ts";

/**
 * Taken from the library's own signatures, so a fake that calls a callback wrongly fails to
 * compile.
 */
type CopilotOptions = Parameters<LoginFunctions["loginGitHubCopilot"]>[0];
type CodexOptions = Parameters<LoginFunctions["loginOpenAICodex"]>[0];

const CREDS = { refresh: "refresh-SECRET-1", access: "access-SECRET-1", expires: 1 };

let root: string;
let store: SettingsStore;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-logins-"));
  store = createSettingsStore({ dataDir: root });
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Flushed before the directory goes, since a write still pending could otherwise run into the
  // removal.
  await store.flush();
  await rm(root, { recursive: true, force: true });
});

interface FakeWindow extends AppWindow {
  /**
   * Pairs of event name and argument list, in sending order; an event without arguments is
   * recorded with `[]`.
   */
  sent: [string, readonly unknown[]][];
}
function fakeWindow(id: string): FakeWindow {
  const sent: [string, readonly unknown[]][] = [];
  // Only these members exist behind the cast, so host code that starts using another part of
  // `AppWindow` needs it added here.
  return { id, sent, isDestroyed: () => false, send: (name: string, payload: readonly unknown[]) => sent.push([name, payload]) } as unknown as FakeWindow;
}
const names = (win: FakeWindow) => win.sent.map(([name]) => name);

/**
 * Stands in for the login a test did not supply; it rejects, so a call routed to the wrong
 * provider fails the test.
 */
const unused = async (): Promise<never> => {
  throw new Error("not this provider");
};

function harness(logins: Partial<LoginFunctions>, loginTimeoutMs?: number) {
  const windows = [fakeWindow("main-1"), fakeWindow("main-2")] as const;
  const opened: string[] = [];
  const ipc: HostIpc = createBridgeRegistry<BridgeContract, AppWindow>(bridgeContract);
  const events = createEventRouter<BridgeContract, AppWindow>(bridgeContract, {
    getAllWindows: () => windows,
    getFocusedWindow: () => null,
    hasBridge: () => true,
  });
  registerSettingsIPC(ipc, events, {
    appVersion: "1.0.0",
    ensureSandboxConfigFile: async () => "/unused",
    store,
    openExternal: (url) => opened.push(url),
    // The test's fakes are spread last and replace the rejecting defaults.
    loadLogins: async () => ({ loginGitHubCopilot: unused, loginOpenAICodex: unused, ...logins }),
    loginTimeoutMs,
  });
  // Dispatches as if `win` had made the call. The member name fixes the argument types, and the
  // cast gives the result the type the contract states for it.
  const call = <K extends CallNames<BridgeContract>>(win: AppWindow, name: K, ...args: CallArgs<BridgeContract, K>) =>
    ipc.dispatch(win, name, args) as Promise<CallResult<BridgeContract, K>>;
  return { windows, opened, call };
}

/**
 * The two libraries report differently: Copilot passes URL and code as separate arguments, Codex
 * passes one object. Both fakes finish right after reporting, as if the user had signed in at
 * once.
 */
const copilotAuth = (url: string, code?: string): Partial<LoginFunctions> => ({
  loginGitHubCopilot: async (o: CopilotOptions) => {
    o.onAuth(url, code);
    return CREDS;
  },
});
const codexAuth = (url: string, instructions?: string): Partial<LoginFunctions> => ({
  loginOpenAICodex: async (o: CodexOptions) => {
    o.onAuth({ url, instructions });
    return CREDS;
  },
});

describe("a provider login", () => {
  // The second row reports no code at all; the host turns the undefined text into "", so the event
  // still carries one string.
  it.each([
    ["githubCopilotLogin", "github-copilot", "onGitHubCopilotCode", copilotAuth("https://github.com/login/device", "Enter code: AB12-CD34"), "Enter code: AB12-CD34"],
    ["githubCopilotLogin", "github-copilot", "onGitHubCopilotCode", copilotAuth("https://github.com/login/device"), ""],
    ["openaiCodexLogin", "openai-codex", "onOpenAICodexCode", codexAuth("https://auth.openai.com/oauth/authorize?state=s", "Complete login"), "Complete login"],
  ] as const)("%s sends the code %# to the asking window only, stores the credentials and tells every window", async (member, provider, codeEvent, logins, code) => {
    const { windows, opened, call } = harness(logins);

    // The second window asks, so code that simply picked the first window would be caught.
    await expect(call(windows[1], member)).resolves.toEqual({ success: true });

    // The order counts too: the code has to arrive before the change notice, which is sent only
    // after the credentials are saved.
    expect(windows[1].sent).toEqual([
      [codeEvent, [code]],
      ["onSettingsChanged", []],
    ]);
    expect(names(windows[0])).toEqual(["onSettingsChanged"]);
    expect(opened).toHaveLength(1);
    expect(store.getOAuthCredentials(provider)).toEqual(CREDS);
    // What a page may see of the login: that a key exists, without the tokens.
    const masked = await call(windows[0], "settingsGet");
    expect(masked.providers[provider]).toEqual({ hasKey: true });
    await store.flush();
    expect(JSON.parse(await readFile(store.filePath, "utf8")).oauthCredentials).toEqual({ [provider]: CREDS });
  });

  it("stores nothing and rejects with the login's error, without the tokens it quotes", async () => {
    const { windows, call } = harness({
      loginGitHubCopilot: async (o: CopilotOptions) => {
        o.onAuth("https://github.com/login/device", "Enter code: X");
        // `access_token` is masked because the whole quoted name is in the redaction list.
        // `token_type` is a different name, so "bearer" stays readable in the expected message.
        throw new Error('Token exchange failed: {"access_token":"tok-SECRET","token_type":"bearer"}');
      },
    });

    const failure = call(windows[0], "githubCopilotLogin");
    await expect(failure).rejects.toThrow('Token exchange failed: {"access_token":"[redacted]","token_type":"bearer"}');

    expect(store.getOAuthCredentials("github-copilot")).toBeNull();
    // The code went out before the failure, but no change notice follows, because nothing was
    // saved.
    expect(names(windows[0])).toEqual(["onGitHubCopilotCode"]);
    expect(windows[1].sent).toEqual([]);
  });

  it("refuses a login page that is not https or on this machine", async () => {
    const { windows, opened, call } = harness({
      loginGitHubCopilot: (o: CopilotOptions) =>
        new Promise((_, reject) => {
          // Registered before `onAuth`, because the refusal aborts the signal inside that call and
          // a later listener would not fire. The host listened even earlier, so its refusal
          // reaches the caller rather than "Login cancelled".
          o.signal?.addEventListener("abort", () => reject(new Error("Login cancelled")));
          o.onAuth("http://phish.example/device", "Enter code: X");
        }),
    });

    await expect(call(windows[0], "githubCopilotLogin")).rejects.toThrow("refused to open a login page");
    expect(opened).toEqual([]);
    expect(windows[0].sent).toEqual([]);
  });

  // Each library must actually stop: a Codex login otherwise keeps its callback port forever.
  it.each([
    [
      "githubCopilotLogin",
      "github-copilot",
      (stopped: () => void): Partial<LoginFunctions> => ({
        // Answers the abort with valid credentials, the late result that must not be stored.
        loginGitHubCopilot: (o: CopilotOptions) =>
          new Promise((resolve) => o.signal?.addEventListener("abort", () => (stopped(), resolve(CREDS)))),
      }),
    ],
    [
      "openaiCodexLogin",
      "openai-codex",
      (stopped: () => void): Partial<LoginFunctions> => ({
        loginOpenAICodex: async (o: CodexOptions) => {
          // Codex is given no signal; it learns of the stop when the manual-code promise rejects,
          // and then also returns credentials too late.
          await o.onManualCodeInput?.().catch(() => stopped());
          return CREDS;
        },
      }),
    ],
  ] as const)("%s times out, stops the library's flow and ignores what it returns late", async (member, provider, makeLogins) => {
    const stopped = vi.fn();
    // A limit of 20 ms replaces the default of ten minutes.
    const { windows, call } = harness(makeLogins(stopped), 20);

    await expect(call(windows[0], member)).rejects.toThrow("Login timed out");
    await vi.waitFor(() => expect(stopped).toHaveBeenCalled());
    // Leaves the late credentials time to reach the store, if the host were to accept them.
    await new Promise((r) => setTimeout(r, 10));
    expect(store.getOAuthCredentials(provider)).toBeNull();
    expect(windows.flatMap(names)).not.toContain("onSettingsChanged");
  });

  it("lets a second call join the running login, and a later login run anew", async () => {
    // Set anew by each run of the fake, so it ends the most recent login.
    let finish!: () => void;
    const loginGitHubCopilot = vi.fn(
      (o: CopilotOptions) =>
        new Promise<typeof CREDS>((resolve) => {
          o.onAuth("https://github.com/login/device", "Enter code: JOIN-0001");
          finish = () => resolve(CREDS);
        }),
    );
    const { windows, opened, call } = harness({ loginGitHubCopilot });

    const first = call(windows[0], "githubCopilotLogin");
    // The second window must join after the page and code are known. Joining earlier, both windows
    // would be served by one `onAuth` and the page would open once, not twice.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const second = call(windows[1], "githubCopilotLogin");
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    finish();

    await expect(Promise.all([first, second])).resolves.toEqual([{ success: true }, { success: true }]);
    expect(loginGitHubCopilot).toHaveBeenCalledTimes(1);
    // One code per window: the join shows it to the newcomer without repeating it to the first
    // window.
    for (const win of windows) expect(win.sent).toEqual([["onGitHubCopilotCode", ["Enter code: JOIN-0001"]], ["onSettingsChanged", []]]);

    const third = call(windows[0], "githubCopilotLogin");
    // Waits for the new run before finishing; until then `finish` still belongs to the settled
    // login and calling it would do nothing.
    await vi.waitFor(() => expect(loginGitHubCopilot).toHaveBeenCalledTimes(2));
    finish();
    await expect(third).resolves.toEqual({ success: true });
  });

  it("logs out one provider, keeps the other and tells every window", async () => {
    // Saved straight into the store, so the only event the windows can record comes from the
    // logout.
    store.saveOAuthCredentials("github-copilot", CREDS);
    store.saveOAuthCredentials("openai-codex", { refresh: "r2", access: "a2" });
    const { windows, call } = harness({});

    await call(windows[0], "githubCopilotLogout");

    expect(store.getOAuthCredentials("github-copilot")).toBeNull();
    expect(store.getOAuthCredentials("openai-codex")).toEqual({ refresh: "r2", access: "a2" });
    for (const win of windows) expect(names(win)).toEqual(["onSettingsChanged"]);
  });
});

describe("loginPageUrl", () => {
  // The host name is compared whole, so `localhost.evil.example` does not pass as localhost. The
  // last row fails earlier: a scheme cannot start with "-", so the URL does not parse.
  it.each([
    ["https://github.com/login/device", "https://github.com/login/device"],
    ["http://localhost:1455/auth/callback", "http://localhost:1455/auth/callback"],
    ["http://127.0.0.1:1455/", "http://127.0.0.1:1455/"],
    ["http://[::1]:1455/", "http://[::1]:1455/"],
    ["http://github.com/login/device", null],
    ["http://localhost.evil.example/", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["-https://github.com", null],
  ])("%s → %s", (raw, expected) => {
    expect(loginPageUrl(raw)).toBe(expected);
  });
});

describe("redactSecrets", () => {
  // Only the secret is replaced: the space after the colon and the word Bearer survive, and a
  // message without tokens comes back unchanged.
  it.each([
    ['{"refresh_token": "r-123", "scope": "x"}', '{"refresh_token": "[redacted]", "scope": "x"}'],
    ["401 Unauthorized: Bearer abc.def-ghi", "401 Unauthorized: Bearer [redacted]"],
    ["Device flow timed out", "Device flow timed out"],
  ])("%s", (raw, expected) => {
    expect(redactSecrets(raw)).toBe(expected);
  });
});
