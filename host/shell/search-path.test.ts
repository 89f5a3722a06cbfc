/*
 * Checks how missing program directories are put in front of a search path, from the plain string
 * work up to the change of an environment object. The string tests pass their own candidates and
 * separator, so they give the same result on every platform. The others build a small `.nvm` tree
 * in a temporary home and hand in both the environment and the platform name, so the real
 * `process.env` is not changed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { extendProcessSearchPath, extendSearchPath, fixedCandidates, nvmDefaultBin } from "./search-path.ts";

const candidates = ["/h/.bun/bin", "/h/.cargo/bin", "/opt/homebrew/bin", "/usr/local/bin"];

describe("extendSearchPath", () => {
  it.each([
    {
      name: "adds only the missing candidates, in front, in candidate order",
      current: "/usr/bin:/usr/local/bin:/bin",
      expected: "/h/.bun/bin:/h/.cargo/bin:/opt/homebrew/bin:/usr/bin:/usr/local/bin:/bin",
    },
    { name: "an unset path gets the candidates alone", current: undefined, expected: candidates.join(":") },
    { name: "an empty path gets no empty entry", current: "", expected: candidates.join(":") },
    {
      name: "a longer entry does not hold a candidate",
      current: "/usr/local/bin2:/usr/local/bin/:/h/.bun/bin:/h/.cargo/bin:/opt/homebrew/bin",
      expected: "/usr/local/bin:/usr/local/bin2:/usr/local/bin/:/h/.bun/bin:/h/.cargo/bin:/opt/homebrew/bin",
    },
    { name: "nothing missing", current: `/bin:${candidates.join(":")}`, expected: undefined },
  ])("$name", ({ current, expected }) => {
    // Entries are compared whole, so neither `/usr/local/bin2` nor `/usr/local/bin/` counts as
    // `/usr/local/bin`, which is therefore added. An undefined result means nothing is missing and
    // the caller has nothing to write.
    expect(extendSearchPath(current, candidates, ":")).toBe(expected);
  });

  it("splits and joins on the Windows separator", () => {
    const win = ["C:\\Users\\h\\.bun\\bin", "C:\\Users\\h\\.cargo\\bin"];
    // The cargo directory is already present and keeps its place at the end; only the bun
    // directory moves in front. Splitting on ":" would cut these paths at their drive letters.
    expect(extendSearchPath("C:\\Windows;C:\\Users\\h\\.cargo\\bin", win, ";")).toBe("C:\\Users\\h\\.bun\\bin;C:\\Windows;C:\\Users\\h\\.cargo\\bin");
    // An empty path must not leave a trailing separator, since an empty entry can be taken for the
    // current directory.
    expect(extendSearchPath("", win, ";")).toBe(win.join(";"));
  });
});

describe("nvm's default bin directory", () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), "sp-"));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  // An undefined alias leaves out the alias file, and an empty list leaves out the `versions/node`
  // directory altogether, so both failing reads can be provoked separately.
  const nvmTree = (alias: string | undefined, versions: string[]) => {
    if (alias !== undefined) {
      mkdirSync(path.join(home, ".nvm", "alias"), { recursive: true });
      writeFileSync(path.join(home, ".nvm", "alias", "default"), alias);
    }
    for (const v of versions) mkdirSync(path.join(home, ".nvm", "versions", "node", v, "bin"), { recursive: true });
  };
  const binOf = (version: string) => path.join(home, ".nvm", "versions", "node", version, "bin");

  it.each([
    { name: "takes the version sorting last as text", alias: "20", versions: ["v20.10.0", "v20.9.0", "v18.19.0"], expected: "v20.9.0" },
    { name: "trims the alias", alias: "  18\n", versions: ["v18.19.0", "v20.9.0"], expected: "v18.19.0" },
    { name: "no version matches the alias", alias: "22", versions: ["v20.9.0"], expected: undefined },
    { name: "an empty alias", alias: "\n", versions: ["v20.9.0"], expected: undefined },
    { name: "no alias file", alias: undefined, versions: ["v20.9.0"], expected: undefined },
    { name: "no versions directory", alias: "20", versions: [], expected: undefined },
  ])("$name", ({ alias, versions, expected }) => {
    nvmTree(alias, versions);
    // The versions are sorted as text, so `v20.9.0` comes after `v20.10.0`, because "9" is greater
    // than "1". The `&&` passes an expected undefined through instead of building a path from it.
    expect(nvmDefaultBin(home)).toBe(expected && binOf(expected));
  });

  describe("extendProcessSearchPath", () => {
    it("without nvm, puts exactly the four fixed candidates in front", () => {
      const env: NodeJS.ProcessEnv = { PATH: "/usr/bin" };
      extendProcessSearchPath(home, env, "linux");
      // This home has no `.nvm` folder; the failed alias read yields undefined and no fifth
      // candidate is added.
      expect(env.PATH).toBe([...fixedCandidates(home), "/usr/bin"].join(":"));
    });

    it("adds nvm's bin directory as the fifth candidate", () => {
      nvmTree("20", ["v20.9.0"]);
      const env: NodeJS.ProcessEnv = { PATH: "/usr/local/bin" };
      extendProcessSearchPath(home, env, "darwin");
      // `/usr/local/bin` is already in the path and is not repeated. The nvm directory follows the
      // fixed candidates but still stands before the old path.
      expect(env.PATH).toBe([path.join(home, ".bun", "bin"), path.join(home, ".cargo", "bin"), "/opt/homebrew/bin", binOf("v20.9.0"), "/usr/local/bin"].join(":"));
    });

    it("leaves a complete path alone", () => {
      const full = [...fixedCandidates(home), "/bin"].join(":");
      // `OTHER` is there to show that the rest of the environment is left as it was.
      const env: NodeJS.ProcessEnv = { PATH: full, OTHER: "x" };
      extendProcessSearchPath(home, env, "linux");
      expect(env).toEqual({ PATH: full, OTHER: "x" });
    });

    it("on Windows, extends the path variable under its own spelling with ';'", () => {
      // A plain object tells `Path` from `PATH`, so the key has to be looked up without regard to
      // case.
      const env: NodeJS.ProcessEnv = { Path: "C:\\Windows" };
      extendProcessSearchPath(home, env, "win32");
      // Comparing the whole object proves that no second variable named `PATH` was created beside
      // `Path`.
      expect(env).toEqual({ Path: [...fixedCandidates(home), "C:\\Windows"].join(";") });
    });

    it("sets an unset path", () => {
      const env: NodeJS.ProcessEnv = {};
      extendProcessSearchPath(home, env, "linux");
      // With no earlier value the result is the candidates alone, without a separator at the end.
      expect(env.PATH).toBe(fixedCandidates(home).join(":"));
    });
  });
});
