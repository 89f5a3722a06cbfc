/*
 * Compares argument lists as plain strings, so no bubblewrap starts and the paths need not exist.
 * The table hands rules straight to mountArgs. The last test goes through bwrapArgs, which places
 * the same mount arguments between its fixed options and the program.
 */
import { expect, it } from "vitest";
import { bwrapArgs, mountArgs, type MountRule } from "./readonly-confinement.ts";

/**
 * The kind matters only for a deny: a directory is covered by a tmpfs, a file by /dev/null.
 */
const deny = (p: string, isDirectory = true): MountRule => ({ path: p, deny: true, isDirectory });
const allow = (p: string, isDirectory = true): MountRule => ({ path: p, deny: false, isDirectory });

it.each([
  { name: "nothing to hide", rules: [allow("/tmp"), allow("/usr")], args: [] },
  { name: "a hidden directory and a hidden file", rules: [deny("/home/dev"), deny("/etc/secret", false)], args: ["--tmpfs", "/home/dev", "--ro-bind", "/dev/null", "/etc/secret"] },
  {
    name: "the project inside the hidden home is shown again, in any order given",
    rules: [allow("/home/dev/app"), deny("/home/dev")],
    args: ["--tmpfs", "/home/dev", "--ro-bind", "/home/dev/app", "/home/dev/app"],
  },
  {
    name: "the data directory inside the open temporary directory stays hidden, its skills shown",
    rules: [allow("/tmp"), allow("/tmp/data/skills"), deny("/tmp/data")],
    args: ["--tmpfs", "/tmp/data", "--ro-bind", "/tmp/data/skills", "/tmp/data/skills"],
  },
  { name: "allow and deny of the same place: allowed", rules: [deny("/srv"), allow("/srv")], args: ["--tmpfs", "/srv", "--ro-bind", "/srv", "/srv"] },
  { name: "a deny inside a deny adds nothing", rules: [deny("/home/dev"), deny("/home/dev/.ssh")], args: ["--tmpfs", "/home/dev"] },
])("$name", ({ rules, args }) => {
  expect(mountArgs(rules)).toEqual(args);
});

it("runs the program read-only, without a network, in the project", () => {
  const args = bwrapArgs([deny("/home/dev")], "/home/dev/app", "git", ["diff"]);
  // The read-only root comes before the rules' mounts, because a later mount covers an earlier
  // one.
  expect(args.slice(0, 12)).toEqual(["--die-with-parent", "--new-session", "--unshare-net", "--unshare-pid", "--unshare-ipc", "--ro-bind", "/", "/", "--dev", "/dev", "--proc", "/proc"]);
  expect(args.slice(-5)).toEqual(["--chdir", "/home/dev/app", "--", "git", "diff"]);
  // toContain compares whole elements, so "--ro-bind" does not count as the writable "--bind".
  expect(args).not.toContain("--bind");
});
