// The product's constants that build configuration decides. Values a test must change are read
// from the environment here and nowhere else.

export const PRODUCT_NAME = "TALVEN Dozador Ireziru";

/** A fixed port keeps the page's origin, and so its local storage, the same across launches. */
export const DEFAULT_DESKTOP_PORT = 47320;

type Env = Record<string, string | undefined>;

function env(): Env {
  return (globalThis as { process?: { env?: Env } }).process?.env ?? {};
}

/** The desktop layer's settings: which browser shows the windows, and the server's port. */
export function desktopConfig(vars: Env = env()): { browser: string | undefined; port: number } {
  const raw = vars.TALVEN_DESKTOP_PORT;
  const port = raw !== undefined && /^\d+$/.test(raw) && Number(raw) <= 65535 ? Number(raw) : DEFAULT_DESKTOP_PORT;
  return { browser: vars.TALVEN_DESKTOP_BROWSER || undefined, port };
}

/** The product's documentation site; the help menu opens it. */
export const DOCUMENTATION_URL = "https://docs.talven.example";

/**
 * The platform's production and beta service hosts, in that order. Sandboxed commands may always
 * reach them, whatever `sandbox.json` says, and the default `sandbox.json` lists them.
 */
export const DEFAULT_ALLOWED_SANDBOX_DOMAINS: readonly string[] = ["display.talven.example", "display-beta.talven.example"];

/** The platform service of each environment; the account file's default `baseUrl` is `prod`'s. */
export const PLATFORM_SERVICE_URLS = {
  prod: "https://display.talven.example",
  beta: "https://display-beta.talven.example",
  dev: "http://localhost:3001",
} as const;

export type PlatformEnvironment = keyof typeof PLATFORM_SERVICE_URLS;

/**
 * The service used when neither a profile nor the account file names one: `TALVEN_PLATFORM_URL`
 * when set, else the address of `TALVEN_PLATFORM_ENV` (prod, beta or dev), else prod.
 */
export function defaultPlatformBaseUrl(vars: Env = env()): string {
  if (vars.TALVEN_PLATFORM_URL) return vars.TALVEN_PLATFORM_URL;
  const name = vars.TALVEN_PLATFORM_ENV;
  return name && Object.hasOwn(PLATFORM_SERVICE_URLS, name) ? PLATFORM_SERVICE_URLS[name as PlatformEnvironment] : PLATFORM_SERVICE_URLS.prod;
}

/** How long one request to the platform service may take, answer included. */
export const PLATFORM_REQUEST_TIMEOUT_MS = 30_000;

/**
 * The package registry asked for the command-line tool's latest version: `TALVEN_NPM_REGISTRY`
 * when set, so that tests can point it at a stand-in; otherwise undefined, and the host asks npm.
 */
export function npmRegistryOverride(vars: Env = env()): string | undefined {
  return vars.TALVEN_NPM_REGISTRY || undefined;
}

/** The registry used when npm cannot say which one it is configured for. */
export const DEFAULT_NPM_REGISTRY = "https://registry.npmjs.org/";

/** The controller page of a platform service run locally for development (base URL on localhost). */
export const DEV_CONTROLLER_PORT = 3006;
export const DEV_CONTROLLER_URL = `http://localhost:${DEV_CONTROLLER_PORT}/`;

/**
 * The update feed: the https: folder holding `latest.json`, its signature and the artifacts. None
 * by default, so a check finds nothing; a release build sets it.
 */
export const UPDATE_FEED_URL: string | undefined = undefined;

/**
 * The feed (`TALVEN_UPDATE_FEED_URL` first) and the public key file its releases are checked
 * with (`TALVEN_UPDATE_PUBLIC_KEY_FILE`; undefined means the key shipped with the application).
 */
export function updateConfig(vars: Env = env()): { feedUrl: string | undefined; publicKeyFile: string | undefined } {
  return { feedUrl: vars.TALVEN_UPDATE_FEED_URL || UPDATE_FEED_URL, publicKeyFile: vars.TALVEN_UPDATE_PUBLIC_KEY_FILE || undefined };
}

/**
 * The controller web application that belongs to a platform service: the local development
 * controller for a service on localhost, else the service's address with its first "display"
 * turned into "control".
 */
export function controllerBaseUrl(baseUrl: string): string {
  return baseUrl.includes("localhost") ? DEV_CONTROLLER_URL : baseUrl.replace("display", "control");
}
