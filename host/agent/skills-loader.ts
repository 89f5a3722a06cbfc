// Reading skills: the directories of instructions the agent can be pointed at. They live in three
// places (shipped with the application, the developer's global skills, a project's own) and are
// read afresh on every call; nothing here writes.

import type { Dirent } from "node:fs";
import { access, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { SkillHeader, SkillMetadata, SkillRecord, SkillScope } from "../../common/types.ts";
import { APP_DATA_DIR } from "../stores/paths.ts";
import { isPathInsideDir, readDirInside, readFileInside } from "./contained.ts";
import { parseFrontmatter, type Frontmatter } from "./frontmatter.ts";

export const SKILL_FILE = "SKILL.md";

/** The file, in a built application's shipped skills directory, that names the shipped skills. */
export const SHIPPED_SKILLS_INDEX = "index.json";
/** The shipped skills' directory in the application's resources (the build writes it). */
export const BUNDLED_SKILLS_DIR_NAME = "bundled-skills";

/** The developer's global skills. */
export const GLOBAL_SKILLS_DIR = path.join(APP_DATA_DIR, "skills");

/** Project skills of these directory names come with every project; the interface keeps them. */
export const DEFAULT_PROJECT_SKILLS: readonly string[] = ["talven-project", "dode-dazezadevir"];

const here = path.dirname(fileURLToPath(import.meta.url));
/** The build puts its resources beside the host: dist/host/agent → dist/resources. */
const APP_RESOURCES_DIR = path.resolve(here, "..", "..", "resources");
/** Run from source there is no build output; the shipped skills are read where they are written. */
const SOURCE_SKILLS_DIR = path.resolve(here, "..", "resources", "skills");

// ---- one skill directory -------------------------------------------------------------------

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The `metadata` fields of a skill's front matter; each one absent when the file lacks it. */
export function skillMetadataOf(frontmatter: Frontmatter): SkillMetadata {
  const metadata: SkillMetadata = {};
  const nested = frontmatter.metadata;
  if (typeof nested === "object" && !Array.isArray(nested)) {
    const author = text(nested.author);
    const version = text(nested.version);
    if (author !== undefined) metadata.author = author;
    if (version !== undefined) metadata.version = version;
  }
  const license = text(frontmatter.license);
  if (license !== undefined) metadata.license = license;
  const tools = frontmatter["allowed-tools"];
  if (typeof tools === "string" || Array.isArray(tools)) metadata.allowedTools = tools;
  return metadata;
}

// A key written with an empty value parses as a map; only a text can name or describe a skill.
const nameOf = (frontmatter: Frontmatter, dirPath: string): string => text(frontmatter.name) || path.basename(dirPath);

async function markdownEntries(dir: string, root: string): Promise<string[]> {
  return (await readDirInside(dir, root)).map((entry) => entry.name).filter((name) => name.endsWith(".md"));
}

/**
 * The place a skill's files must really lie in: the skills directory that holds it, or for a
 * project's skills the project itself.
 */
export const skillRootOf = (dirPath: string): string => path.dirname(dirPath);

/** The rules and reference files of a skill directory, in listing order; a missing folder gives none. */
export async function listSkillFiles(dirPath: string, root: string = skillRootOf(dirPath)): Promise<{ rules: string[]; references: string[] }> {
  const [rules, references] = await Promise.all([
    markdownEntries(path.join(dirPath, "rules"), root),
    markdownEntries(path.join(dirPath, "references"), root),
  ]);
  return { rules, references };
}

/** A skill file's text; a file that is missing or whose link leads out of `root` is an error. */
async function skillFileText(file: string, root: string): Promise<string> {
  const text = await readFileInside(file, root);
  if (text === null) throw new Error(`Cannot read ${file}`);
  return text;
}

async function loadSkill(dirPath: string, scope: SkillScope, root: string): Promise<SkillRecord> {
  const { frontmatter, body } = parseFrontmatter(await skillFileText(path.join(dirPath, SKILL_FILE), root));
  const { rules, references } = await listSkillFiles(dirPath, root);
  const ruleTexts = await Promise.all(rules.map((name) => skillFileText(path.join(dirPath, "rules", name), root)));
  return {
    name: nameOf(frontmatter, dirPath),
    description: text(frontmatter.description) ?? "",
    scope,
    isDefault: scope === "project" && DEFAULT_PROJECT_SKILLS.includes(path.basename(dirPath)),
    dirPath,
    content: ruleTexts.reduce((content, rule) => `${content}\n\n${rule}`, body),
    rulesCount: rules.length,
    rules,
    references,
    metadata: skillMetadataOf(frontmatter),
  };
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const exists = (file: string): Promise<boolean> =>
  access(file).then(
    () => true,
    () => false,
  );

/**
 * The skills directly inside `dir`: its sub-directories that hold a `SKILL.md`, in listing order.
 * A symbolic link is not followed, so a skills directory cannot pull in a directory from elsewhere,
 * and every file read must really lie inside `root` (the directory itself unless given).
 * A skill that cannot be read is logged and left out; a directory that cannot be listed has none.
 */
export async function loadSkillsFromDir(dir: string, scope: SkillScope, root: string = dir): Promise<SkillRecord[]> {
  const entries: Dirent[] = await readDirInside(dir, root);
  const loaded = await Promise.all(
    entries
      .filter((entry) => entry.isDirectory())
      .map(async (entry): Promise<SkillRecord | null> => {
        const dirPath = path.join(dir, entry.name);
        if (!(await exists(path.join(dirPath, SKILL_FILE)))) return null;
        try {
          return await loadSkill(dirPath, scope, root);
        } catch (err) {
          console.error(`Failed to load skill at ${dirPath}: ${errorText(err)}`);
          return null;
        }
      }),
  );
  return loaded.filter((skill) => skill !== null);
}

/**
 * A skill's name and its instructions with its rules appended, as put in front of a prompt; null
 * when the directory has no readable `SKILL.md` inside `root`. Rules that cannot be read end the
 * appending.
 */
export async function loadSkillContent(dirPath: string, root: string = skillRootOf(dirPath)): Promise<{ name: string; content: string } | null> {
  const file = await readFileInside(path.join(dirPath, SKILL_FILE), root);
  if (file === null) return null;
  const { frontmatter, body } = parseFrontmatter(file);
  let content = body;
  for (const name of await markdownEntries(path.join(dirPath, "rules"), root)) {
    const rule = await readFileInside(path.join(dirPath, "rules", name), root);
    // The skill stays usable with the rules read so far.
    if (rule === null) break;
    content += `\n\n${rule}`;
  }
  return { name: nameOf(frontmatter, dirPath), content };
}

// ---- places ---------------------------------------------------------------------------------

/** The project's skills under `.talven`, else under `.claude`; `.talven` when neither exists. */
export async function getProjectSkillsDir(projectPath: string): Promise<string> {
  const candidates = [path.join(projectPath, ".talven", "skills"), path.join(projectPath, ".claude", "skills")];
  for (const dir of candidates) if (await exists(dir)) return dir;
  return candidates[0] as string;
}

const isDirectory = (dir: string): Promise<boolean> =>
  stat(dir).then(
    (info) => info.isDirectory(),
    () => false,
  );

/** The build's record of the shipped skills: names relative to the directory that holds it. */
export interface ShippedSkillsIndex {
  dir: string;
  skills: string[];
  /** The path of a shipped skill; undefined for a name the index does not hold. */
  getSkillPath(name: string): string | undefined;
}

const isPlainName = (name: unknown): name is string =>
  typeof name === "string" && name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name);

/** The index that the build wrote into a shipped skills directory; null when it is missing or malformed. */
export async function loadShippedSkillsIndex(dir: string): Promise<ShippedSkillsIndex | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path.join(dir, SHIPPED_SKILLS_INDEX), "utf8"));
  } catch {
    return null;
  }
  const listed = (parsed as { skills?: unknown } | null)?.skills;
  if (!Array.isArray(listed) || !listed.every(isPlainName)) return null;
  const skills = [...listed];
  return { dir, skills, getSkillPath: (name) => (skills.includes(name) ? path.join(dir, name) : undefined) };
}

export interface SkillPlaces {
  globalSkillsDir: string;
  /** The application's resources; a built application keeps its shipped skills in `bundled-skills` there. */
  resourcesDir: string;
  /** Where the shipped skills are written, for a host that runs from source. */
  sourceSkillsDir: string;
}

export interface SkillsLoader {
  readonly globalSkillsDir: string;
  /** The shipped skills directories, in precedence order. */
  getBundledSkillsDirs(): Promise<string[]>;
  /** Shipped, then global, then project skills, each name once at its first place with its last record. */
  loadMergedSkills(projectPath: string): Promise<SkillRecord[]>;
  /** The merged skills as the system prompt lists them. */
  loadSkillHeaders(projectPath: string): Promise<SkillHeader[]>;
}

export function createSkillsLoader(places: SkillPlaces): SkillsLoader {
  const { globalSkillsDir, resourcesDir, sourceSkillsDir } = places;

  // The build's copy wins outright, so a built application never reads the source tree.
  async function getBundledSkillsDirs(): Promise<string[]> {
    const built = path.join(resourcesDir, BUNDLED_SKILLS_DIR_NAME);
    if (await isDirectory(built)) return [built];
    if (await isDirectory(sourceSkillsDir)) return [sourceSkillsDir];
    return [];
  }

  async function loadMergedSkills(projectPath: string): Promise<SkillRecord[]> {
    const [project, global, shipped] = await Promise.all([
      getProjectSkillsDir(projectPath).then((dir) => loadSkillsFromDir(dir, "project", projectPath)),
      loadSkillsFromDir(globalSkillsDir, "global"),
      getBundledSkillsDirs().then((dirs) => Promise.all(dirs.map((dir) => loadSkillsFromDir(dir, "global")))),
    ]);
    // A Map keeps a name at the place it was first set, while a later set replaces its record.
    const merged = new Map<string, SkillRecord>();
    for (const skill of [...shipped.flat(), ...global, ...project]) merged.set(skill.name, skill);
    return [...merged.values()];
  }

  async function loadSkillHeaders(projectPath: string): Promise<SkillHeader[]> {
    return (await loadMergedSkills(projectPath)).map((skill) => ({
      name: skill.name,
      description: skill.description,
      filePath: path.join(skill.dirPath, SKILL_FILE),
      baseDir: skill.dirPath,
    }));
  }

  return { globalSkillsDir, getBundledSkillsDirs, loadMergedSkills, loadSkillHeaders };
}

const appSkills = createSkillsLoader({
  globalSkillsDir: GLOBAL_SKILLS_DIR,
  resourcesDir: APP_RESOURCES_DIR,
  sourceSkillsDir: SOURCE_SKILLS_DIR,
});
export const { getBundledSkillsDirs, loadMergedSkills, loadSkillHeaders } = appSkills;

export { isPathInsideDir };
