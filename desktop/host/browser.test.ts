/*
 * Checks how a browser executable is picked and how launch failures are put into words, without
 * ever starting a browser. The selection cases share one temporary directory tree of stub files,
 * built before them and removed afterwards. The remaining cases pass platform, environment, error
 * output or the root flag as plain arguments, so their results don't depend on the machine running
 * them.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserFailureReason, browserFlags, chooseBrowser, missingDisplay } from "./browser.ts";

describe("chooseBrowser", () => {
  let base: string;
  let first: string;
  let second: string;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), "browser-choice-"));
    first = path.join(base, "first");
    second = path.join(base, "second");
    await mkdir(first);
    await mkdir(second);
    for (const [dir, name, mode] of [
      [first, "google-chrome", 0o755],
      [second, "chromium", 0o755],
      [second, "my-browser", 0o755],
      [first, "not-runnable", 0o644],
    ] as const) {
      const file = path.join(dir, name);
      await writeFile(file, "#!/bin/sh\n");
      // Sets the mode explicitly because writeFile creates files without execute bits, and the
      // lookup accepts a candidate only if it passes an X_OK check.
      await chmod(file, mode);
    }
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  // FIRST and SECOND stand for the two directories of the search path, in that order.
  it.each([
    ["nothing named: the first known name wins over directory order", undefined, "SECOND/chromium"],
    ["a name on the search path", "my-browser", "SECOND/my-browser"],
    ["an absolute path", "FIRST/google-chrome", "FIRST/google-chrome"],
    ["none", "none", "none"],
    ["a name not on the search path", "firefox", "none"],
    ["a file that cannot run", "not-runnable", "none"],
    ["a relative path", "./second/chromium", "none"],
  ])("%s", async (_what, setting, expected) => {
    const place = (text: string) => text.replace("FIRST", first).replace("SECOND", second);
    const lines: string[] = [];
    const named = setting === undefined ? undefined : place(setting);
    // The relative entry must be skipped by the lookup. With no setting, "chromium" is tried in
    // both directories before "google-chrome", so the second directory wins although the first
    // holds a known browser.
    const choice = await chooseBrowser(named, { searchPath: [first, second, "relative/dir"].join(path.delimiter), log: (l) => lines.push(l) });
    expect(choice).toEqual(expected === "none" ? "none" : { executable: place(expected) });
    // Only a refusal of something asked for is worth a line.
    expect(lines.length).toBe(expected === "none" && named !== "none" ? 1 : 0);
  });

  it("finds nothing on an empty search path", async () => {
    // An empty string is not replaced by the process's PATH, since the fallback applies only to
    // null or undefined. It splits into one empty entry, which is skipped.
    expect(await chooseBrowser(undefined, { searchPath: "", log: () => {} })).toBe("none");
  });
});

describe("when no browser window can be shown", () => {
  it.each([
    ["linux", {}, true],
    ["linux", { DISPLAY: ":0" }, false],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, false],
    ["linux", { DISPLAY: "" }, true],
    ["darwin", {}, false],
  ] as const)("%s with %j: missing display %s", (platform, env, missing) => {
    // An empty DISPLAY counts as unset.
    expect(missingDisplay(platform, env) !== undefined).toBe(missing);
  });

  it.each([
    ["the last error line, without its log prefix", "sh: 1: [: unexpected operator\n[9:9:0101/0:ERROR:bus.cc(407)] Failed to connect to the bus\n[9:9:0101/0:ERROR:ozone_platform_x11.cc(249)] Missing X server or $DISPLAY\n[9:9:0101/0:WARNING:x.cc(1)] later noise\n", "Missing X server or $DISPLAY"],
    ["the last line when nothing is marked as an error", "spawn /nope ENOENT\n", "spawn /nope ENOENT"],
    ["nothing from nothing", "  \n", undefined],
  ])("a failure's reason is %s", (_what, output, reason) => {
    // In the first case two lines are marked ERROR; the later one wins over the WARNING that
    // follows it, and its bracketed prefix is cut off.
    expect(browserFailureReason(output)).toBe(reason);
  });

  it("a browser run as root gets no warning bar over its windows", () => {
    expect(browserFlags("/p", true)).toEqual(expect.arrayContaining(["--no-sandbox", "--test-type"]));
    expect(browserFlags("/p", false)).not.toContain("--test-type");
  });
});
