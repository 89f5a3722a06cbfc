// The sandbox library starts a sandboxed command behind a shell that runs two socat relays for
// the proxy ports in the background, and the command has to wait until they listen. The
// application's relay program (built at install, host/native/sandbox-relay.c) listens before it
// runs the command and replaces that shell, both socats and the wait. Everything else in the
// library's bubblewrap command (mounts, namespaces, environment, seccomp) stays as the library
// wrote it; a command in any other shape than the one expected here is left as it is.

import { bundledProgramPath } from "../shell/child-process.ts";

const BARE_WORD = /^[A-Za-z0-9_./:@+,-][A-Za-z0-9_./:=@+,-]*$/;

/** Quotes words as the sandbox library does, so the result reads back into the same words. */
export function quoteWords(words: readonly string[]): string {
  return words.map((w) => (w === "" ? "''" : BARE_WORD.test(w) ? w : `'${w.replace(/'/g, `'"'"'`)}'`)).join(" ");
}

/** The words of a line `quoteWords` wrote; null for a line in any other form. */
export function readQuotedWords(line: string): string[] | null {
  const words: string[] = [];
  let i = 0;
  while (i < line.length) {
    let word = "";
    let quoted = false;
    while (i < line.length && line[i] !== " ") {
      if (line[i] === "'") {
        const end = line.indexOf("'", i + 1);
        if (end < 0) return null;
        word += line.slice(i + 1, end);
        i = end + 1;
        quoted = true;
      } else if (line.startsWith(`"'"`, i)) {
        word += "'";
        i += 3;
        quoted = true;
      } else if (/[A-Za-z0-9_./:=@+,-]/.test(line[i]!)) {
        word += line[i];
        i++;
      } else {
        return null;
      }
    }
    if (word === "" && !quoted) return null;
    words.push(word);
    i++;
  }
  return words;
}

const relayLine = (port: number) => new RegExp(`^(\\S+) TCP-LISTEN:${port},fork,reuseaddr UNIX-CONNECT:(.+) >/dev/null 2>&1 &$`);
const EXIT_TRAP = "trap 'rc=$?; kill %1 %2 2>/dev/null; exit $rc' EXIT";

/**
 * The library's wrap of `given` (the command as handed to the library) with its relay shell
 * replaced by `relay`, which then runs `command`; null when the wrap is not in the expected shape.
 */
export function withRelayProgram(wrapped: string, given: string, command: string, relay: string): string | null {
  const words = readQuotedWords(wrapped);
  if (words === null || words.length < 4) return null;
  const [dashes, shell, dashC, script] = words.slice(-4) as [string, string, string, string];
  if (dashes !== "--" || dashC !== "-c" || !script.startsWith(`${shell} -c `)) return null;
  const inner = readQuotedWords(script.slice(shell.length + 4));
  if (inner === null || inner.length !== 1) return null;
  // Three lines of relays and trap, then the command's line, which may hold line breaks itself.
  const lines = inner[0]!.split("\n");
  if (lines.length < 4 || lines[2] !== EXIT_TRAP) return null;
  const http = relayLine(3128).exec(lines[0]!);
  const socks = relayLine(1080).exec(lines[1]!);
  if (http === null || socks === null) return null;
  const [httpSocket, socksSocket] = [http[2]!, socks[2]!];
  // Both sockets are the ones the library binds into the sandbox.
  const bound = (p: string) => words.some((w, i) => w === "--bind" && words[i + 1] === p && words[i + 2] === p);
  if (!bound(httpSocket) || !bound(socksSocket)) return null;
  // The last line runs the command, through the seccomp helper when there is one.
  const run = lines.slice(3).join("\n");
  const tail = quoteWords([shell, "-c", given]);
  let program: string[];
  if (run === `eval ${quoteWords([given])}`) program = [];
  else if (run.endsWith(` ${tail}`)) {
    const helper = readQuotedWords(run.slice(0, -tail.length - 1));
    if (helper === null || helper.length !== 1 || !helper[0]!.startsWith("/")) return null;
    program = helper;
  } else return null;
  return quoteWords([...words.slice(0, -3), relay, httpSocket, socksSocket, ...program, shell, "-c", command]);
}

/** One of the sandbox's programs built at install: its path, or null (`missing` said once) on Linux without it. */
export function nativeProgram(name: string, missing: string): () => string | null {
  let found: string | null | undefined;
  return () => {
    if (found === undefined) {
      found = process.platform === "linux" ? bundledProgramPath(name) : null;
      if (found === null && process.platform === "linux") console.warn(missing);
    }
    return found;
  };
}

/** The relay program, or null when the install could not build it. */
export const relayProgramPath = nativeProgram(
  "sandbox-relay",
  "The sandbox's relay program is not built (no C compiler at install?): sandboxed commands start through socat, more slowly.",
);
