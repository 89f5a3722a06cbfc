// The platform account: logins kept as named profiles in the account file that the platform's
// command-line tool shares, the account family of bridge operations, and the look-ups other host
// modules make (token, base URL, workspace, the profile of a project).

import { readFileInside } from "../agent/contained.ts";
import os from "node:os";
import path from "node:path";
import { defaultPlatformBaseUrl } from "../../common/product.ts";
import { isPlainObject } from "../../common/schema.ts";
import type { AuthProfile, AuthState, AuthStatus, LoginResult, MaskedAuthProfile } from "../../common/types.ts";
import { canSendToken, createClient, createNonAuthClient, type ClientOptions } from "../platform/client.ts";
import { writeFileAtomic } from "../stores/atomic-write.ts";
import { ensurePrivateDir } from "../stores/paths.ts";
import { getUnreadableFiles, readStoredObject, readStoredObjectSync, type UnreadableFiles } from "../stores/unreadable.ts";
import type { HostEvents, HostIpc } from "./ipc.ts";

export const ACCOUNT_DIR_NAME = ".talven-cli";
export const ACCOUNT_FILE_NAME = "config.json";
export const DEFAULT_PROFILE = "default";

const FILE_MODE = 0o600;
const MASK = "\u2022\u2022\u2022\u2022";
/** Below this length even the last four characters would give away too much of a token. */
const MIN_TOKEN_LENGTH_FOR_TAIL = 8;

/** A token as the page may see it: bullets, and the last four characters of a long enough token. */
export function maskToken(token: string | undefined): string {
  if (!token) return "";
  return token.length < MIN_TOKEN_LENGTH_FOR_TAIL ? MASK : MASK + token.slice(-4);
}

/** The account file as stored; keys the host does not know are kept as they are. */
export interface CliConfig {
  tokens?: Record<string, AuthProfile>;
  currentProfile?: string;
  baseUrl?: string;
  [other: string]: unknown;
}

type Data = Record<string, unknown>;

export interface AccountStoreOptions {
  homeDir: string;
  /** The file's `baseUrl` when it names none. */
  defaultBaseUrl?: string;
  /** Where a file that cannot be read is kept aside and reported; the host's own record by default. */
  unreadable?: UnreadableFiles;
}

export interface AccountStore {
  readonly filePath: string;
  /** Reads the file again; a missing file counts as empty, a broken one is kept aside first. */
  reload(): Promise<void>;
  /**
   * Re-reads the file, applies `change` to what it holds now, and writes it, so changes the
   * command-line tool made meanwhile survive. Changes run one after the other.
   */
  update<R>(change: (config: CliConfig) => R): Promise<R>;
  /** Settles once every change queued so far has been written or has failed. */
  flush(): Promise<void>;
  getAuthToken(profileName?: string): string | null;
  getBaseUrl(profileName?: string): string;
  getWorkspaceId(): string | null;
  getCurrentProfile(): string;
  getProfileForWorkspaceId(workspaceId: string): string | null;
  getProfiles(): Record<string, AuthProfile>;
  /** The file's own `baseUrl`, not a profile's. */
  getFileBaseUrl(): string;
  resolveProjectProfile(projectPath: string): Promise<string>;
}

// Without a prototype, a profile named "__proto__" stays a profile.
function bare<T>(source: Record<string, T> = {}): Record<string, T> {
  return Object.assign(Object.create(null) as Record<string, T>, source);
}

function normalise(parsed: Data): Data {
  const data = bare(parsed);
  if (isPlainObject(data.tokens)) {
    const tokens = bare<AuthProfile>();
    for (const [name, entry] of Object.entries(data.tokens as Data)) {
      if (isPlainObject(entry)) tokens[name] = bare(entry as Record<string, string>) as AuthProfile;
    }
    data.tokens = tokens;
  }
  // A `tokens` value the host cannot read stays as written until the host changes a profile.
  return data;
}


const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

export function createAccountStore(options: AccountStoreOptions): AccountStore {
  const filePath = path.join(options.homeDir, ACCOUNT_DIR_NAME, ACCOUNT_FILE_NAME);
  const defaultBaseUrl = options.defaultBaseUrl ?? defaultPlatformBaseUrl();
  const unreadable = options.unreadable ?? getUnreadableFiles();
  const lost = "the host starts from an empty account file";

  // Reads of the file and changes to it run one after another, so a broken file is moved aside
  // once and never after a change has replaced it.
  let queue: Promise<unknown> = Promise.resolve();
  function serialised<R>(operation: () => Promise<R>): Promise<R> {
    const run = queue.then(operation);
    queue = run.catch(() => {});
    return run;
  }

  // Read once when the store is made, at start-up, before any request waits on it.
  let data: Data = ((): Data => {
    const found = readStoredObjectSync(filePath);
    if ("problem" in found) unreadable.keepAsideSync(filePath, found.problem, lost);
    return "value" in found ? normalise(found.value) : bare();
  })();

  const tokens = (d: Data = data): Record<string, AuthProfile> => (isPlainObject(d.tokens) ? (d.tokens as Record<string, AuthProfile>) : bare());
  const current = (d: Data = data) => text(d.currentProfile) ?? DEFAULT_PROFILE;
  const fileBaseUrl = (d: Data = data) => text(d.baseUrl) ?? defaultBaseUrl;
  const entry = (name: string | undefined, d: Data = data): AuthProfile | undefined => {
    const all = tokens(d);
    const key = name || current(d);
    return Object.hasOwn(all, key) ? all[key] : undefined;
  };

  async function readNow(): Promise<{ data: Data; exists: boolean }> {
    const found = await readStoredObject(filePath);
    if ("value" in found) return { data: normalise(found.value), exists: true };
    if ("problem" in found) await unreadable.keepAside(filePath, found.problem, lost);
    return { data: bare(), exists: false };
  }

  const store: AccountStore = {
    filePath,
    async reload() {
      try {
        data = (await serialised(readNow)).data;
      } catch (err) {
        console.error("Failed to read the platform account file:", err instanceof Error ? err.message : String(err));
      }
    },
    update(change) {
      return serialised(async () => {
        const fresh = await readNow();
        const next = fresh.data;
        // A new file starts with every key, so the command-line tool finds a complete one.
        if (!fresh.exists) {
          next.tokens = bare();
          next.currentProfile = DEFAULT_PROFILE;
          next.baseUrl = defaultBaseUrl;
        }
        const result = change(next as CliConfig);
        await ensurePrivateDir(path.dirname(filePath));
        await writeFileAtomic(filePath, JSON.stringify(next, null, 2), { mode: FILE_MODE });
        data = next;
        return result;
      });
    },
    flush: () => queue.then(() => {}),
    getAuthToken: (name) => text(entry(name)?.token) ?? null,
    getBaseUrl: (name) => text(entry(name)?.baseUrl) ?? fileBaseUrl(),
    getWorkspaceId: () => text(entry(undefined)?.workspaceId) ?? null,
    getCurrentProfile: () => current(),
    getProfileForWorkspaceId(workspaceId) {
      if (!workspaceId) return null;
      for (const [name, profile] of Object.entries(tokens())) if (profile.workspaceId === workspaceId) return name;
      return null;
    },
    getProfiles: () => ({ ...tokens() }),
    getFileBaseUrl: () => fileBaseUrl(),
    async resolveProjectProfile(projectPath) {
      await store.reload();
      try {
        const app: unknown = JSON.parse((await readFileInside(path.join(projectPath, "application.json"), projectPath)) ?? "");
        const workspaceId = isPlainObject(app) ? text(app.workspaceId) : undefined;
        const profile = workspaceId ? store.getProfileForWorkspaceId(workspaceId) : null;
        if (profile) return profile;
      } catch {
        // no file or not JSON: the current profile
      }
      return store.getCurrentProfile();
    },
  };
  return store;
}


let defaultStore: AccountStore | undefined;

/** The account store of the developer's home directory, made on first use. */
export function getAccountStore(): AccountStore {
  defaultStore ??= createAccountStore({ homeDir: os.homedir() });
  return defaultStore;
}

export const getAuthToken = (profileName?: string) => getAccountStore().getAuthToken(profileName);
export const getBaseUrl = (profileName?: string) => getAccountStore().getBaseUrl(profileName);
export const getWorkspaceId = () => getAccountStore().getWorkspaceId();
export const getCurrentProfile = () => getAccountStore().getCurrentProfile();
export const getProfileForWorkspaceId = (workspaceId: string) => getAccountStore().getProfileForWorkspaceId(workspaceId);
export const resolveProjectProfile = (projectPath: string) => getAccountStore().resolveProjectProfile(projectPath);

/** What the page may see: every stored field but the token, which is masked. */
export function buildAuthState(store: AccountStore): AuthState {
  const profiles: Record<string, MaskedAuthProfile> = {};
  for (const [name, profile] of Object.entries(store.getProfiles())) {
    Object.defineProperty(profiles, name, {
      value: { ...profile, token: maskToken(text(profile.token)) },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return { currentProfile: store.getCurrentProfile(), profiles, baseUrl: store.getBaseUrl() };
}

export interface AuthIpcDeps {
  store?: AccountStore;
  /** Time limit and proxy environment of the requests to the platform service. */
  client?: ClientOptions;
  now?: () => Date;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function tokensOf(config: CliConfig): Record<string, AuthProfile> {
  if (!isPlainObject(config.tokens)) config.tokens = bare();
  return config.tokens;
}

function checkedBaseUrl(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`Invalid platform service address: ${JSON.stringify(baseUrl)}`);
  }
  // The token a login yields must not come back over a channel it may not travel on.
  if (!canSendToken(baseUrl)) throw new Error(`Refusing to log in over plain HTTP to ${url.host}; use an https: address`);
  return baseUrl;
}

const currentOf = (config: CliConfig) => text(config.currentProfile) ?? DEFAULT_PROFILE;

export function registerAuthIPC(ipc: HostIpc, _events?: HostEvents, deps: AuthIpcDeps = {}): void {
  const store = deps.store ?? getAccountStore();
  const now = deps.now ?? (() => new Date());

  // Both logins end here: the current profile's entry is replaced with the new login.
  const storeLogin = async (login: { token: string; workspaceId: string; workspaceName: string; baseUrl: string }): Promise<LoginResult> => {
    const name = await store.update((config) => {
      const profile = currentOf(config);
      tokensOf(config)[profile] = { ...login, createdAt: now().toISOString() };
      return profile;
    });
    return { success: true, profile: { name, workspaceId: login.workspaceId, workspaceName: login.workspaceName } };
  };

  ipc.handle("authLogin", async (_win, { passcode, baseUrl: given }): Promise<LoginResult> => {
    try {
      await store.reload();
      const baseUrl = checkedBaseUrl(given || store.getFileBaseUrl());
      const open = createNonAuthClient(baseUrl, deps.client);
      if (!(await open.checkWorkspaceOTP(passcode))) return { success: false, error: "Invalid passcode" };
      const exchanged = await open.exchangeWorkspaceOTP(passcode);
      const token = text(exchanged?.token);
      if (!token) return { success: false, error: "The platform service returned no token for this passcode" };
      await createClient(baseUrl, token, deps.client).workspace();
      return await storeLogin({
        token,
        workspaceId: exchanged?.workspaceId ?? "",
        workspaceName: exchanged?.workspaceName ?? "",
        baseUrl,
      });
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  });

  ipc.handle("authLoginWithToken", async (_win, { token, baseUrl: given }): Promise<LoginResult> => {
    try {
      await store.reload();
      const baseUrl = given || store.getBaseUrl();
      const workspace = await createClient(baseUrl, token, deps.client).workspace();
      return await storeLogin({
        token,
        workspaceId: text(workspace?._id) ?? "",
        workspaceName: text(workspace?.name) ?? "Unknown",
        baseUrl,
      });
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  });

  ipc.handle("authGetState", async () => {
    await store.reload();
    return buildAuthState(store);
  });

  ipc.handle("authCheckStatus", async (): Promise<AuthStatus> => {
    await store.reload();
    const token = store.getAuthToken();
    if (!token) return { connected: false, error: "Not logged in" };
    const name = store.getCurrentProfile();
    const profiles = store.getProfiles();
    const stored: AuthProfile = (Object.hasOwn(profiles, name) ? profiles[name] : undefined) ?? {};
    const baseUrl = store.getBaseUrl();
    try {
      const workspace = await createClient(baseUrl, token, deps.client).workspace();
      return {
        connected: true,
        profile: name,
        workspaceName: text(workspace?.name) ?? stored.workspaceName ?? "",
        workspaceId: text(workspace?._id) ?? stored.workspaceId ?? "",
        baseUrl,
        loggedIn: stored.createdAt,
      };
    } catch (err) {
      return { connected: false, error: messageOf(err) };
    }
  });

  // The profile operations answer nothing once the file is on disk; a file that cannot be
  // written rejects the call with the reason, and is logged.
  const change = async (what: string, apply: (config: CliConfig) => void): Promise<void> => {
    try {
      await store.update(apply);
    } catch (err) {
      console.error(`Failed to ${what}:`, messageOf(err));
      throw err;
    }
  };

  ipc.handle("authLogout", () =>
    change("log out", (config) => {
      if (isPlainObject(config.tokens)) delete config.tokens[currentOf(config)];
    }),
  );
  ipc.handle("authSwitchProfile", (_win, profileName) =>
    change("switch profile", (config) => {
      config.currentProfile = profileName;
    }),
  );
  ipc.handle("authAddProfile", (_win, profileName) =>
    change("add profile", (config) => {
      config.currentProfile = profileName;
    }),
  );
  ipc.handle("authRemoveProfile", (_win, profileName) =>
    change("remove profile", (config) => {
      const all = isPlainObject(config.tokens) ? config.tokens : bare<AuthProfile>();
      delete all[profileName];
      if (currentOf(config) === profileName) config.currentProfile = Object.keys(all)[0] ?? DEFAULT_PROFILE;
    }),
  );
  ipc.handle("authSetBaseUrl", (_win, baseUrl) =>
    change("set the base URL", (config) => {
      const all = tokensOf(config);
      const name = currentOf(config);
      all[name] = { ...(Object.hasOwn(all, name) ? all[name] : {}), baseUrl };
    }),
  );
}
