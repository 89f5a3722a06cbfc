import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallArgs, CallNames, CallResult } from "../../common/bridge.ts";
import { bridgeContract, type BridgeContract } from "../../common/bridge-contract.ts";
import { createBridgeRegistry } from "../../desktop/host/bridge-host.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import { startPlatformStandIn, type Fault, type PlatformStandIn } from "../../test/fakes/platform.ts";
import { createAccountStore, registerAuthIPC, type AccountStore } from "./account.ts";
import type { HostIpc } from "./ipc.ts";

const TOKEN = "ws-token-abcdefghijkl";
const OTHER_TOKEN = "other-token-zyxwvuts";
/**
 * Passed to the handlers as their clock, which lets `createdAt` and `loggedIn` be compared
 * exactly, milliseconds included.
 */
const NOW = new Date("2025-03-04T05:06:07.089Z");

let primary: PlatformStandIn;
let secondary: PlatformStandIn;
beforeAll(async () => {
  primary = await startPlatformStandIn({ token: TOKEN });
  secondary = await startPlatformStandIn({ token: TOKEN, workspaces: [{ _id: "ws-2", name: "Second", passcode: "123456" }] });
});
afterAll(async () => {
  await Promise.all([primary.close(), secondary.close()]);
});

let home: string;
let file: string;
let stores: AccountStore[] = [];
beforeEach(async () => {
  // Only the home itself exists now; `.talven-cli` appears when a test seeds the file or the store
  // first writes it.
  home = await mkdtemp(path.join(os.tmpdir(), "talven-account-"));
  file = path.join(home, ".talven-cli", "config.json");
});
afterEach(async () => {
  for (const s of [primary, secondary]) {
    s.faults.clear();
    // Empties the recorded list in place, so request counts in the next test start from zero.
    s.requests.length = 0;
  }
  // A change still queued could write into the directory while it is being removed. `flush` also
  // settles after a failed change, so tests that provoke write errors clean up the same way.
  await Promise.all(stores.map((s) => s.flush()));
  stores = [];
  await rm(home, { recursive: true, force: true });
});

async function seed(config: Record<string, unknown>): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  // `JSON.stringify` leaves out keys whose value is undefined, so a case with `current: undefined`
  // yields a file without `currentProfile`.
  await writeFile(file, JSON.stringify(config, null, 2));
}
/**
 * Reads the disk and not the store, so an assertion on it proves what was persisted.
 */
const readConfig = async () => JSON.parse(await readFile(file, "utf8")) as Record<string, unknown> & { tokens?: Record<string, Record<string, string>> };
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (p: string) => (await stat(p)).mode & 0o777;

/** The account members on a real registry, over a store in the test's home directory. */
function harness(timeoutMs = 2000) {
  // The store reads the file synchronously as it is made. The explicit default base URL is what
  // the tests see when neither a profile nor the file names one.
  const store = createAccountStore({ homeDir: home, defaultBaseUrl: "https://display.talven.example" });
  stores.push(store);
  const ipc = createBridgeRegistry<BridgeContract, AppWindow>(bridgeContract) as HostIpc;
  registerAuthIPC(ipc, undefined, { store, client: { timeoutMs }, now: () => NOW });
  // The account handlers ignore their window argument, so an object with only an id is enough.
  const win = { id: "w1" } as AppWindow;
  const call = <K extends CallNames<BridgeContract>>(name: K, ...args: CallArgs<BridgeContract, K>) =>
    ipc.dispatch(win, name, args) as Promise<Awaited<CallResult<BridgeContract, K>>>;
  return { store, call };
}

describe("passcode login", () => {
  it("makes the three requests in order, stores the login privately and keeps the file's other keys", async () => {
    // `cliOnly` stands for a key the host does not know. With no `currentProfile` in the file, the
    // login goes under "default".
    await seed({ baseUrl: primary.baseUrl, cliOnly: { telemetry: false } });
    const { call } = harness();

    const result = await call("authLogin", { passcode: "123456" });
    expect(result).toEqual({ success: true, profile: { name: "default", workspaceId: "ws-1", workspaceName: "Stand-in Workspace" } });
    // The passcode requests carry no authorization. The third uses the token just received, so a
    // token the service refuses is never stored.
    expect(primary.requests.map((r) => [r.path, r.operationName, r.variables, r.headers.authorization])).toEqual([
      ["/api/graphql-nonauth", "checkWorkspaceOTP", { passcode: "123456" }, undefined],
      ["/api/graphql-nonauth", "exchangeWorkspaceOTP", { passcode: "123456" }, undefined],
      ["/api/graphql-workspace", "CLI_workspace", {}, `Bearer ${TOKEN}`],
    ]);

    // Only what the login changes is written: no currentProfile appears.
    expect(await readConfig()).toEqual({
      baseUrl: primary.baseUrl,
      cliOnly: { telemetry: false },
      tokens: { default: { token: TOKEN, workspaceId: "ws-1", workspaceName: "Stand-in Workspace", baseUrl: primary.baseUrl, createdAt: "2025-03-04T05:06:07.089Z" } },
    });
    // The seeded file was written without a mode, so the private mode has to come from the store's
    // own write.
    expect(await modeOf(file)).toBe(0o600);

    const state = await call("authGetState");
    expect(state.profiles.default?.token).toBe("••••ijkl");
    // Searches the whole state, so the token may not slip through in another field either.
    expect(JSON.stringify(state)).not.toContain(TOKEN);
  });

  it("creates a missing file with all three keys in a private directory", async () => {
    const { call } = harness();
    await call("authLogin", { passcode: "123456", baseUrl: primary.baseUrl });
    const config = await readConfig();
    expect(Object.keys(config).sort()).toEqual(["baseUrl", "currentProfile", "tokens"]);
    // The address given to the login belongs to the profile's entry; the new file's own `baseUrl`
    // is the store's default.
    expect([config.currentProfile, config.baseUrl]).toEqual(["default", "https://display.talven.example"]);
    expect(await modeOf(path.dirname(file))).toBe(0o700);
  });

  // `token`: a token login meets the same failure, and must store nothing either.
  type FailureCase = { what: string; fault?: Fault; operation?: string; passcode?: string; baseUrl?: string; error: RegExp; token?: true };
  // Cases without `token` fail in a passcode request, which a token login never makes. Several
  // messages from the service are joined by a newline into one error.
  it.each<FailureCase>([
    { what: "a wrong passcode", passcode: "999999", error: /^Invalid passcode$/ },
    { what: "errors with 200 on the exchange", fault: { kind: "errors", messages: ["OTP expired", "try again"] }, operation: "exchangeWorkspaceOTP", error: /^OTP expired\ntry again$/ },
    { what: "errors with 500 on the workspace check", fault: { kind: "status", status: 500, messages: ["boom"] }, operation: "CLI_workspace", error: /^boom$/, token: true },
    { what: "an answer that is not JSON", fault: { kind: "nonJson" }, error: /not JSON/, token: true },
    { what: "no answer", fault: { kind: "hang" }, operation: "CLI_workspace", error: /did not answer within 300 ms/, token: true },
    { what: "plain HTTP to another machine", baseUrl: "http://display.talven.example", error: /^Refusing to log in over plain HTTP/, token: true },
  ])("fails on $what and leaves the account file as it was", async ({ fault, operation, passcode, baseUrl, error, token }) => {
    await seed({ baseUrl: primary.baseUrl, currentProfile: "work", tokens: { work: { token: OTHER_TOKEN, workspaceId: "ws-9" } } });
    const before = await readFile(file, "utf8");
    if (fault) primary.faults.set(fault, operation);
    // The short limit ends the hanging case quickly and is the number its expected message quotes.
    const { call } = harness(300);

    const result = await call("authLogin", { passcode: passcode ?? "123456", baseUrl });
    expect(result.success).toBe(false);
    // The `&&` narrows the result to its failure form; a success would give `false` here, which
    // cannot match.
    expect(!result.success && result.error).toMatch(error);
    // Only the failure is checked, because the token login does not pass through `checkedBaseUrl`
    // and may word its refusal differently.
    if (token) expect((await call("authLoginWithToken", { token: TOKEN, baseUrl })).success).toBe(false);
    expect(await readFile(file, "utf8")).toBe(before);
  });
});

describe("token login and status", () => {
  it("stores the workspace of the token, \"Unknown\" when it has no name, and checks the status", async () => {
    const nameless = await startPlatformStandIn({ token: OTHER_TOKEN, workspaces: [{ _id: "ws-7", name: null }] });
    try {
      await seed({ baseUrl: nameless.baseUrl });
      const { call } = harness();
      expect(await call("authCheckStatus")).toEqual({ connected: false, error: "Not logged in" });

      expect(await call("authLoginWithToken", { token: OTHER_TOKEN })).toEqual({
        success: true,
        profile: { name: "default", workspaceId: "ws-7", workspaceName: "Unknown" },
      });
      expect((await readConfig()).tokens?.default).toMatchObject({ token: OTHER_TOKEN, workspaceName: "Unknown", baseUrl: nameless.baseUrl });
      // The service still answers with a null name, so "Unknown" comes from the stored entry, as
      // does `loggedIn`.
      expect(await call("authCheckStatus")).toEqual({
        connected: true,
        profile: "default",
        workspaceName: "Unknown",
        workspaceId: "ws-7",
        baseUrl: nameless.baseUrl,
        loggedIn: NOW.toISOString(),
      });
      // The token stays stored; a refusal by the service is returned as a disconnected status and
      // does not reject the call.
      nameless.faults.set({ kind: "errors", messages: ["token revoked"] });
      expect(await call("authCheckStatus")).toEqual({ connected: false, error: "token revoked" });
    } finally {
      await nameless.close();
    }
  });
});

describe("base URL precedence", () => {
  it.each([
    { what: "passcode login without a base URL uses the file's, not the profile's", member: "authLogin", given: undefined, expected: "file" },
    { what: "passcode login with a base URL uses it", member: "authLogin", given: "profile", expected: "profile" },
    { what: "token login without a base URL uses the current profile's", member: "authLoginWithToken", given: undefined, expected: "profile" },
    { what: "token login with a base URL uses it", member: "authLoginWithToken", given: "file", expected: "file" },
  ] as const)("$what", async ({ member, given, expected }) => {
    const urls = { file: primary.baseUrl, profile: secondary.baseUrl };
    // The profile holds an address but no token, and becomes current through the "default"
    // fallback. File and profile thus point at different servers.
    await seed({ baseUrl: urls.file, tokens: { default: { baseUrl: urls.profile } } });
    const { call } = harness();
    const baseUrl = given ? urls[given] : undefined;
    const result = member === "authLogin" ? await call("authLogin", { passcode: "123456", baseUrl }) : await call("authLoginWithToken", { token: TOKEN, baseUrl });
    expect(result.success).toBe(true);
    const hit = expected === "file" ? primary : secondary;
    const miss = expected === "file" ? secondary : primary;
    // A passcode login makes three requests and a token login one, so the server that was meant is
    // checked for any and the other for none.
    expect([hit.requests.length > 0, miss.requests.length]).toEqual([true, 0]);
    expect((await readConfig()).tokens?.default?.baseUrl).toBe(urls[expected]);
  });
});

describe("profiles", () => {
  const three = { a: { token: "token-aaaaaaaa" }, b: { token: "token-bbbbbbbb" }, c: { token: "token-cccccccc" } };
  // The successor is the first key left in the file's order: removing "a" from a, b, c makes "b"
  // current. With nothing left the name falls back to "default", although no such entry exists.
  it.each([
    { what: "the current one of three", tokens: three, current: "a", remove: "a", left: ["b", "c"], next: "b" },
    { what: "another than the current one", tokens: three, current: "a", remove: "c", left: ["a", "b"], next: "a" },
    { what: "the last one", tokens: { a: three.a }, current: "a", remove: "a", left: [], next: "default" },
    { what: "one that does not exist", tokens: { a: three.a }, current: "a", remove: "zz", left: ["a"], next: "a" },
  ])("removing $what", async ({ tokens, current, remove, left, next }) => {
    await seed({ currentProfile: current, tokens });
    const { call } = harness();
    await call("authRemoveProfile", remove);
    const config = await readConfig();
    expect([Object.keys(config.tokens ?? {}), config.currentProfile]).toEqual([left, next]);
  });

  it("keeps a login the command-line tool wrote meanwhile across the next switch", async () => {
    await seed({ currentProfile: "default", tokens: { default: { token: TOKEN } } });
    const { call } = harness();
    // Adding a profile only makes its name current and creates no entry, which is why "staging" is
    // missing from the keys checked at the end.
    await call("authAddProfile", "staging");
    // Another process rewrites the file while the app runs.
    const fromCli = await readConfig();
    await seed({ ...fromCli, cliVersion: "2.0.0", tokens: { ...fromCli.tokens, cli: { token: OTHER_TOKEN, workspaceId: "ws-cli" } } });

    // The store's memory does not hold "cli" yet. The switch survives only because `update` reads
    // the file again before changing it.
    await call("authSwitchProfile", "cli");
    const config = await readConfig();
    expect(config).toMatchObject({ currentProfile: "cli", cliVersion: "2.0.0" });
    expect(Object.keys(config.tokens ?? {})).toEqual(["default", "cli"]);
    expect((await call("authGetState")).profiles.cli?.token).toBe("••••vuts");
  });

  it("sets a base URL on a fresh profile as its only field, and logout removes only the current entry", async () => {
    await seed({ currentProfile: "default", tokens: { default: { token: TOKEN } } });
    const { call, store } = harness();
    await call("authAddProfile", "dev");
    // The first field written for "dev" creates its entry. Its missing token is shown as an empty
    // string, not as bullets.
    await call("authSetBaseUrl", "http://localhost:3001");
    let state = await call("authGetState");
    expect(state.profiles.dev).toEqual({ baseUrl: "http://localhost:3001", token: "" });
    expect(state.baseUrl).toBe("http://localhost:3001");

    await call("authSwitchProfile", "default");
    await call("authLogout");
    state = await call("authGetState");
    // Logout deletes the entry but leaves the name current, so "default" is still reported without
    // a profile behind it.
    expect([state.currentProfile, Object.keys(state.profiles)]).toEqual(["default", ["dev"]]);
    expect(store.getAuthToken()).toBeNull();
    // With the entry gone and no `baseUrl` in the file, the look-up ends at the store's default.
    expect(store.getBaseUrl()).toBe("https://display.talven.example");
  });
});

describe("an account file that cannot be used", () => {
  // The second case is valid JSON but not an object, and is treated as just as unreadable.
  it.each([
    ["invalid JSON", '{"tokens": {"default": {"token": "half'],
    ["a list", "[]"],
  ])("holding %s is kept aside as it was, at start and when found again, and a login writes a new one", async (_name, content) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const dir = path.dirname(file);
    const kept = async () => (await readdir(dir)).filter((name) => name.startsWith("config.json.unreadable-")).sort();
    await mkdir(dir, { recursive: true });
    await writeFile(file, content);
    const { call } = harness();
    // Making the store is enough to move the file aside; no operation has been called yet.
    expect(await kept()).toHaveLength(1);

    // The command-line tool leaves a broken file again while the app runs.
    await writeFile(file, content);
    expect((await call("authGetState")).profiles).toEqual({});
    expect(await call("authLoginWithToken", { token: TOKEN, baseUrl: primary.baseUrl })).toMatchObject({ success: true });

    const names = await kept();
    // Two and not three: reading the state moved the second broken file away, so the login found
    // none and began a new one.
    expect(names).toHaveLength(2);
    for (const name of names) expect(await readFile(path.join(dir, name), "utf8")).toBe(content);
    expect((await readConfig()).tokens?.default?.token).toBe(TOKEN);
    expect(errors.mock.calls.filter(([line]) => String(line).startsWith(`${file} could not be read`))).toHaveLength(2);
  });

  it("makes a profile change that cannot be written reject with the reason", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await mkdir(home, { recursive: true });
    // A plain file at the directory's path makes creating the directory fail with EEXIST.
    await writeFile(path.dirname(file), "a file where the directory goes");
    const { call } = harness();
    await expect(call("authSwitchProfile", "other")).rejects.toThrow(/^EEXIST: /);
    // A second change gets its own rejection, showing that a failed one does not block the queue.
    await expect(call("authSetBaseUrl", "https://b.test")).rejects.toThrow(/^EEXIST: /);
  });
});

describe("resolveProjectProfile", () => {
  // Anything short of a matching workspace falls back to the current profile, and that to
  // "default" when the file names none.
  it.each([
    { what: "a matching workspace", app: { workspaceId: "ws-b" }, current: "a", expected: "b" },
    { what: "no matching profile", app: { workspaceId: "ws-zz" }, current: "a", expected: "a" },
    { what: "no workspace id", app: { id: "x" }, current: "a", expected: "a" },
    { what: "invalid JSON", app: "{not json", current: "a", expected: "a" },
    { what: "no application.json", app: undefined, current: "a", expected: "a" },
    { what: "no current profile in the file", app: { workspaceId: "ws-zz" }, current: undefined, expected: "default" },
  ])("$what", async ({ app, current, expected }) => {
    await seed({ currentProfile: current, tokens: { a: { workspaceId: "ws-a" }, b: { workspaceId: "ws-b" } } });
    const project = path.join(home, "project");
    await mkdir(project);
    // A string is written as it stands, which is how the invalid JSON case gets its broken file.
    if (app !== undefined) await writeFile(path.join(project, "application.json"), typeof app === "string" ? app : JSON.stringify(app));
    const { store } = harness();
    expect(await store.resolveProjectProfile(project)).toBe(expected);
  });
});
