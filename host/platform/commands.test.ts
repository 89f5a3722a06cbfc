/*
 * Checks the deploy and scan argument vectors as plain data, then runs a pull against a fake `bun`
 * placed first on PATH. The fake's log lands in a fresh temporary directory, and the environment
 * the child received is read back from it. Setup edits process.env before each test and teardown
 * restores it.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deployAttempts, runPull, scanArgs } from "./commands.ts";

describe("argument vectors", () => {
  // The outer list is the order of attempts, so a single inner list means there is no fallback.
  // Blank text trims to nothing and counts as absent.
  it.each<[string, string | undefined, string | undefined, string[][]]>([
    ["a version alone, no automatic one", undefined, "1.2.3", [["deploy-app", "-y", "--version", "1.2.3"]]],
    ["notes and version trimmed", "  Fixed the menu \n", " 2.0.0 ", [["deploy-app", "-y", "--changelogs", "Fixed the menu", "--version", "2.0.0"]]],
    ["blank version: automatic first, then plain", undefined, "   ", [["deploy-app", "-y", "--auto-version"], ["deploy-app", "-y"]]],
    ["blank notes are left out", " ", undefined, [["deploy-app", "-y", "--auto-version"], ["deploy-app", "-y"]]],
  ])("deploy: %s", (_name, notes, version, expected) => {
    expect(deployAttempts(notes, version)).toEqual(expected);
  });

  // Only `httpProbe: true` drops `--udp-only`; `projectPath` never shows in the vector.
  it.each<[object | undefined, string[]]>([
    [undefined, ["devtools", "scan", "--project", "-j", "--udp-only"]],
    [{ httpProbe: false }, ["devtools", "scan", "--project", "-j", "--udp-only"]],
    [{ httpProbe: true, projectPath: "/p" }, ["devtools", "scan", "--project", "-j"]],
  ])("scan %j", (options, expected) => {
    expect(scanArgs(options)).toEqual(expected);
  });
});

describe("the project's profile in the environment", () => {
  const fakeBin = fileURLToPath(new URL("../../test/fakes/bin", import.meta.url));
  const saved = { ...process.env };
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "commands-"));
    process.env.PATH = `${fakeBin}${path.delimiter}${saved.PATH ?? ""}`;
    process.env.TALVEN_FAKE_BIN_LOG = path.join(dir, "bin.log");
    delete process.env.TALVEN_FAKE_BIN_SCRIPT;
    // An inherited value would reach the child through the copied process.env and break the
    // absence check below.
    delete process.env.TALVEN_PROFILE;
  });
  afterEach(async () => {
    process.env = { ...saved };
    await rm(dir, { recursive: true, force: true });
  });
  // Parses the whole log as one JSON value, so it works only while exactly one run has been
  // logged.
  const loggedEnv = async () => (JSON.parse((await readFile(path.join(dir, "bin.log"), "utf8")).trim()) as { env: Record<string, string> }).env;

  it("adds TALVEN_PROFILE only for a non-empty name, and a failing look-up is answered, not thrown", async () => {
    expect(await runPull(dir, { resolveProfile: async () => "" })).toEqual({ success: true, output: "" });
    const env = await loggedEnv();
    expect(env.NODE_ENV).toBe("production");
    expect(env).not.toHaveProperty("TALVEN_PROFILE");

    // The look-up rejects before `bun` is started, inside runPull's own try.
    expect(await runPull(dir, { resolveProfile: () => Promise.reject(new Error("account file unreadable")) })).toEqual({
      success: false,
      error: "account file unreadable",
    });
  });
});
