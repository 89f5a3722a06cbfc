// A new local project from a platform application or module: the service generates the files,
// they are written (formatted where marked) into a new directory named after the application,
// dependencies are installed and everything becomes the first commit of a new repository.

import { withoutSecrets } from "../shell/child-env.ts";
import { execChild, startChild } from "../shell/child-process.ts";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { DEFAULT_PROJECT_DIR_NAME, folderNameTooLong, MAX_FOLDER_NAME_BYTES, projectFolderName } from "../../common/project-folder.ts";
import { isPlainObject } from "../../common/schema.ts";
import { commandExists, type WorkspaceClient } from "./client.ts";

/** What initialisation needs of the platform's workspace client. */
export type ProjectClient = Pick<WorkspaceClient, "queries" | "query">;

export interface InitProjectOptions {
  client: ProjectClient;
  /** The directory in which the project directory is made. */
  output: string;
  githubActions?: boolean;
  agents?: boolean;
  claude?: boolean;
  gemini?: boolean;
  install?: boolean;
  git?: boolean;
}

export interface InitProjectResult {
  success: true;
  path: string;
  files: number;
  bunInstalled: boolean;
  gitInitialized: boolean;
}

interface GeneratedFile {
  name: string;
  input: string;
  formatable: boolean;
}

export { DEFAULT_PROJECT_DIR_NAME };
export const COMMIT_AUTHOR_NAME = "TALVEN CLI";
export const COMMIT_AUTHOR_EMAIL = "cli@talven.example";
export const INITIAL_COMMIT_MESSAGE = "chore: initialize commit";

export const FORMAT_OPTIONS = { trailingComma: "all", tabWidth: 2, semi: false, singleQuote: true, printWidth: 100 } as const;

export async function initProjectCore(kind: string, id: string, options: Partial<InitProjectOptions>): Promise<InitProjectResult> {
  const { client, output } = options;
  if (!client) throw new Error("client is required");
  if (!output) throw new Error("output directory is required");

  const isApplication = kind === "application";
  const queryName = isApplication ? "applicationProject" : "moduleProject";
  const document = client.queries[queryName];
  if (document === undefined) throw new Error(`The platform client has no ${queryName} query`);
  const data = await client.query(document, {
    id,
    buildApplicationOnly: false,
    setupGitHubActions: options.githubActions !== false,
    setupAgents: options.agents !== false,
    setupClaudeCode: options.claude !== false,
    setupGeminiCLI: options.gemini === true,
  });
  const project = isPlainObject(data) ? data[`UNSTABLE_${queryName}`] : undefined;
  if (!isPlainObject(project) || !Array.isArray(project.files)) throw new Error(`${kind} project not found`);
  const files = (project.files as unknown[]).map(toGeneratedFile);

  const dirName = projectDirName(files);
  if (folderNameTooLong(dirName)) {
    // Refused before anything is made; mkdir would fail the same way, in a system code.
    throw Object.assign(new Error(`The project's folder name is longer than ${MAX_FOLDER_NAME_BYTES} bytes`), { code: "ENAMETOOLONG" });
  }
  const projectDir = path.resolve(output, dirName);
  // Every name is checked before anything is written: the service must not reach outside.
  const targets = files.map((file) => insideProject(projectDir, file.name));

  await mkdir(path.dirname(projectDir), { recursive: true });
  // Not recursive, so a directory that exists, or appears meanwhile, fails here and is left alone.
  try {
    await mkdir(projectDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") throw new Error(`Directory already exists: ${projectDir}`);
    throw err;
  }

  const contents = await Promise.all(files.map((file, i) => (file.formatable ? formatFile(file.input, targets[i]!) : file.input)));
  for (const [i, target] of targets.entries()) {
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, contents[i]!);
  }

  const [hasBun, hasGit] = await Promise.all([commandExists("bun"), commandExists("git")]);
  let bunInstalled = false;
  if (options.install !== false && hasBun) {
    bunInstalled = await run("bun", ["install"], projectDir).then(
      () => true,
      () => false,
    );
  }
  let gitInitialized = false;
  if (options.git !== false && hasGit) gitInitialized = await initRepository(projectDir);

  return { success: true, path: projectDir, files: files.length, bunInstalled, gitInitialized };
}

function toGeneratedFile(raw: unknown): GeneratedFile {
  if (!isPlainObject(raw) || typeof raw.name !== "string") throw new Error("The service sent a file without a name");
  return { name: raw.name, input: typeof raw.input === "string" ? raw.input : "", formatable: raw.formatable === true };
}

function projectDirName(files: readonly GeneratedFile[]): string {
  const app = files.find((f) => f.name === "application.json");
  if (!app) return DEFAULT_PROJECT_DIR_NAME;
  let parsed: unknown;
  try {
    parsed = JSON.parse(app.input);
  } catch {
    return DEFAULT_PROJECT_DIR_NAME;
  }
  return projectFolderName(isPlainObject(parsed) && typeof parsed.name === "string" ? parsed.name : "");
}

function insideProject(projectDir: string, name: string): string {
  // A repository's own files (config, hooks, a gitfile) decide which programs git runs, so none
  // may come from the service. Any case: on a case-insensitive disk `.GIT` is the same directory.
  if (name.split(/[\\/]/).some((segment) => segment.toLowerCase() === ".git")) {
    throw new Error(`The service sent a file inside a git directory: ${name}`);
  }
  const target = path.resolve(projectDir, name);
  const relative = path.relative(projectDir, target);
  if (path.isAbsolute(name) || name.includes("\0") || relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    throw new Error(`The service sent a file name outside the project: ${name}`);
  }
  return target;
}

type Prettier = typeof import("prettier");
let prettier: Promise<Prettier | null> | undefined;

/** The text formatted for its file type; unchanged when the formatter is missing or refuses it. */
export async function formatFile(input: string, filePath: string): Promise<string> {
  prettier ??= import("prettier").catch(() => null);
  const formatter = await prettier;
  if (!formatter) return input;
  try {
    // `format` alone never reads configuration files, so the project's own settings stay out.
    return await formatter.format(input, { ...FORMAT_OPTIONS, filepath: filePath });
  } catch {
    return input;
  }
}

/**
 * Runs a program with an argument vector rather than through a shell, so nothing in a path or
 * name can turn into shell syntax; fails with its trimmed standard error.
 */
export function run(program: string, args: readonly string[], cwd: string, env?: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    // What runs here acts on files the service sent, install scripts among them: it gets none of
    // the host's credentials.
    const child = startChild(program, args, { cwd, env: withoutSecrets(env ?? process.env), stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolve();
      else reject(new Error(stderr.trim() || `Command failed with code ${code}`));
    });
  });
}

/**
 * The first commit runs git with no configuration but its own: filter drivers, hooks and an
 * fsmonitor are programs git runs as the developer, and a generated `.gitattributes` naming a
 * filter must not reach any of them. Only the default branch name is taken from the developer.
 */
async function initRepository(dir: string): Promise<boolean> {
  const branch = (await execChild("git", ["config", "--get", "init.defaultBranch"], { cwd: dir })).stdout.trim();
  const env: NodeJS.ProcessEnv = { GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null" };
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith("GIT_")) env[key] = value;
  const git = (...args: string[]) => run("git", ["-c", "core.fsmonitor=false", "-c", "core.hooksPath=/dev/null", ...args], dir, env);
  try {
    // An empty template directory: no hooks are copied into the new repository.
    await git("init", "--template=", ...(branch ? [`--initial-branch=${branch}`] : []));
    await git("add", ".");
    await git("-c", `user.name=${COMMIT_AUTHOR_NAME}`, "-c", `user.email=${COMMIT_AUTHOR_EMAIL}`, "commit", "-m", INITIAL_COMMIT_MESSAGE);
    return true;
  } catch {
    return false;
  }
}
