/*
 * Drives the hook through a small input bar, with the page bridge faked and the real stores in
 * place. Edits and key presses go to the textarea, the hook answers with popups, pills and taken
 * keys, and whatever it leaves alone reaches the bar, which records a send. Bridge answers are
 * promises, so tests wait for rows after a first load but can read them at once when they come
 * from the hook's caches. Stores and mocks outlive a single test and are set back before each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DirEntry, SkillListItem } from "../../../../common/types.ts";
import { installFakeBridge } from "../../../../test/fakes/page-bridge.ts";

const bridge = installFakeBridge();
/**
 * Loaded dynamically so that the fake bridge is installed first; static imports would be evaluated
 * before that call.
 */
const { useMentionsAndSkills } = await import("./useMentionsAndSkills.tsx");
const { useProjectStore, useSkillsStore } = await import("../../../frame/stores/index.ts");
const { designSystem } = await import("../../../frame/theme.ts");
const { ChakraProvider } = await import("../../../kit/index.ts");

const PROJECT = "/work/app";

/** What the bar did with a key the hook did not take. */
const sent = vi.fn<(text: string, skillPaths: string[]) => void>();
/**
 * The hook's verdict on the last keydown, written by the bar and read by `press`.
 */
let taken: boolean | undefined;

function Bar({ projectPath, sessionId }: { projectPath: string | undefined; sessionId: string }) {
  const [text, setText] = useState("");
  const box = useRef<HTMLTextAreaElement>(null);
  const m = useMentionsAndSkills({ text, setText, textareaRef: box, projectPath, sessionId });
  return (
    <div style={{ position: "relative" }}>
      {m.popup}
      <div>{m.pills}</div>
      <textarea
        data-testid="box"
        ref={box}
        value={text}
        onChange={(e) => {
          // The text is stored before the hook hears of the edit, the order `handleEdit` asks for.
          setText(e.target.value);
          m.handleEdit(e.target.value, e.target.selectionStart);
        }}
        onKeyDown={(e) => {
          // The hook sees the key first; sending is considered only when it returns false.
          taken = m.handleKeyDown(e);
          if (taken || e.nativeEvent.isComposing) return;
          if (e.key === "Enter" && !e.shiftKey) {
            e.preventDefault();
            sent(text, m.skillPaths);
          }
        }}
      />
    </div>
  );
}

/** `null` mounts a bar without a project. */
function mount(project: string | null = PROJECT, sessionId = "s1") {
  // `null` is needed because passing undefined would bring in the default project.
  const projectPath = project ?? undefined;
  const view = render(
    <ChakraProvider value={designSystem}>
      <Bar projectPath={projectPath} sessionId={sessionId} />
    </ChakraProvider>,
  );
  // Rerendering the same tree keeps the bar mounted, so its text and the hook's caches carry over
  // to the next session. An undefined `nextProject` falls back to the mounted one.
  return {
    /** Shows another session, of the same project unless told otherwise. */
    switchSession: (id: string, nextProject: string | undefined = projectPath) =>
      view.rerender(
        <ChakraProvider value={designSystem}>
          <Bar projectPath={nextProject} sessionId={id} />
        </ChakraProvider>,
      ),
  };
}

const box = () => screen.getByTestId<HTMLTextAreaElement>("box");
/**
 * The caret is set on the element together with the value, since the bar reads `selectionStart` in
 * its change handler.
 */
const edit = (value: string, caret = value.length) =>
  fireEvent.change(box(), { target: { value, selectionStart: caret, selectionEnd: caret } });
/** Types one character at a time, as a person does. */
const typeIn = (value: string) => {
  for (let i = 1; i <= value.length; i++) edit(value.slice(0, i));
};
/** Whether the hook took the key. */
const press = (key: string, init: Record<string, unknown> = {}) => {
  // Cleared first, so a result of false can only come from the handler having run.
  taken = undefined;
  fireEvent.keyDown(box(), { key, ...init });
  return taken;
};
const items = (testId: "mention-item" | "skill-item") => screen.queryAllByTestId(testId).map((el) => el.dataset.name);
const highlighted = (testId: "mention-item" | "skill-item") =>
  screen.queryAllByTestId(testId).find((el) => el.dataset.highlighted === "true")?.dataset.name;
/**
 * One pair per pill, in pill order: its directory and its armed flag as the string "true" or
 * "false".
 */
const pills = () => screen.queryAllByTestId("skill-pill").map((el) => [el.dataset.dirPath, el.dataset.armed]);

const dir = (name: string): DirEntry => ({ name, isDirectory: true });
const file = (name: string): DirEntry => ({ name, isDirectory: false });
/**
 * Keyed by the directory part of a query, trailing slash included; the empty key is the project's
 * top level.
 */
const listing: Record<string, DirEntry[]> = {
  "": [dir("src"), dir("test"), file("README.md")],
  "src/": [dir("components"), file("a.ts"), file("core.ts")],
  "src/components/": [file("Button.tsx")],
};

const skill = (name: string, scope: "global" | "project", extra: Partial<SkillListItem> = {}) =>
  ({ name, description: `${name} text`, scope, isDefault: false, dirPath: `/${scope}/${name}`, ...extra }) as SkillListItem;
/**
 * "shared" exists in both scopes to exercise the merge, and "talven-cli" has no directory, so it
 * must not show up among the rows.
 */
const globals = [skill("alpha", "global"), skill("shared", "global"), skill("talven-cli", "global", { dirPath: "" })];
const projectSkills = [skill("shared", "project"), skill("beta", "project")];

/**
 * A promise the test settles by hand, to decide when a slow answer arrives. The executor runs
 * synchronously, so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// `mockReset` also discards one-time answers a test queued but did not use up.
beforeEach(() => {
  bridge.workspaceListDir.mockReset().mockImplementation(async (_project, d) => listing[d] ?? []);
  bridge.skillsList.mockReset().mockImplementation(async (scope) => (scope === "global" ? globals : projectSkills));
  useProjectStore.setState({ sandboxModes: {} });
  useSkillsStore.setState({ pendingCommand: null });
  sent.mockReset();
});

afterEach(cleanup);

describe("file mentions", () => {
  it('lists each directory once while "@src/co" is typed, and filters the rows', async () => {
    mount();
    typeIn("@src/co");
    await waitFor(() => expect(items("mention-item")).toEqual(["components", "core.ts"]));
    // Seven edits but two directories: the first four queries stay at the top level, the last
    // three in "src/", and the listing effect reruns on a change of directory, not of filter.
    expect(bridge.workspaceListDir.mock.calls).toEqual([
      [PROJECT, ""],
      [PROJECT, "src/"],
    ]);
    // Back to the top level: answered from the cache.
    edit("@s");
    await waitFor(() => expect(items("mention-item")).toEqual(["src", "test"]));
    // The top-level answer came after typing had moved on to "src/", yet it was cached, so going
    // back asks nothing.
    expect(bridge.workspaceListDir).toHaveBeenCalledTimes(2);
  });

  it("enters a directory with the popup open, then a chosen file closes it with the caret after the space", async () => {
    mount();
    edit("@src");
    await waitFor(() => expect(items("mention-item")).toEqual(["src"]));
    // Choosing a directory rewrites the query from "src" to "src/" and keeps the popup, which then
    // lists the new folder with the highlight back at the first row.
    expect(press("Enter")).toBe(true);
    expect(box().value).toBe("@src/");
    await waitFor(() => expect(items("mention-item")).toEqual(["components", "a.ts", "core.ts"]));
    expect(highlighted("mention-item")).toBe("components");

    fireEvent.mouseDown(screen.getByText("a.ts"));
    expect(box().value).toBe("@{src/a.ts} ");
    expect(screen.queryByTestId("mention-popup")).toBeNull();
    // Focus and caret are set in an animation frame, hence the wait. The caret lands at 2 + 8 + 1
    // + 1 = 12: the "@{", the path, the "}" and the space.
    await waitFor(() => expect(document.activeElement).toBe(box()));
    expect(box().selectionStart).toBe(12);
    // The closing brace ends the mention, so further typing opens nothing.
    edit("@{src/a.ts} x");
    expect(screen.queryByTestId("mention-popup")).toBeNull();
    expect(sent).not.toHaveBeenCalled();
  });

  it.each([
    ["sandboxed", "sandboxed", PROJECT, false],
    ["full access", "full-access", PROJECT, true],
    ["full access without a project", "full-access", null, false],
  ] as const)("a home-relative folder, %s", async (_label, mode, projectPath, asked) => {
    // The mode is stored under the project's path, also in the row that mounts without a project.
    useProjectStore.setState({ sandboxModes: { [PROJECT]: mode } });
    bridge.workspaceListDir.mockResolvedValue([file(".bashrc")]);
    mount(projectPath);
    edit("@~/");
    if (asked) {
      await waitFor(() => expect(items("mention-item")).toEqual([".bashrc"]));
      expect(bridge.workspaceListDir).toHaveBeenCalledWith(PROJECT, "~/");
    } else {
      // Lets pending effects and promises run, so that "not called" is not merely "not called
      // yet".
      await act(async () => {});
      expect(bridge.workspaceListDir).not.toHaveBeenCalled();
      // With a project the popup opens and says there is nothing; without one it does not open.
      expect(screen.queryByTestId("mention-popup")?.textContent ?? null).toBe(projectPath ? "No matching files" : null);
    }
  });

  it("without a project lists absolute folders only, asking with an empty project path", async () => {
    mount(null);
    edit("@src");
    expect(screen.queryByTestId("mention-popup")).toBeNull();
    bridge.workspaceListDir.mockResolvedValue([dir("etc")]);
    edit("@/");
    await waitFor(() => expect(items("mention-item")).toEqual(["etc"]));
    // The bridge gets an empty string where the hook has no project path.
    expect(bridge.workspaceListDir).toHaveBeenCalledWith("", "/");
  });

  it("drops a listing that answers after the query moved to another folder", async () => {
    const slow = deferred<DirEntry[]>();
    bridge.workspaceListDir.mockImplementation(async (_p, d) => (d === "src/" ? slow.promise : (listing[d] ?? [])));
    mount();
    edit("@src/");
    // The held promise keeps the popup in its loading state until the test resolves it.
    expect(screen.getByTestId("mention-popup").textContent).toBe("Loading files...");
    edit("@test/");
    await waitFor(() => expect(screen.getByTestId("mention-popup").textContent).toBe("No matching files"));
    // By now a newer listing attempt has started, so this answer goes into the cache without
    // touching the rows shown.
    await act(async () => slow.resolve([file("late.ts")]));
    expect(items("mention-item")).toEqual([]);
    // The late answer is still right for its own folder.
    edit("@src/");
    await waitFor(() => expect(items("mention-item")).toEqual(["late.ts"]));
    // One call for "src/" and one for "test/"; the return to "src/" was served from the cache.
    expect(bridge.workspaceListDir).toHaveBeenCalledTimes(2);
  });

  it("asks again for a folder whose listing failed or came back empty", async () => {
    bridge.workspaceListDir.mockRejectedValueOnce(new Error("gone")).mockResolvedValueOnce([]);
    mount();
    edit("@src/");
    await waitFor(() => expect(screen.getByTestId("mention-popup").textContent).toBe("No matching files"));
    // Passing through "@" changes the directory between tries; without that change the effect
    // would not rerun and nothing would be asked.
    for (const again of ["@", "@src/", "@", "@src/"]) edit(again);
    await waitFor(() => expect(items("mention-item")).toEqual(["components", "a.ts", "core.ts"]));
    // Counts "src/" alone, since the stops at "@" ask for the top level: the first try plus two in
    // the loop.
    expect(bridge.workspaceListDir.mock.calls.filter(([, d]) => d === "src/")).toHaveLength(3);
  });
});

describe("skill commands", () => {
  it("offers global and project skills merged, loads once per project, and selects the chosen one as a pill", async () => {
    mount();
    typeIn("/s");
    // One "shared" row remains because the project skill took the global one's place.
    await waitFor(() => expect(items("skill-item")).toEqual(["shared"]));
    expect(screen.getByTestId("skill-popup").textContent).toContain("project");
    edit("/");
    expect(items("skill-item")).toEqual(["alpha", "shared", "beta"]);
    // One call per scope, although two edits and the popup's opening each trigger a load: later
    // requests see the key already in flight.
    expect(bridge.skillsList.mock.calls).toEqual([["global"], ["project", PROJECT]]);

    press("ArrowDown");
    expect(press("Tab")).toBe(true);
    // The caret expected below is 8, the length of "/shared ".
    expect(box().value).toBe("/shared ");
    expect(pills()).toEqual([["/project/shared", "false"]]);
    await waitFor(() => expect(box().selectionStart).toBe(8));

    edit("/shared /");
    // "shared" is hidden because its directory is already among the selected ones.
    expect(items("skill-item")).toEqual(["alpha", "beta"]);
    press("Enter");
    expect(sent).not.toHaveBeenCalled();
    // The first Enter chose "alpha" and closed the popup, so this one reaches the bar. The paths
    // follow the order of selection.
    press("Enter");
    expect(sent).toHaveBeenCalledWith("/shared /alpha ", ["/project/shared", "/global/alpha"]);
  });

  it("asks only for global skills without a project; a failed load shows none and is tried again", async () => {
    bridge.skillsList.mockRejectedValueOnce(new Error("down"));
    mount(null);
    edit("/");
    await waitFor(() => expect(screen.getByTestId("skill-popup").textContent).toBe("No matching skills"));
    edit("/al");
    // A failure shows an empty list but leaves the cache unset, so the next edit loads again.
    await waitFor(() => expect(items("skill-item")).toEqual(["alpha"]));
    expect(bridge.skillsList.mock.calls).toEqual([["global"], ["global"]]);
  });

  it("drops a pill whose command leaves the text, keeps the text when the pill's button removes it", async () => {
    mount();
    edit("/al");
    await waitFor(() => expect(items("skill-item")).toEqual(["alpha"]));
    press("Enter");
    edit("/alpha fix it");
    expect(pills()).toHaveLength(1);
    // Without the slash "/alpha" no longer occurs in the text, and the edit drops the pill.
    edit("alpha fix it");
    expect(pills()).toEqual([]);

    edit("/al");
    // No wait is needed this time: the skills come from the cache within the same edit.
    press("Enter");
    fireEvent.click(screen.getByTestId("skill-pill-remove"));
    expect(pills()).toEqual([]);
    expect(box().value).toBe("/alpha ");
  });

  it("arms a pill on Backspace right after its command, and the next Backspace's edit drops it", async () => {
    mount();
    edit("/al");
    await waitFor(() => expect(items("skill-item")).toEqual(["alpha"]));
    press("Enter");
    edit("/alpha fix");
    // Only the caret moves there: an edit ending at the command would open the skill popup.
    box().setSelectionRange(6, 6);
    expect(press("Backspace")).toBe(true);
    expect(pills()).toEqual([["/global/alpha", "true"]]);
    // Arming selects the command, from 0 to 6, and deletes nothing yet.
    expect([box().selectionStart, box().selectionEnd]).toEqual([0, 6]);

    // With the command selected, Backspace is left to the box.
    expect(press("Backspace")).toBe(false);
    // A simulated keydown does not change the text, so the deletion the browser would make is
    // played as an edit, with the caret at 0.
    edit(" fix", 0);
    expect(pills()).toEqual([]);

    // With a popup open nothing is armed.
    edit("/al");
    press("Enter");
    edit("/alpha");
    expect(screen.getByTestId("skill-popup")).toBeTruthy();
    // The pill is still there and the caret is right behind its command; the open popup alone
    // keeps Backspace from arming.
    expect(press("Backspace")).toBe(false);
  });

  it("takes the command the skills drawer hands over, in front of the text, with its pill", async () => {
    bridge.skillsList.mockResolvedValue([...globals, skill("skill-creator", "global")]);
    mount();
    edit("make one");
    // The trailing space belongs to the command and ends up between it and the existing text; the
    // skill is looked up by the name with slash and space removed.
    act(() => useSkillsStore.setState({ pendingCommand: "/skill-creator " }));
    expect(box().value).toBe("/skill-creator make one");
    expect(useSkillsStore.getState().pendingCommand).toBeNull();
    // The text changes at once, while the pill waits for the skill lookup to answer.
    await waitFor(() => expect(pills()).toEqual([["/global/skill-creator", "false"]]));
    expect(bridge.skillsList).toHaveBeenCalledWith("global");
  });

  it("reloads an open popup for another project and drops the first project's late answer", async () => {
    const first = deferred<SkillListItem[]>();
    bridge.skillsList.mockImplementation(async (scope, path) =>
      scope === "global" ? globals : path === PROJECT ? first.promise : [skill("gamma", "project", { dirPath: "/other/gamma" })],
    );
    const view = mount();
    edit("/");
    expect(screen.getByTestId("skill-popup").textContent).toBe("Loading skills...");
    // No edit happens here: the changed project key makes the hook's effect load again for the
    // popup still open.
    view.switchSession("s2", "/other");
    await waitFor(() => expect(items("skill-item")).toEqual(["alpha", "shared", "gamma"]));
    // The answer belongs to a key that is no longer current, so it is neither shown nor cached.
    await act(async () => first.resolve(projectSkills));
    expect(items("skill-item")).toEqual(["alpha", "shared", "gamma"]);
  });

  it("drops the pills when another session is shown, the text stays", async () => {
    const view = mount();
    edit("/al");
    await waitFor(() => expect(items("skill-item")).toEqual(["alpha"]));
    press("Enter");
    expect(pills()).toHaveLength(1);
    // Same project, other session: the session id alone is what drops the pills.
    view.switchSession("s2");
    expect(pills()).toEqual([]);
    expect(box().value).toBe("/alpha ");
  });
});

describe("popup keys", () => {
  // Which keys the hook takes (prevents) and whether the bar went on to send.
  it.each([
    ["mention", "@s", true],
    ["mention", "@zzz", false],
    ["skill", "/al", true],
    ["skill", "/zzz", false],
  ] as const)("%s popup %s: arrows are always the popup's, Enter and Tab only with rows, Escape closes", async (kind, text, rows) => {
    mount();
    edit(text);
    const popup = `${kind}-popup`;
    // While loading there are no rows, so Enter and Tab would be refused for the wrong reason.
    await waitFor(() => expect(screen.getByTestId(popup).textContent).not.toMatch(/Loading/));

    expect(press("ArrowDown")).toBe(true);
    expect(press("ArrowUp")).toBe(true);
    expect(press("Tab")).toBe(rows);
    // Tab made a choice and rewrote the text. Typing the query again reopens the popup, and for
    // "/al" it also drops the new pill, so that "alpha" is offered once more.
    if (rows) edit(text);
    // Without rows the bar's Enter sends.
    expect(press("Enter")).toBe(rows);
    expect(sent).toHaveBeenCalledTimes(rows ? 0 : 1);
    if (rows) edit(text);

    expect(press("Escape")).toBe(true);
    expect(screen.queryByTestId(popup)).toBeNull();
    // Escape left the text as it was, and React reports no change for an identical value, so the
    // text is shortened before being typed again.
    edit(text.slice(0, -1));
    edit(text);
    expect(screen.queryByTestId(popup)).not.toBeNull();
  });

  it("moves the highlight without wrapping and leaves composing keys alone", async () => {
    mount();
    edit("@");
    await waitFor(() => expect(items("mention-item")).toHaveLength(3));
    press("ArrowUp");
    expect(highlighted("mention-item")).toBe("src");
    // Five steps over three rows: the index is clamped at 2, the last row.
    for (let i = 0; i < 5; i++) press("ArrowDown");
    expect(highlighted("mention-item")).toBe("README.md");

    expect(press("Enter", { isComposing: true })).toBe(false);
    expect(box().value).toBe("@");
    edit("@s");
    // Each edit starts again at the first row, whatever was highlighted before.
    expect(highlighted("mention-item")).toBe("src");
  });
});
