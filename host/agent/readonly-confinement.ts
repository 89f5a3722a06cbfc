// Programs the host itself runs on a sandboxed project (git for the diff panel) read files that
// sandboxed commands could have written: a planted git configuration names filters and hooks
// that git would run. Such programs run confined like the agent's commands, with the same read
// rules, but read-only everywhere and without a network, so whatever they are made to run can
// change nothing and send nothing.

import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { findExecutable } from "../shell/child-process.ts";
import { withoutSecrets } from "../shell/child-env.ts";
import { isInside } from "./contained.ts";

export interface Invocation {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** Turns a program and its arguments into the confined invocation of the same program. */
export type Confine = (file: string, args: string[], env: NodeJS.ProcessEnv) => Invocation;

export interface MountRule {
  /** A real path (no links on the way), existing. */
  path: string;
  deny: boolean;
  isDirectory: boolean;
}

const depth = (p: string) => p.split(path.sep).filter(Boolean).length;

/**
 * bubblewrap's mount arguments for the read rules. Rules apply from the outside in, so the nearer
 * rule wins as it does for sandboxed commands: the project inside the hidden home is shown again,
 * the data directory inside the open temporary directory is hidden. A rule that changes nothing
 * (a shown path that is not hidden) is left out.
 */
export function mountArgs(rules: readonly MountRule[]): string[] {
  const ordered = [...rules].sort((a, b) => depth(a.path) - depth(b.path) || Number(b.deny) - Number(a.deny));
  const applied: MountRule[] = [];
  const args: string[] = [];
  for (const rule of ordered) {
    const nearest = applied.filter((r) => isInside(rule.path, r.path)).at(-1);
    const hidden = nearest?.deny === true;
    if (rule.deny === hidden) continue;
    if (rule.deny) args.push(...(rule.isDirectory ? ["--tmpfs", rule.path] : ["--ro-bind", "/dev/null", rule.path]));
    else args.push("--ro-bind", rule.path, rule.path);
    applied.push(rule);
  }
  return args;
}

/** The whole bubblewrap command line for one program. */
export function bwrapArgs(rules: readonly MountRule[], cwd: string, file: string, args: readonly string[]): string[] {
  return [
    "--die-with-parent",
    // No terminal to push keystrokes into.
    "--new-session",
    "--unshare-net",
    "--unshare-pid",
    "--unshare-ipc",
    "--ro-bind",
    "/",
    "/",
    "--dev",
    "/dev",
    "--proc",
    "/proc",
    ...mountArgs(rules),
    "--chdir",
    cwd,
    "--",
    file,
    ...args,
  ];
}

/** The macOS form: the system's sandbox with writes and the network denied. */
export const SEATBELT_READ_ONLY_PROFILE = '(version 1)(allow default)(deny network*)(deny file-write*)(allow file-write* (literal "/dev/null"))';

/** Existing real forms of the listed paths, with their kinds. */
async function rulesFor(paths: readonly string[], deny: boolean): Promise<MountRule[]> {
  const rules = await Promise.all(
    paths.map(async (p): Promise<MountRule | null> => {
      try {
        const real = await realpath(p);
        return { path: real, deny, isDirectory: (await stat(real)).isDirectory() };
      } catch {
        return null;
      }
    }),
  );
  return rules.filter((r): r is MountRule => r !== null);
}

export interface ConfinementOptions {
  platform?: NodeJS.Platform;
  pathEnv?: string;
  bwrapCommand?: string;
}

/**
 * The confinement for one project, or null where the system offers none (then sandboxed
 * commands cannot run either, so nothing sandboxed can have planted a file).
 */
export async function readOnlyConfinement(
  projectPath: string,
  lists: { denyRead?: string[]; allowRead?: string[] },
  options: ConfinementOptions = {},
): Promise<Confine | null> {
  const platform = options.platform ?? process.platform;
  if (platform === "darwin") {
    return (file, args, env) => ({ file: "/usr/bin/sandbox-exec", args: ["-p", SEATBELT_READ_ONLY_PROFILE, file, ...args], env: withoutSecrets(env) });
  }
  if (platform !== "linux") return null;
  const bwrap = options.bwrapCommand ?? findExecutable("bwrap", options.pathEnv ?? process.env.PATH);
  if (bwrap === null) return null;
  const project = await realpath(projectPath);
  const rules = [...(await rulesFor(lists.denyRead ?? [], true)), ...(await rulesFor([...(lists.allowRead ?? []), project], false))];
  return (file, args, env) => ({ file: bwrap, args: bwrapArgs(rules, project, file, args), env: withoutSecrets(env) });
}
