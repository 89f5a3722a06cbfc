// The whole application against its stand-ins: temporary home and data directories, the platform
// service and a model provider on loopback, the fake `talven`/`bun`/`xdg-open` first on PATH, the
// real host as a child process, and its window in the system's headless Chromium.
// `startStack` prepares everything but the host (the demo starts the host itself); `startE2E`
// adds the host and the page. Whatever was started is stopped and removed again, also when a
// later step fails.

import { existsSync, readFileSync } from "node:fs";
import { chmod, copyFile, mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { CallArgs, CallNames, CallResult } from "../../common/bridge.ts";
import type { BridgeContract, TalvenBridge } from "../../common/bridge-contract.ts";
import type { AuthProfile, OpenAICompatEndpoint } from "../../common/types.ts";
import { fixedCandidates } from "../../host/shell/search-path.ts";
import { startPlatformStandIn, type PlatformStandIn, type StandInOptions } from "../fakes/platform.ts";
import { startProviderStandIn, STAND_IN_API_KEY, type ProviderStandIn, type ProviderStandInOptions } from "../fakes/providers.ts";
import { launchChromium } from "./chromium.ts";
import { makeHostDirs, removeHostDirs, ROOT, spawnHost, type HostDirs, type HostProcess } from "./host-process.ts";

declare global {
  interface Window {
    talven: TalvenBridge;
  }
}

/** The workspace token of the pre-written profile; long enough that its last four show when masked. */
export const E2E_TOKEN = "e2e-workspace-token-7e2e";
/** The OpenAI-compatible endpoint the settings file names, and the one model it serves. */
export const E2E_ENDPOINT_ID = "stand-in";
export const E2E_MODEL = "stand-in-chat";

const FAKE_BIN_DIR = path.join(ROOT, "test", "fakes", "bin");
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;
const HOST_STOP_GRACE_MS = 10_000;

/** One answer of the fake `talven`/`bun` (see test/fakes/bin/talven for every field). */
export interface FakeBinRule {
  program?: "talven" | "bun";
  /** A prefix of the arguments. */
  args?: string[];
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  delayMs?: number;
  /** Relative to the program's working directory. */
  mkdir?: string[];
  files?: Record<string, string>;
  pidFile?: string;
  sleeperPidFile?: string;
  sleeperMs?: number;
  sleeperSetsid?: boolean;
  sigtermExitCode?: number;
  /** Serves the working directory's files on 127.0.0.1 at this port until signalled. */
  serve?: { port: number };
}

export interface FakeBinCall {
  program: "talven" | "bun";
  argv: string[];
  cwd: string;
  env: Record<string, string>;
}

export interface FakeBin {
  /** The directory first on the host's PATH. */
  readonly dir: string;
  /** Every run of `talven` and `bun` so far, in order. */
  log(): FakeBinCall[];
  /** Replaces the rules the next runs answer from. */
  script(rules: FakeBinRule[]): Promise<void>;
  /** The arguments of every run of the link opener so far. */
  opened(): string[][];
}

export interface StackOptions {
  /** A profile for the stand-in's first workspace in the account file; default false (a first start). */
  signedIn?: boolean;
  /** An OpenAI-compatible endpoint for a provider stand-in in the settings file, chosen as the default model. */
  provider?: boolean | ProviderStandInOptions;
  platform?: StandInOptions;
  /** The first rules of the fake programs. */
  fakeBin?: FakeBinRule[];
  /** Given to the host last, so it may override anything the stack sets. */
  env?: NodeJS.ProcessEnv;
}

export interface Stack {
  dirs: HostDirs;
  platform: PlatformStandIn;
  provider?: ProviderStandIn;
  fakeBin: FakeBin;
  /** What the host needs on top of a minimal environment to use all of the above. */
  env: NodeJS.ProcessEnv;
  /** Stops whatever is running and removes the directories; safe to call more than once. */
  close(): Promise<void>;
}

export interface E2EOptions extends StackOptions {
  colorScheme?: "light" | "dark";
  /** Default: the main window's first size. */
  viewport?: { width: number; height: number };
  /** Scroll bars drawn and taking room as in a window (headless Chromium hides them by default). */
  scrollbars?: boolean;
  /** Runs once the stack is ready and before the host starts, to put files where it will read them. */
  beforeHost?: (stack: Stack) => Promise<void>;
}

export interface E2E extends Stack {
  host: HostProcess;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors, as text, since the page was opened. */
  pageErrors: string[];
  /** A bridge operation, called from the page as the interface calls it. */
  call<K extends CallNames<BridgeContract>>(name: K, ...args: CallArgs<BridgeContract, K>): Promise<Awaited<CallResult<BridgeContract, K>>>;
}

/** Runs registered clean-ups last first; one that fails does not keep the others from running. */
class Teardown {
  readonly #steps: (() => unknown)[] = [];
  #done: Promise<void> | undefined;

  add(step: () => unknown): void {
    this.#steps.push(step);
  }

  run(): Promise<void> {
    this.#done ??= (async () => {
      const failures: unknown[] = [];
      for (const step of this.#steps.reverse()) {
        try {
          await step();
        } catch (err) {
          failures.push(err);
        }
      }
      if (failures.length > 0) throw new AggregateError(failures, "Tearing the end-to-end stack down failed");
    })();
    return this.#done;
  }

  /** Runs `build`; when it throws, tears down what it had started and throws that error. */
  async guard<T>(build: () => Promise<T>): Promise<T> {
    try {
      return await build();
    } catch (err) {
      await this.run().catch(() => {});
      throw err;
    }
  }
}

const readLines = <T>(file: string): T[] =>
  existsSync(file)
    ? readFileSync(file, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as T)
    : [];

async function writePrivateJson(file: string, value: unknown): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR });
  await writeFile(file, `${JSON.stringify(value, null, 2)}\n`, { mode: PRIVATE_FILE });
  // The umask applies to writeFile's mode, and the stores check it.
  await chmod(file, PRIVATE_FILE);
}

async function buildStack(options: StackOptions, teardown: Teardown): Promise<Stack> {
  const dirs = await makeHostDirs();
  teardown.add(() => removeHostDirs(dirs));
  await mkdir(dirs.home, { recursive: true, mode: PRIVATE_DIR });
  await mkdir(dirs.dataDir, { recursive: true, mode: PRIVATE_DIR });

  const platform = await startPlatformStandIn({ token: E2E_TOKEN, ...options.platform });
  teardown.add(() => platform.close());

  let provider: ProviderStandIn | undefined;
  if (options.provider) {
    provider = await startProviderStandIn("openai-completions", options.provider === true ? {} : options.provider);
    teardown.add(() => provider!.close());
    const endpoint: OpenAICompatEndpoint = { id: E2E_ENDPOINT_ID, name: "Stand-in models", baseUrl: provider.baseUrl, apiKey: STAND_IN_API_KEY, models: [E2E_MODEL] };
    await writePrivateJson(path.join(dirs.dataDir, "settings.json"), {
      openaiCompatEndpoints: [endpoint],
      defaultProvider: `openai-compat:${E2E_ENDPOINT_ID}`,
      defaultModel: E2E_MODEL,
    });
  }

  if (options.signedIn) {
    const workspace = platform.workspaces[0];
    if (!workspace?.token) throw new Error("The platform stand-in has no workspace with a token to sign in to");
    const profile: AuthProfile = {
      token: workspace.token,
      workspaceId: workspace._id,
      workspaceName: workspace.name ?? "",
      baseUrl: platform.baseUrl,
      createdAt: new Date().toISOString(),
    };
    await writePrivateJson(path.join(dirs.home, ".talven-cli", "config.json"), {
      tokens: { default: profile },
      currentProfile: "default",
      baseUrl: platform.baseUrl,
    });
  }

  // A copy per stack, so that a test may remove or replace a program (bun missing) on its own.
  const binDir = path.join(dirs.base, "bin");
  await mkdir(binDir);
  for (const name of await readdir(FAKE_BIN_DIR)) await copyFile(path.join(FAKE_BIN_DIR, name), path.join(binDir, name));
  for (const name of ["talven", "bun", "xdg-open"]) await chmod(path.join(binDir, name), 0o755);
  const binLog = path.join(dirs.base, "bin.log");
  const binScript = path.join(dirs.base, "bin-script.json");
  const openerLog = path.join(dirs.base, "opener.log");
  const fakeBin: FakeBin = {
    dir: binDir,
    log: () => readLines<FakeBinCall>(binLog),
    script: (rules) => writeFile(binScript, JSON.stringify(rules)),
    opened: () => readLines<string[]>(openerLog),
  };
  await fakeBin.script(options.fakeBin ?? []);

  // The host puts these in front of a PATH that lacks them, which would put a real bun before ours.
  const searchPath = [binDir, ...fixedCandidates(dirs.home), process.env.PATH ?? ""].join(path.delimiter);

  const env: NodeJS.ProcessEnv = {
    PATH: searchPath,
    HOME: dirs.home,
    XDG_CONFIG_HOME: dirs.configHome,
    TALVEN_PROJECT_DESKTOP_DATA_DIR: dirs.dataDir,
    // Where a login goes when the account file names no service.
    TALVEN_PLATFORM_URL: platform.baseUrl,
    // Nothing the stack starts may leave the machine: a registry question gets a refusal on loopback.
    TALVEN_NPM_REGISTRY: `${platform.baseUrl}/npm-registry/`,
    TALVEN_FAKE_BIN_LOG: binLog,
    TALVEN_FAKE_BIN_SCRIPT: binScript,
    TALVEN_FAKE_OPENER_LOG: openerLog,
    ...options.env,
  };
  return { dirs, platform, provider, fakeBin, env, close: () => teardown.run() };
}

/** The stand-ins, files and environment of a run, without the host. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const teardown = new Teardown();
  return teardown.guard(() => buildStack(options, teardown));
}

/** Asks the host to quit, and kills it when it has not within the grace period. */
export async function stopHost(host: Pick<HostProcess, "child" | "exited">, graceMs = HOST_STOP_GRACE_MS): Promise<void> {
  const { child } = host;
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), graceMs)));
  if ((await Promise.race([host.exited, late])) === "late") child.kill("SIGKILL");
  clearTimeout(timer);
  await host.exited;
}

/** The stack, the host and its main window in headless Chromium, the bridge ready. */
export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  const teardown = new Teardown();
  return teardown.guard(async () => {
    const stack = await buildStack(options, teardown);
    await options.beforeHost?.(stack);
    const run = spawnHost(stack.dirs, stack.env);
    teardown.add(() => stopHost(run));
    const url = (await run.waitForOutput(/Open the main window: (\S+)/))[1]!;
    const host: HostProcess = { ...run, dirs: stack.dirs, url, origin: new URL(url).origin, stop: () => stopHost(run).then(() => run.child.exitCode) };

    const browser = await launchChromium({ scrollbars: options.scrollbars });
    teardown.add(() => browser.close());
    const context = await browser.newContext({ colorScheme: options.colorScheme ?? "light", viewport: options.viewport ?? { width: 1200, height: 800 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (err) => pageErrors.push(err.message));
    page.on("console", (message) => {
      const at = message.location().url;
      // The browser asks for /favicon.ico by itself; that is no request of the page.
      if (message.type() === "error" && new URL(at || "about:blank").pathname !== "/favicon.ico") pageErrors.push(`${message.text()} (${at})`);
    });
    await page.goto(url);
    await page.locator('[data-testid="app-root"]').waitFor({ state: "attached" });
    await page.waitForFunction(() => typeof window.talven === "object");

    const call: E2E["call"] = (name, ...args) =>
      page.evaluate(([n, a]) => (window.talven as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[n]!(...a), [name, args] as const) as never;
    return { ...stack, close: () => teardown.run(), host, browser, context, page, pageErrors, call };
  });
}

/** Saves a screenshot of the page as `test-artifacts/<name>.png` and answers its path. */
export async function saveArtifact(page: Page, name: string): Promise<string> {
  const dir = path.join(ROOT, "test-artifacts");
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${name.replace(/[^\w.-]+/g, "-")}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

