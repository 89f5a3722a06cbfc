// Our own small GraphQL client for the platform service: a client without authentication for the
// passcode exchange, a workspace client that carries a bearer token, and the two process helpers
// that project initialisation needs. Every failure ends as an Error with a message a person can act on.

import { startChild } from "../shell/child-process.ts";
import { PLATFORM_REQUEST_TIMEOUT_MS } from "../../common/product.ts";
import type { PlatformApplication } from "../../common/types.ts";

export const NONAUTH_PATH = "/api/graphql-nonauth";
export const WORKSPACE_PATH = "/api/graphql-workspace";

type Env = Readonly<Record<string, string | undefined>>;
export type Variables = Record<string, unknown>;

export interface RequestOptions {
  /** Ends the request early; the time limit applies as well. */
  signal?: AbortSignal;
  /** Overrides the client's time limit for this request. */
  timeoutMs?: number;
}

export interface ClientOptions {
  /** Time limit of each request, the answer's body included. */
  timeoutMs?: number;
  /** Where the proxy variables are read; the process environment by default. */
  env?: Env;
}

// ---- documents ---------------------------------------------------------------------------

export const cliApplicationShortArguments = `fragment cliApplicationShortArguments on Application {
  _id
  name
  description
  has_unreleased_changes
  current_version
}`;

export const checkWorkspaceOTP = `query checkWorkspaceOTP($passcode: String!) {
  checkWorkspaceOTP(passcode: $passcode)
}`;

export const exchangeWorkspaceOTP = `mutation exchangeWorkspaceOTP($passcode: String!) {
  exchangeWorkspaceOTP(passcode: $passcode) {
    token
    workspaceId
    workspaceName
  }
}`;

export const CLI_workspace = `query CLI_workspace {
  workspace {
    _id
    name
  }
}`;

export const CLI_applications = `query CLI_applications($keyword: String, $paginate: Paginate) {
  applications(keyword: $keyword, paginate: $paginate) {
    ...cliApplicationShortArguments
  }
}
${cliApplicationShortArguments}`;

export const CLI_createApplication = `mutation CLI_createApplication($name: String, $description: String, $layoutWidth: Int, $layoutHeight: Int, $createExampleKey: String) {
  createApplication(name: $name, description: $description, layoutWidth: $layoutWidth, layoutHeight: $layoutHeight, createExampleKey: $createExampleKey) {
    ...cliApplicationShortArguments
  }
}
${cliApplicationShortArguments}`;

const projectVariables =
  "$id: ID!, $buildApplicationOnly: Boolean, $setupGitHubActions: Boolean, $setupAgents: Boolean, $setupClaudeCode: Boolean, $setupGeminiCLI: Boolean";
const projectArguments =
  "id: $id, buildApplicationOnly: $buildApplicationOnly, setupGitHubActions: $setupGitHubActions, setupAgents: $setupAgents, setupClaudeCode: $setupClaudeCode, setupGeminiCLI: $setupGeminiCLI";

export const CLI_applicationProject = `query CLI_applicationProject(${projectVariables}) {
  UNSTABLE_applicationProject(${projectArguments})
}`;

export const CLI_moduleProject = `query CLI_moduleProject(${projectVariables}) {
  UNSTABLE_moduleProject(${projectArguments})
}`;

export const queries = {
  applications: CLI_applications,
  applicationProject: CLI_applicationProject,
  moduleProject: CLI_moduleProject,
  workspace: CLI_workspace,
} as const;

export const mutations = {
  createApplication: CLI_createApplication,
} as const;

// ---- answers -----------------------------------------------------------------------------

export interface WorkspaceInfo {
  _id?: string | null;
  name?: string | null;
}

export interface ExchangedToken {
  token?: string | null;
  workspaceId?: string | null;
  workspaceName?: string | null;
}

/** One file of a generated project. */
export interface GeneratedFile {
  name: string;
  input: string;
  formatable?: boolean;
}

export interface ProjectAnswer {
  files?: GeneratedFile[];
  [extra: string]: unknown;
}

export interface ProjectVariables extends Variables {
  id: string;
  buildApplicationOnly?: boolean;
  setupGitHubActions?: boolean;
  setupAgents?: boolean;
  setupClaudeCode?: boolean;
  setupGeminiCLI?: boolean;
}

export interface CreateApplicationVariables extends Variables {
  name?: string;
  description?: string;
  layoutWidth?: number;
  layoutHeight?: number;
  createExampleKey?: string;
}

// ---- transport ---------------------------------------------------------------------------

/** A failure of a request; `graphQLErrors` holds the service's own list when it sent one. */
export class PlatformRequestError extends Error {
  readonly graphQLErrors?: readonly { message: string }[];
  readonly status?: number;
  constructor(message: string, details: { graphQLErrors?: readonly { message: string }[]; status?: number } = {}) {
    super(message);
    this.name = "PlatformRequestError";
    this.graphQLErrors = details.graphQLErrors;
    this.status = details.status;
  }
}

/** The proxy for a base URL: `HTTPS_PROXY`, else `https_proxy`, and only for https: bases. */
export function proxyFor(baseUrl: string, env: Env = process.env): string | undefined {
  if (new URL(baseUrl).protocol !== "https:") return undefined;
  return env.HTTPS_PROXY || env.https_proxy || undefined;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host.endsWith(".localhost") || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** A bearer token may travel over TLS, or to this machine without it. */
export function canSendToken(baseUrl: string): boolean {
  try {
    const url = new URL(baseUrl);
    return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  } catch {
    return false;
  }
}

function parseBaseUrl(baseUrl: string): URL {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new PlatformRequestError(`Invalid platform service address: ${JSON.stringify(baseUrl)}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new PlatformRequestError(`Invalid platform service address: ${JSON.stringify(baseUrl)} (use http: or https:)`);
  }
  return url;
}

function endpoint(baseUrl: string, apiPath: string): string {
  return parseBaseUrl(baseUrl).href.replace(/\/+$/, "") + apiPath;
}

type Undici = typeof import("undici");
let undici: Promise<Undici> | undefined;
const proxyAgents = new Map<string, InstanceType<Undici["ProxyAgent"]>>();

// undici's own fetch, so that its ProxyAgent is always a dispatcher of the same release.
async function loadUndici(): Promise<Undici> {
  undici ??= import("undici");
  return undici;
}

async function proxyAgent(proxyUrl: string): Promise<InstanceType<Undici["ProxyAgent"]>> {
  const { ProxyAgent } = await loadUndici();
  let agent = proxyAgents.get(proxyUrl);
  if (!agent) {
    try {
      agent = new ProxyAgent(proxyUrl);
    } catch (err) {
      throw new PlatformRequestError(`Invalid proxy address in HTTPS_PROXY: ${messageOf(err)}`);
    }
    proxyAgents.set(proxyUrl, agent);
  }
  return agent;
}

interface Transport {
  url: string;
  token?: string;
  timeoutMs: number;
  env: Env;
}

function joinedMessages(errors: readonly { message: string }[]): string {
  return errors.map((e) => e.message).join("\n");
}

function graphQLErrorsOf(body: unknown): { message: string }[] | undefined {
  if (!body || typeof body !== "object") return undefined;
  const errors = (body as { errors?: unknown }).errors;
  if (!Array.isArray(errors) || errors.length === 0) return undefined;
  return errors.map((e: unknown) => {
    const message = e && typeof e === "object" ? (e as { message?: unknown }).message : undefined;
    return { message: typeof message === "string" ? message : JSON.stringify(e) };
  });
}

function describeCause(err: unknown): string {
  const cause = err instanceof Error ? (err as Error & { cause?: unknown }).cause : undefined;
  const inner = cause instanceof Error ? cause.message : undefined;
  const outer = messageOf(err);
  return inner && inner !== outer ? `${outer} (${inner})` : outer;
}

/** Sends one document and answers the whole `data`; fails on transport errors and on a non-empty `errors` list. */
async function send(transport: Transport, document: string, variables: Variables, options: RequestOptions = {}): Promise<Record<string, unknown>> {
  const { fetch } = await loadUndici();
  const origin = new URL(transport.url).origin;
  const timeoutMs = options.timeoutMs ?? transport.timeoutMs;
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  const proxy = proxyFor(transport.url, transport.env);
  const dispatcher = proxy ? await proxyAgent(proxy) : undefined;
  const headers: Record<string, string> = { "content-type": "application/json", accept: "application/json" };
  if (transport.token !== undefined) headers.authorization = `Bearer ${transport.token}`;

  let status: number;
  let text: string;
  try {
    const response = await fetch(transport.url, {
      method: "POST",
      headers,
      body: JSON.stringify({ query: document, variables }),
      signal,
      dispatcher,
    });
    status = response.status;
    text = await response.text();
  } catch (err) {
    if (timeout.aborted) throw new PlatformRequestError(`The platform service at ${origin} did not answer within ${formatDuration(timeoutMs)}`);
    if (options.signal?.aborted) throw new PlatformRequestError("The request to the platform service was cancelled");
    throw new PlatformRequestError(`Could not reach the platform service at ${origin}: ${describeCause(err)}`);
  }

  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    const what = status >= 200 && status < 300 ? "an answer that is not JSON" : `HTTP ${status} with an answer that is not JSON`;
    throw new PlatformRequestError(`The platform service at ${origin} sent ${what}`, { status });
  }
  const errors = graphQLErrorsOf(body);
  if (errors) throw new PlatformRequestError(joinedMessages(errors), { graphQLErrors: errors, status });
  if (status < 200 || status >= 300) throw new PlatformRequestError(`The platform service at ${origin} answered HTTP ${status}`, { status });
  const data = body && typeof body === "object" ? (body as { data?: unknown }).data : undefined;
  if (!data || typeof data !== "object") throw new PlatformRequestError(`The platform service at ${origin} sent no data`, { status });
  return data as Record<string, unknown>;
}

function formatDuration(ms: number): string {
  return ms >= 1000 && ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---- clients -----------------------------------------------------------------------------

export interface NonAuthClient {
  checkWorkspaceOTP(passcode: string, options?: RequestOptions): Promise<boolean | null | undefined>;
  exchangeWorkspaceOTP(passcode: string, options?: RequestOptions): Promise<ExchangedToken | null | undefined>;
}

/** The client of the passcode exchange; it never carries a token. */
export function createNonAuthClient(baseUrl: string, clientOptions: ClientOptions = {}): NonAuthClient {
  const transport = (): Transport => ({
    url: endpoint(baseUrl, NONAUTH_PATH),
    timeoutMs: clientOptions.timeoutMs ?? PLATFORM_REQUEST_TIMEOUT_MS,
    env: clientOptions.env ?? process.env,
  });
  return {
    async checkWorkspaceOTP(passcode, options) {
      const data = await send(transport(), checkWorkspaceOTP, { passcode }, options);
      return data.checkWorkspaceOTP as boolean | null | undefined;
    },
    async exchangeWorkspaceOTP(passcode, options) {
      const data = await send(transport(), exchangeWorkspaceOTP, { passcode }, options);
      return data.exchangeWorkspaceOTP as ExchangedToken | null | undefined;
    },
  };
}

type Method<V extends Variables, R> = (variables?: V, options?: RequestOptions) => Promise<R>;

export interface WorkspaceClientBase {
  readonly queries: Readonly<Record<string, string>>;
  readonly mutations: Readonly<Record<string, string>>;
  /** Sends a query document and answers the whole `data`. */
  query(document: string, variables?: Variables, options?: RequestOptions): Promise<Record<string, unknown>>;
  /** Sends a mutation document and answers the whole `data`. */
  mutate(document: string, variables?: Variables, options?: RequestOptions): Promise<Record<string, unknown>>;
}

export interface WorkspaceClient extends WorkspaceClientBase {
  applications: Method<{ keyword?: string; paginate?: unknown }, PlatformApplication[]>;
  createApplication: Method<CreateApplicationVariables, PlatformApplication>;
  applicationProject: Method<ProjectVariables, ProjectAnswer | null>;
  moduleProject: Method<ProjectVariables, ProjectAnswer | null>;
  workspace: Method<Variables, WorkspaceInfo | null>;
  [method: string]: unknown;
}

/** The workspace client: every request carries the bearer token, and only over https: or to loopback. */
export function createClient(baseUrl: string, token: string, clientOptions: ClientOptions = {}): WorkspaceClient {
  const transport = (): Transport => {
    const url = endpoint(baseUrl, WORKSPACE_PATH);
    if (!canSendToken(url)) {
      throw new PlatformRequestError(`Refusing to send the workspace token over plain HTTP to ${new URL(url).host}; use an https: address`);
    }
    return { url, token, timeoutMs: clientOptions.timeoutMs ?? PLATFORM_REQUEST_TIMEOUT_MS, env: clientOptions.env ?? process.env };
  };
  const run = async (document: string, variables: Variables = {}, options?: RequestOptions) => send(transport(), document, variables, options);

  const client: Record<string, unknown> = {
    queries,
    mutations,
    query: run,
    mutate: run,
  };
  for (const map of [queries, mutations] as Record<string, string>[]) {
    for (const [name, document] of Object.entries(map)) {
      if (name in client) continue;
      client[name] = async (variables: Variables = {}, options?: RequestOptions) => {
        const data = await run(document, variables, options);
        return data[name] !== undefined ? data[name] : data[`UNSTABLE_${name}`];
      };
    }
  }
  return client as WorkspaceClient;
}

// ---- processes for project initialisation ------------------------------------------------

/** Whether a program is found on the search path. Never fails. */
export function commandExists(program: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = startChild("which", [program], { stdio: "ignore", contain: false });
      child.on("error", () => resolve(false));
      child.on("close", (code) => resolve(code === 0));
    } catch {
      resolve(false);
    }
  });
}

/**
 * Runs the program and its arguments joined by spaces through the system shell, so quoting in
 * an argument reaches the shell as written. Completes on exit 0; otherwise fails with the trimmed
 * standard error, or "Command failed with code <code>" when there is none.
 */
export function runShellCommand(program: string, args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const line = [program, ...args].join(" ");
    const child = startChild("/bin/sh", ["-c", line], { cwd, stdio: ["pipe", "pipe", "pipe"] });
    // Nothing is typed into these commands; an open input would keep a prompting one waiting.
    child.stdin?.on("error", () => {});
    child.stdin?.end();
    child.stdout?.resume();
    const stderr: Buffer[] = [];
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (code === 0) return resolve();
      const text = Buffer.concat(stderr).toString("utf8").trim();
      reject(new Error(text || `Command failed with code ${code ?? signal}`));
    });
  });
}
