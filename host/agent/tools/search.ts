// glob and grep: finding files by name and by content, both from the project directory.

import { startChild } from "../../shell/child-process.ts";
import { realpath } from "node:fs/promises";
import path from "node:path";
import { isInside, type FileAccess } from "./access.ts";
import { errorText, stringArg, textResult, type AgentTool } from "./types.ts";

const GLOB_IGNORE = ["node_modules/**", ".cache/**", ".claude/**", ".codex/**", ".git/**"];

// ".." as a whole segment, also inside brace or extglob alternatives ("{..,src}/*", "@(..)/*").
const CLIMBING_SEGMENT = /(?:^|[/\\{},()|])\.\.(?=$|[/\\{},()|])/;

/** Why a pattern may not be matched, or undefined when it may. */
export function globPatternProblem(pattern: string): string | undefined {
  if (path.isAbsolute(pattern) || pattern.startsWith("\\") || /^[A-Za-z]:/.test(pattern)) {
    return `Glob pattern must be relative to the project directory: ${pattern}`;
  }
  if (CLIMBING_SEGMENT.test(pattern)) return `Glob pattern must not contain ".." segments: ${pattern}`;
  return undefined;
}

export function createGlobTool(access: FileAccess): AgentTool {
  return {
    name: "glob",
    label: "Search Files",
    description: "Search for files matching a glob pattern",
    parameters: {
      type: "object",
      properties: { pattern: { type: "string", description: 'Glob pattern (e.g. "**/*.ts")' } },
      required: ["pattern"],
    },
    async execute(_id, args) {
      const root = await access.projectRoot();
      await access.checkRead(root);
      try {
        const pattern = stringArg(args, "pattern");
        const problem = globPatternProblem(pattern);
        if (problem !== undefined) return textResult(`Error: ${problem}`);
        // Links are not walked by "**", but a pattern may still name one ("link/*").
        const { glob } = await import("tinyglobby");
        const matched = await glob(pattern, { cwd: root.path, onlyFiles: true, ignore: GLOB_IGNORE, followSymbolicLinks: false });
        const files = await withinProject(matched, root.path, root.real);
        return textResult(files.length === 0 ? "No files matched." : files.join("\n"));
      } catch (err) {
        return textResult(`Error: ${errorText(err)}`);
      }
    },
  };
}

// Drops matches whose directory really lies outside the project; each directory is resolved once.
async function withinProject(matches: string[], root: string, realRoot: string): Promise<string[]> {
  const verdicts = new Map<string, Promise<boolean>>();
  const inside = (dir: string) => {
    let verdict = verdicts.get(dir);
    if (verdict === undefined) {
      verdict = realpath(path.join(root, dir)).then(
        (real) => isInside(real, realRoot),
        () => false,
      );
      verdicts.set(dir, verdict);
    }
    return verdict;
  };
  const keep = await Promise.all(matches.map((match) => inside(path.dirname(match))));
  return matches.filter((_, i) => keep[i]);
}

// ---- grep ---------------------------------------------------------------------------------

export const GREP_MAX_OUTPUT_BYTES = 1048576;
export const GREP_TIMEOUT_MS = 15000;
export const GREP_MAX_LINES = 50;

let ripgrep: Promise<string> | undefined;
// The package throws at import when its platform binary is missing; loaded on first use, that
// becomes an "Error: " answer instead of a host that cannot load its tools.
const ripgrepPath = () => (ripgrep ??= import("@vscode/ripgrep").then((m) => m.rgPath));

/**
 * ripgrep's arguments for a search. The pattern goes after -e and the path after --, so neither is
 * ever read as an option (a pattern "--pre=script" would otherwise run the script on every file).
 * --no-config keeps a RIPGREP_CONFIG_PATH in the host's environment from adding options of its own.
 */
function grepArguments(args: Record<string, unknown>): string[] {
  const pattern = stringArg(args, "pattern");
  const include = args.include;
  const rgArgs = ["--no-config", "-n", "--color=never"];
  if (typeof include === "string" && include !== "") rgArgs.push("--glob", include);
  rgArgs.push("-e", pattern, "--", ".");
  return rgArgs;
}

type SearchOutcome = { ok: true; text: string } | { ok: false; message: string };

const NEWLINE = 0x0a;

/**
 * Runs ripgrep and answers at most the first `GREP_MAX_LINES` lines. Once that many lines are in,
 * the answer cannot change, so the search is stopped there rather than run to its end.
 */
export async function runRipgrep(args: string[], cwd: string, signal?: AbortSignal): Promise<SearchOutcome> {
  const rgPath = await ripgrepPath();
  return new Promise((resolve) => {
    const child = startChild(rgPath, args, { cwd, stdio: ["ignore", "pipe", "pipe"], contain: false });
    const chunks: Buffer[] = [];
    const errChunks: Buffer[] = [];
    let bytes = 0;
    let lines = 0;
    let stopped: SearchOutcome | undefined;
    let settled = false;

    const finish = (outcome: SearchOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      resolve(outcome);
    };
    const stop = (outcome: SearchOutcome) => {
      stopped ??= outcome;
      child.kill("SIGKILL");
    };
    const onAbort = () => stop({ ok: false, message: "Search aborted." });
    const timer = setTimeout(() => stop({ ok: false, message: `Search timed out after ${GREP_TIMEOUT_MS}ms.` }), GREP_TIMEOUT_MS);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });

    child.stdout?.on("data", (chunk: Buffer) => {
      if (stopped !== undefined) return;
      let end = chunk.length;
      for (let at = chunk.indexOf(NEWLINE); at !== -1; at = chunk.indexOf(NEWLINE, at + 1)) {
        if (++lines === GREP_MAX_LINES) {
          end = at;
          break;
        }
      }
      if (bytes + end > GREP_MAX_OUTPUT_BYTES) return stop({ ok: false, message: "Search output exceeded 1MB." });
      bytes += end;
      chunks.push(end === chunk.length ? chunk : chunk.subarray(0, end));
      if (lines === GREP_MAX_LINES) stop({ ok: true, text: Buffer.concat(chunks).toString("utf8") });
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (errChunks.reduce((n, c) => n + c.length, 0) < 65536) errChunks.push(chunk);
    });
    child.on("error", (err) => finish({ ok: false, message: err.message }));
    child.on("close", (code, killedBy) => {
      if (stopped !== undefined) return finish(stopped);
      const text = Buffer.concat(chunks).toString("utf8");
      // Exit 2 also reports an unreadable file among others that were searched; the matches
      // found are still the answer. Without any, the error is.
      if (code === 0 || (code === 2 && text !== "")) return finish({ ok: true, text });
      if (code === 1) return finish({ ok: true, text: "" });
      const stderr = Buffer.concat(errChunks).toString("utf8").trim();
      finish({ ok: false, message: stderr || (code === null ? `ripgrep was stopped by ${killedBy}` : `ripgrep exited with code ${code}`) });
    });
  });
}

export function createGrepTool(access: FileAccess): AgentTool {
  return {
    name: "grep",
    label: "Search Content",
    description: "Search file contents for a regex pattern",
    parameters: {
      type: "object",
      properties: {
        pattern: { type: "string", description: "Regex pattern to search for" },
        include: { type: "string", description: 'Glob pattern to filter files (e.g. "*.ts")' },
      },
      required: ["pattern"],
    },
    async execute(_id, args, signal) {
      const root = await access.projectRoot();
      let rgArgs: string[];
      try {
        rgArgs = grepArguments(args);
      } catch (err) {
        await access.checkRead(root);
        return textResult(`Error: ${errorText(err)}`);
      }
      // The search starts while the project is checked: nothing of it is answered unless the
      // check passes, and a failed check stops it.
      const searching = new AbortController();
      const forward = () => searching.abort();
      if (signal?.aborted) forward();
      else signal?.addEventListener("abort", forward, { once: true });
      try {
        const running = runRipgrep(rgArgs, root.path, searching.signal);
        try {
          await access.checkRead(root);
        } catch (err) {
          searching.abort();
          await running.catch(() => {});
          throw err;
        }
        try {
          const outcome = await running;
          if (!outcome.ok) return textResult(`Error: ${outcome.message}`);
          const pieces = outcome.text.split("\n");
          const text = pieces.length > GREP_MAX_LINES ? pieces.slice(0, GREP_MAX_LINES).join("\n") : outcome.text;
          return textResult(text === "" ? "No matches found." : text);
        } catch (err) {
          return textResult(`Error: ${errorText(err)}`);
        }
      } finally {
        signal?.removeEventListener("abort", forward);
      }
    },
  };
}
