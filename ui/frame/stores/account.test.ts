/*
 * Tests the store that `createAuthStore` builds, against a fake bridge whose answers each test
 * scripts in advance. Most tests follow one path: an action calls the host, the host's state is
 * read again, and the store's fields are compared. Where the order of answers matters, a deferred
 * promise holds one back while a second action runs. The rule behind many cases is that a check
 * can set `isAuthenticated` but not clear it; logging out or going to the login screen does that.
 */
import { describe, expect, it } from "vitest";
import { PLATFORM_SERVICE_URLS } from "../../../common/product.ts";
import type { AuthState, MaskedAuthProfile } from "../../../common/types.ts";
import { createFakeBridge, type FakeBridge } from "../../../test/fakes/page-bridge.ts";
import { createAuthStore } from "./account.ts";

/**
 * Builds the profile as the window sees it, with a masked token. Tests use one without a token for
 * a profile that exists but is not logged in.
 */
const profile = (token: string, extra: Partial<MaskedAuthProfile> = {}): MaskedAuthProfile => ({ token, workspaceId: "w1", ...extra });

/**
 * The host's full answer to `authGetState`. Tests that care which address wins pass their own
 * `baseUrl`.
 */
function hostState(current: string, profiles: Record<string, MaskedAuthProfile>, baseUrl = "https://host.example"): AuthState {
  return { currentProfile: current, profiles, baseUrl };
}

/**
 * A new bridge and store for each call, so scripted answers and call counts do not leak between
 * tests.
 */
function setup() {
  const bridge = createFakeBridge();
  const store = createAuthStore(bridge);
  return { bridge, store };
}

/**
 * A promise the test settles by hand, to look at the store while a call is still open. The `!`
 * holds because the Promise constructor runs its callback at once, so `resolve` is assigned before
 * this function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("checkAuth", () => {
  it("starts on the production service and takes the host's profiles, current profile and base URL", async () => {
    const { bridge, store } = setup();
    // The state before the host has been asked anything.
    expect(store.getState()).toMatchObject({ isAuthenticated: false, baseUrl: PLATFORM_SERVICE_URLS.prod, currentProfile: null, profiles: {} });
    bridge.authGetState.mockResolvedValue(hostState("work", { work: profile("••••abcd") }));
    await store.getState().checkAuth();
    expect(store.getState()).toMatchObject({
      isAuthenticated: true,
      currentProfile: "work",
      profiles: { work: { token: "••••abcd" } },
      baseUrl: "https://host.example",
    });
  });

  it("never turns isAuthenticated false: a profile without a token, a failure and an empty answer keep the window in", async () => {
    const { bridge, store } = setup();
    bridge.authGetState.mockResolvedValueOnce(hostState("work", { work: profile("••••abcd") }));
    await store.getState().checkAuth();

    // The current profile does change to one without a token, so this separates two things: the
    // profile follows the host, while the flag stays true.
    bridge.authGetState.mockResolvedValueOnce(hostState("empty", { work: profile("••••abcd"), empty: profile("") }));
    await store.getState().checkAuth();
    expect(store.getState()).toMatchObject({ isAuthenticated: true, currentProfile: "empty" });

    bridge.authGetState.mockRejectedValueOnce(new Error("host gone"));
    // `checkAuth` must swallow the rejection: its promise resolves, and the store keeps what the
    // previous answer gave it.
    await expect(store.getState().checkAuth()).resolves.toBeUndefined();
    // The double cast is needed because the type does not allow an empty answer, which the store
    // has to survive all the same.
    bridge.authGetState.mockResolvedValueOnce(undefined as unknown as AuthState);
    await store.getState().checkAuth();
    expect(store.getState()).toMatchObject({ isAuthenticated: true, currentProfile: "empty" });
  });

  it("a profile name that is not in the profiles, or an answer without profiles, does not log in", async () => {
    const { bridge, store } = setup();
    // The answer names a current profile but brings no `profiles` at all. The store takes the
    // name, falls back to an empty record and keeps its starting address.
    bridge.authGetState.mockResolvedValueOnce({ currentProfile: "ghost", baseUrl: "" } as unknown as AuthState);
    await store.getState().checkAuth();
    expect(store.getState()).toMatchObject({ isAuthenticated: false, currentProfile: "ghost", profiles: {}, baseUrl: PLATFORM_SERVICE_URLS.prod });
  });

  it("an older check that answers last is dropped, and a base URL picked meanwhile is kept", async () => {
    const { bridge, store } = setup();
    const slow = deferred<AuthState>();
    // The first check receives the promise that stays open and the second an immediate answer, so
    // they finish in reverse order.
    bridge.authGetState.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(hostState("new", { new: profile("") }, "https://new.example"));
    bridge.authSetBaseUrl.mockResolvedValue(undefined);
    // Not awaited, so that the second check starts while this one is still waiting.
    const first = store.getState().checkAuth();
    await store.getState().checkAuth();
    slow.resolve(hostState("old", { old: profile("••••abcd") }, "https://old.example"));
    await first;
    // The late answer held a profile with a token, so `isAuthenticated` being false shows that it
    // was dropped whole, not just its name and address.
    expect(store.getState()).toMatchObject({ currentProfile: "new", isAuthenticated: false, baseUrl: "https://new.example" });

    const pending = deferred<AuthState>();
    bridge.authGetState.mockReturnValueOnce(pending.promise);
    const check = store.getState().checkAuth();
    await store.getState().setBaseUrl(PLATFORM_SERVICE_URLS.dev);
    pending.resolve(hostState("new", { new: profile("••••wxyz") }, "https://new.example"));
    await check;
    // Here the check is not outdated, so its profile still logs the window in. Only its address
    // gives way, because `setBaseUrl` ran after the check had started.
    expect(store.getState()).toMatchObject({ isAuthenticated: true, baseUrl: PLATFORM_SERVICE_URLS.dev });
  });
});

describe("login and loginWithToken", () => {
  // A row sets either `answer` or `throws`; `error` is the text the store must show. The last
  // row's undefined answer makes the bridge resolve with nothing.
  type Outcome = { answer?: unknown; throws?: unknown; error: string };
  const failures: [string, Outcome][] = [
    ["the host's words", { answer: { success: false, error: "Invalid passcode" }, error: "Invalid passcode" }],
    ["a failure with no message", { answer: { success: false, error: "" }, error: "Login failed" }],
    ["a rejected call", { throws: new Error("connect ECONNREFUSED"), error: "connect ECONNREFUSED" }],
    ["a rejection without a message", { throws: new Error(""), error: "Login failed" }],
    ["an empty answer", { answer: undefined, error: "Login failed" }],
  ];

  // Ties each store action to the bridge method it calls and the request field that carries the
  // secret, so both ways of logging in run through the same tests.
  const forms = [
    { name: "passcode", call: "authLogin", run: (s: ReturnType<typeof setup>["store"], v: string) => s.getState().login(v), field: "passcode" },
    { name: "token", call: "authLoginWithToken", run: (s: ReturnType<typeof setup>["store"], v: string) => s.getState().loginWithToken(v), field: "token" },
  ] as const;

  for (const form of forms) {
    describe(`with a ${form.name}`, () => {
      it.each(failures)("shows %s and ends loading", async (_name, { answer, throws, error }) => {
        const { bridge, store } = setup();
        // Picking the method by name gives a union of two mock types. The cast treats both as the
        // passcode one so that the scripting calls type-check.
        const mock = bridge[form.call] as FakeBridge["authLogin"];
        if (throws) mock.mockRejectedValueOnce(throws);
        else mock.mockResolvedValueOnce(answer as never);
        await form.run(store, "secret");
        expect(store.getState()).toMatchObject({ error, isLoading: false, isAuthenticated: false });
        // A failed login must not go on to read the host's state again.
        expect(bridge.authGetState).not.toHaveBeenCalled();
      });

      it("sends the store's base URL, clears the old error while loading, and logs in through checkAuth", async () => {
        const { bridge, store } = setup();
        // An old error and an address other than the starting one are planted first; otherwise
        // clearing the error and sending the store's own address could not be told from the
        // defaults.
        store.setState({ error: "Invalid passcode", baseUrl: PLATFORM_SERVICE_URLS.beta });
        const answer = deferred<never>();
        (bridge[form.call] as FakeBridge["authLogin"]).mockReturnValueOnce(answer.promise);
        bridge.authGetState.mockResolvedValueOnce(hostState("default", { default: profile("••••1234") }, PLATFORM_SERVICE_URLS.beta));
        const done = form.run(store, "secret");
        // Checked before the host answers, so loading must be set, and the old error cleared, in
        // the synchronous part of the action.
        expect(store.getState()).toMatchObject({ isLoading: true, error: null });
        expect(bridge[form.call]).toHaveBeenCalledWith({ [form.field]: "secret", baseUrl: PLATFORM_SERVICE_URLS.beta });
        // This answer only reports success. The window gets in through the `authGetState` answer
        // scripted above, whose profile has a token.
        answer.resolve({ success: true, profile: { name: "default", workspaceId: "w", workspaceName: "W" } } as never);
        await done;
        expect(store.getState()).toMatchObject({ isLoading: false, error: null, isAuthenticated: true, currentProfile: "default" });
      });
    });
  }

  it("the answer of a login that a second press superseded neither shows its error nor ends loading", async () => {
    const { bridge, store } = setup();
    const first = deferred<never>();
    const second = deferred<never>();
    bridge.authLogin.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = store.getState().login("one");
    // Starts while the first login is open and takes over from it; from here on only this call may
    // change `error` and `isLoading`.
    const b = store.getState().login("two");
    first.resolve({ success: false, error: "Invalid passcode" } as never);
    await a;
    // The first login has failed by now, yet the store still shows the second one in progress.
    expect(store.getState()).toMatchObject({ isLoading: true, error: null });
    second.resolve({ success: false, error: "Expired" } as never);
    await b;
    // The newest login does report its failure, so the guard drops only answers that were
    // superseded.
    expect(store.getState()).toMatchObject({ isLoading: false, error: "Expired" });
  });
});

describe("profiles", () => {
  it("logout leaves the main screen and forgets the profile to go back to", async () => {
    const { bridge, store } = setup();
    store.setState({ isAuthenticated: true, previousProfile: "old", currentProfile: "work" });
    bridge.authLogout.mockResolvedValue(undefined);
    // The host's next current profile has no token, so reading the state again after the logout
    // does not log the window back in.
    bridge.authGetState.mockResolvedValue(hostState("other", { other: profile("") }));
    await store.getState().logout();
    expect(store.getState()).toMatchObject({ isAuthenticated: false, previousProfile: null, currentProfile: "other" });
    expect(bridge.authLogout).toHaveBeenCalledTimes(1);
  });

  it("a failing logout keeps the window as it was", async () => {
    const { bridge, store } = setup();
    store.setState({ isAuthenticated: true, previousProfile: "old" });
    bridge.authLogout.mockRejectedValue(new Error("disk full"));
    // Unlike `checkAuth`, a failed logout rejects to its caller. The window then stays logged in
    // and keeps its profile to go back to, since the host did not log out.
    await expect(store.getState().logout()).rejects.toThrow("disk full");
    expect(store.getState()).toMatchObject({ isAuthenticated: true, previousProfile: "old" });
  });

  it("switch, add and remove ask the host and then re-read it", async () => {
    const { bridge, store } = setup();
    bridge.authSwitchProfile.mockResolvedValue(undefined);
    bridge.authAddProfile.mockResolvedValue(undefined);
    bridge.authRemoveProfile.mockResolvedValue(undefined);
    // With the re-read failing, the "b" expected below can only come from `switchProfile` itself
    // and not from the host's answer.
    bridge.authGetState.mockRejectedValue(new Error("not now"));
    await store.getState().switchProfile("b");
    expect(store.getState().currentProfile).toBe("b");
    bridge.authGetState.mockResolvedValue(hostState("c", { b: profile(""), c: profile("") }));
    await store.getState().addProfile("c");
    await store.getState().removeProfile("b");
    expect(bridge.authAddProfile).toHaveBeenCalledWith("c");
    expect(bridge.authRemoveProfile).toHaveBeenCalledWith("b");
    // One read for each of the three actions, the failed one after the switch included.
    expect(bridge.authGetState).toHaveBeenCalledTimes(3);
    expect(store.getState().currentProfile).toBe("c");
  });

  it("goToLogin remembers the given profile to go back to, else the current one; cancelLogin returns to it", async () => {
    const { bridge, store } = setup();
    store.setState({ isAuthenticated: true, currentProfile: "work" });
    // No `await` and no scripted answer: the step to the login screen happens in the store at
    // once.
    store.getState().goToLogin("fresh");
    expect(store.getState()).toMatchObject({ isAuthenticated: false, currentProfile: "fresh", previousProfile: "work" });
    // The current profile is already "fresh" here, so this shows that the second argument takes
    // precedence over it.
    store.getState().goToLogin("fresh", "home");
    expect(store.getState().previousProfile).toBe("home");

    bridge.authSwitchProfile.mockResolvedValue(undefined);
    // "home" has a token, so the read after the switch is what brings `isAuthenticated` back to
    // true.
    bridge.authGetState.mockResolvedValue(hostState("home", { home: profile("••••abcd"), fresh: profile("") }));
    await store.getState().cancelLogin();
    expect(bridge.authSwitchProfile).toHaveBeenCalledWith("home");
    expect(store.getState()).toMatchObject({ previousProfile: null, currentProfile: "home", isAuthenticated: true });

    // Nothing is left to go back to after the first cancel, so a second one must not ask the host
    // to switch; the count stays at 1.
    await store.getState().cancelLogin();
    expect(bridge.authSwitchProfile).toHaveBeenCalledTimes(1);
  });

  it("setBaseUrl changes the store at once, before the host has answered", async () => {
    const { bridge, store } = setup();
    const saved = deferred<void>();
    bridge.authSetBaseUrl.mockReturnValueOnce(saved.promise);
    const done = store.getState().setBaseUrl(PLATFORM_SERVICE_URLS.dev);
    // The host's promise is still open, so the new address is visible without waiting for it to be
    // saved.
    expect(store.getState().baseUrl).toBe(PLATFORM_SERVICE_URLS.dev);
    expect(bridge.authSetBaseUrl).toHaveBeenCalledWith(PLATFORM_SERVICE_URLS.dev);
    // Lets the action finish before the test ends, so no open call outlives it.
    saved.resolve();
    await done;
  });
});
