/*
 * Checks how the library's bubblewrap command line is taken apart and rebuilt around the relay
 * program, then runs that program for real. The first two suites only compare strings: quoting
 * must survive a round trip, because the rewrite reads words out of nested quoted scripts and
 * writes them back. The last suite starts a Unix socket server, runs the relay under `bwrap` and
 * reads what a shell script behind it prints.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { quoteWords, readQuotedWords, relayProgramPath, withRelayProgram } from "./sandbox-relay.ts";

describe("quoted words", () => {
  it.each([
    [["bwrap", "--ro-bind", "/", "/"]],
    [["sh", "-c", "echo 'it''s' \"$HOME\" && ls | wc -l"]],
    [["", "a b", "=x", "x=y", "line\nbreak", "'"]],
  ])("reads back what it wrote: %j", (words) => {
    // The empty word is written as `''`, and `=x` gets quotes while `x=y` stays bare, since a bare
    // word may hold `=` anywhere but first.
    expect(readQuotedWords(quoteWords(words))).toEqual(words);
  });

  it.each(["a  b", 'say "hi"', "a\\ b", "'open", "$HOME"])("refuses a line in another form: %j", (line) => {
    // Two spaces in `a  b` leave a word that is empty yet unquoted, which `quoteWords` cannot
    // write, so the reader gives null.
    expect(readQuotedWords(line)).toBeNull();
  });
});

describe("the library's command with the relay program", () => {
  const sock = "/tmp/proxy.sock";
  // The space forces quotes around the path; it must still read back as one word, because a helper
  // of two words is refused.
  const seccomp = "/lib/seccomp helper/apply-seccomp";
  const command = "echo 'one'\necho two";
  // Line breaks and quotes in the command make its part of the script span three lines, so
  // everything after the trap has to be joined again before comparing.
  const given = `wait-for-relays\n${command}`;
  // The shape the library writes: its relays, its trap, then the command.
  const libraryCommand = (options: { run?: string; bound?: string; trap?: string } = {}) => {
    const script = [
      `socat TCP-LISTEN:3128,fork,reuseaddr UNIX-CONNECT:${sock} >/dev/null 2>&1 &`,
      `socat TCP-LISTEN:1080,fork,reuseaddr UNIX-CONNECT:${sock} >/dev/null 2>&1 &`,
      options.trap ?? "trap 'rc=$?; kill %1 %2 2>/dev/null; exit $rc' EXIT",
      options.run ?? `${quoteWords([seccomp])} ${quoteWords(["/bin/bash", "-c", given])}`,
    ].join("\n");
    return quoteWords(["bwrap", "--unshare-net", "--bind", options.bound ?? sock, options.bound ?? sock, "--ro-bind", "/", "/", "--", "/bin/bash", "-c", `/bin/bash -c ${quoteWords([script])}`]);
  };
  const head = ["bwrap", "--unshare-net", "--bind", sock, sock, "--ro-bind", "/", "/", "--"];

  it.each([
    ["through the seccomp helper", libraryCommand(), [seccomp]],
    ["without one", libraryCommand({ run: `eval ${quoteWords([given])}` }), []],
  ])("runs the command %s, behind the relay program", (_name, wrapped, helper) => {
    // `sock` appears twice because each port gets a socket argument of its own, 3128 first and
    // then 1080. The command at the end is `command`, without the waiting line of `given`.
    expect(readQuotedWords(withRelayProgram(wrapped, given, command, "/app/relay")!)).toEqual([...head, "/app/relay", sock, sock, ...helper, "/bin/bash", "-c", command]);
  });

  it.each([
    ["a socket the sandbox does not bind", libraryCommand({ bound: "/tmp/other.sock" })],
    ["another trap", libraryCommand({ trap: "trap 'exit' EXIT" })],
    ["another command", libraryCommand({ run: `${quoteWords([seccomp])} ${quoteWords(["/bin/bash", "-c", "other"])}` })],
    ["a helper that is not a path", libraryCommand({ run: `ARGV0=x ${quoteWords(["/bin/bash", "-c", given])}` })],
    ["no relays at all", quoteWords(["bwrap", "--", "/bin/bash", "-c", given])],
  ])("leaves alone a command with %s", (_name, wrapped) => {
    expect(withRelayProgram(wrapped, given, command, "/app/relay")).toBeNull();
  });
});

describe("the relay program", () => {
  // Looked up while the tests are collected, since `skipIf` needs the answer before `beforeAll`
  // runs.
  const relay = relayProgramPath();
  let dir: string;
  let server: Server;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "talven-relay-"));
    // Stands for the host's proxy bridge: answers each connection with what it was sent.
    server = createServer((socket) => socket.once("data", (data) => socket.end(`bridge got ${data.toString().trim()}\n`)));
    await new Promise<void>((resolve) => server.listen(path.join(dir, "bridge.sock"), resolve));
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  });

  it.skipIf(relay === null)("listens on both proxy ports before the command starts, carries each to its bridge, and keeps itself from the command", async () => {
    const bridge = path.join(dir, "bridge.sock");
    // Each port is tried once without a retry, so a relay that listened late would fail here. The
    // closing `true` keeps a non-matching last process from giving a failing exit status, which
    // would reject `execFile`.
    const script = [
      'for port in 3128 1080; do exec 3<>"/dev/tcp/127.0.0.1/$port"; echo "hello $port" >&3; read -r line <&3; echo "$line"; exec 3>&-; done',
      // The relay is the only other process here but bubblewrap's; its environment stays closed.
      'for p in /proc/[0-9]*; do [ "$(cat $p/comm)" = sandbox-relay ] && { cat $p/environ >/dev/null 2>&1 && echo open || echo closed; }; done; true',
    ].join("\n");
    // The network namespace keeps ports 3128 and 1080 apart from the host's, and the new process
    // namespace with its own `/proc` limits the script's search to the sandbox.
    const { stdout } = await promisify(execFile)("bwrap", ["--new-session", "--die-with-parent", "--unshare-net", "--ro-bind", "/", "/", "--bind", dir, dir, "--dev", "/dev", "--unshare-pid", "--unshare-user", "--cap-drop", "ALL", "--proc", "/proc", "--", relay!, bridge, bridge, "/bin/bash", "-c", script]);
    expect(stdout).toBe("bridge got hello 3128\nbridge got hello 1080\nclosed\n");
  });
});
