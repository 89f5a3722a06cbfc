/*
 * Checks readPermitted against one pair of lists: the longest entry holding a path decides, and a
 * path under no denied entry is open.
 */
import { expect, it } from "vitest";
import { readPermitted } from "./access.ts";

const lists = {
  denyRead: ["/home/dev", "/tmp/data", "/srv/secret"],
  allowRead: ["/home/dev/project", "/tmp", "/tmp/data/skills"],
};

// "projects-other" merely begins like the allowed "project", so the denial of /home/dev stands.
it.each([
  ["/home/dev/.ssh/id_rsa", false],
  ["/home/dev/project/src/a.ts", true],
  ["/home/dev/projects-other/a", false],
  ["/tmp/scratch", true],
  // The nearer rule wins both ways.
  ["/tmp/data/settings.json", false],
  ["/tmp/data/skills/s/SKILL.md", true],
  ["/srv/secret", false],
  ["/usr/bin/git", true],
])("reading %s is permitted: %s", (target, permitted) => {
  expect(readPermitted(target, lists)).toBe(permitted);
});
