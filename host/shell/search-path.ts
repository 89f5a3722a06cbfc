// Programs the agent and the platform commands need (bun, cargo tools, Homebrew, nvm's node) are
// often missing from the search path of a desktop launch, so the host puts their usual
// directories in front of it once at start-up.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

/** The fixed candidates, in order; nvm's default bin directory may follow. */
export function fixedCandidates(home: string): string[] {
  return [path.join(home, ".bun", "bin"), path.join(home, ".cargo", "bin"), "/opt/homebrew/bin", "/usr/local/bin"];
}

/** The bin directory of nvm's default version: the last, as text, of the versions named after the alias. */
export function nvmDefaultBin(home: string): string | undefined {
  try {
    const alias = readFileSync(path.join(home, ".nvm", "alias", "default"), "utf8").trim();
    if (!alias) return undefined;
    const versionsDir = path.join(home, ".nvm", "versions", "node");
    const matches = readdirSync(versionsDir)
      .filter((name) => name.startsWith(`v${alias}`))
      .sort();
    const last = matches.at(-1);
    return last ? path.join(versionsDir, last, "bin") : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The new search path: candidates missing from the current one, in candidate order, in front of
 * it. Presence is judged on whole entries. Answers undefined when nothing is to be added.
 */
export function extendSearchPath(current: string | undefined, candidates: readonly string[], separator: string): string | undefined {
  const entries = (current ?? "").split(separator);
  const missing = candidates.filter((c, i) => !entries.includes(c) && candidates.indexOf(c) === i);
  if (missing.length === 0) return undefined;
  return current ? [...missing, current].join(separator) : missing.join(separator);
}

/** Applies the extension to this process, and so to every child it starts afterwards. */
export function extendProcessSearchPath(home: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): void {
  const candidates = fixedCandidates(home);
  const nvm = nvmDefaultBin(home);
  if (nvm) candidates.push(nvm);
  const key = platform === "win32" ? (Object.keys(env).find((k) => k.toUpperCase() === "PATH") ?? "Path") : "PATH";
  const next = extendSearchPath(env[key], candidates, platform === "win32" ? ";" : ":");
  if (next !== undefined) env[key] = next;
}
