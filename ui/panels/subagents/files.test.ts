/*
 * Checks how agent definition files are created and saved, against a fake bridge whose directory
 * handlers work on a plain path-to-content object instead of a disk. Each test fills that object,
 * calls `createAgentFile` or `saveAgentFile`, then compares the answer and the files left behind.
 * The bridge handlers and the assertions share the one object, so a write made through the bridge
 * shows up in `files` at once.
 */
import { describe, expect, it } from "vitest";
import type { SubAgentDefinition, SubAgentListItem } from "../../../common/types.ts";
import { createFakeBridge } from "../../../test/fakes/page-bridge.ts";
import { createAgentFile, definitionText, saveAgentFile } from "./files.ts";

const GLOBAL = "/data/agents";
const PROJECT = "/work/app/.talven/agents";

/**
 * The cast lets a list item carry just a name, the one field `createAgentFile` reads from it.
 */
const listed = (...names: string[]) => names.map((name) => ({ name }) as SubAgentListItem);

/** A bridge whose agents directories hold `files`; creating one that exists answers false. */
function disk(files: Record<string, string> = {}) {
  const bridge = createFakeBridge();
  // Without a project path the `project` key is absent, not undefined.
  bridge.subagentsGetDirs.mockImplementation(async (projectPath) => ({ global: GLOBAL, ...(projectPath ? { project: PROJECT } : {}) }));
  bridge.subagentsCreate.mockImplementation(async (filePath, content) => {
    // Answering false before the write is what makes creation exclusive; `createAgentFile` then
    // tries its next counter and `saveAgentFile` refuses.
    if (filePath in files) return false;
    files[filePath] = content;
    return true;
  });
  // Unlike create, save overwrites whatever the path holds.
  bridge.subagentsSave.mockImplementation(async (filePath, content) => void (files[filePath] = content));
  bridge.subagentsDelete.mockImplementation(async (filePath) => void delete files[filePath]);
  return { bridge, files };
}

describe("a new agent", () => {
  // In the front matter case the list shows just "other", so counter 0 is tried, create answers
  // false for new-agent.md, and counter 1 gives new-agent-1.md.
  it.each([
    ["the first name when nothing is listed", "global", listed(), {}, `${GLOBAL}/new-agent.md`],
    ["the counter 2 when new-agent and new-agent-1 are listed", "global", listed("new-agent", "new-agent-1"), {}, `${GLOBAL}/new-agent-2.md`],
    ["a listed built-in's name counts as taken", "global", listed("explore", "new-agent"), {}, `${GLOBAL}/new-agent-1.md`],
    [
      "a file whose front matter names another agent is not replaced",
      "global",
      listed("other"),
      { [`${GLOBAL}/new-agent.md`]: "---\nname: other\n---\n" },
      `${GLOBAL}/new-agent-1.md`,
    ],
    ["the project scope writes in the project's directory", "project", listed(), {}, `${PROJECT}/new-agent.md`],
  ] as const)("%s", async (_label, scope, names, existing, expected) => {
    // The copy matters: the bridge writes into the object it is given, and `existing` must stay
    // unchanged for the comparison below.
    const { bridge, files } = disk({ ...existing });
    expect(await createAgentFile(bridge, scope, names, "/work/app")).toBe(expected);
    expect(files[expected]).toBe(definitionText(expected.split("/").at(-1)!.replace(".md", "")));
    for (const [path, content] of Object.entries(existing)) expect(files[path]).toBe(content);
  });

  it("writes the template with its name line filled in", () => {
    const text = definitionText("new-agent-2");
    expect(text.split("\n")[1]).toBe("name: new-agent-2");
    // `replace` with a string pattern changes the first match only, so a second "my-agent" in the
    // template would fail here.
    expect(text).not.toContain("my-agent");
  });

  it("does nothing in the project scope without a project", async () => {
    const { bridge } = disk();
    expect(await createAgentFile(bridge, "project", [], undefined)).toBeNull();
    expect(bridge.subagentsGetDirs).not.toHaveBeenCalled();
    expect(bridge.subagentsCreate).not.toHaveBeenCalled();
  });
});

describe("saving an edited definition", () => {
  const OLD = `${GLOBAL}/helper.md`;
  const definition = { name: "helper", filePath: OLD, scope: "global" } as SubAgentDefinition;
  // Null drops the name line altogether rather than leaving it empty.
  const text = (nameLine: string | null) => ["---", ...(nameLine === null ? [] : [nameLine]), "description: d", "---", "Body"].join("\n");

  const TAKEN = `${GLOBAL}/taken.md`;
  const cases: [string, string, string, string][] = [
    ["the same name writes in place", text("name: helper"), "saved", OLD],
    ["no name line writes in place", text(null), "saved", OLD],
    ["a new name moves the file beside the old one", text("name: reviewer"), "renamed", `${GLOBAL}/reviewer.md`],
    ["a name unfit for a file keeps the file name", text("name: My Helper"), "saved", OLD],
    ["a name that climbs out keeps the file name", text("name: ../escape"), "saved", OLD],
  ];
  it.each(cases)("%s", async (_label, edited, outcome, written) => {
    const { bridge, files } = disk({ [OLD]: "old", [TAKEN]: "taken" });
    expect(await saveAgentFile(bridge, definition, edited)).toBe(outcome);
    // Comparing the whole object also proves that a rename removed the old path and that no stray
    // file appeared.
    expect(files).toEqual({ [written]: edited, [TAKEN]: "taken" });
  });

  it("a name already taken is refused and both files stay as they were", async () => {
    const { bridge, files } = disk({ [OLD]: "old", [TAKEN]: "taken" });
    expect(await saveAgentFile(bridge, definition, text("name: taken"))).toBe("refused");
    expect(files).toEqual({ [OLD]: "old", [TAKEN]: "taken" });
  });

  it("a rename whose delete fails leaves both files and fails", async () => {
    const { bridge, files } = disk({ [OLD]: "old" });
    // Replaces the working delete from `disk`, so the create succeeds first and the rejection
    // comes after it.
    bridge.subagentsDelete.mockRejectedValue(new Error("EBUSY"));
    await expect(saveAgentFile(bridge, definition, text("name: reviewer"))).rejects.toThrow("EBUSY");
    // Creating before deleting means a failed delete leaves a duplicate, never a lost definition.
    // Sorting makes the check independent of insertion order.
    expect(Object.keys(files).sort()).toEqual([OLD, `${GLOBAL}/reviewer.md`]);
  });
});
