/*
 * Drives the skills drawer through the rendered panel, with the real store in front of a fake
 * bridge. Most of the tests write state straight into the store, render, act on the controls and
 * then check the page or the bridge's recorded calls. The information line is tested apart, by
 * calling its function directly. The bridge has to be installed before the store module loads,
 * which is why the imports below it are dynamic. After every test the page is unmounted and the
 * store goes back to the state captured at load.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CliSkillStatus, SkillDetail, SkillListItem } from "../../../common/types.ts";

// The stores take the bridge when their module loads, so it must be in place before any import
// that reaches them.
const bridge = await vi.hoisted(async () => {
  // Imported dynamically because a hoisted block runs ahead of the file's ordinary imports.
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});
/**
 * Awaited one after the other, below the bridge, so the stores find it already installed.
 */
const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../../frame/theme.ts");
const { useSkillsStore } = await import("../../frame/stores/index.ts");
const { SkillsPanel } = await import("./SkillsPanel.tsx");
const { skillInfoLine } = await import("./SkillCard.tsx");

/**
 * Captured before a test touches the store; it holds the actions as well as the data, so it can
 * replace the whole state later.
 */
const initial = useSkillsStore.getState();
/**
 * An empty async act lets promise callbacks that are already due run, and applies the renders they
 * cause.
 */
const settle = () => act(async () => {});

/**
 * The directory follows from the name, so "mine" is expected as "/skills/mine" in the bridge
 * calls. Fields in extra win over the defaults.
 */
const skill = (name: string, extra: Partial<SkillListItem> = {}): SkillListItem =>
  ({
    name,
    description: "",
    scope: "global",
    isDefault: false,
    dirPath: `/skills/${name}`,
    content: "",
    rulesCount: 0,
    rules: [],
    references: [],
    metadata: {},
    ...extra,
  }) as SkillListItem;
const cliRef = { package: "@morvik/talven-cli", command: "talven" };
/**
 * The row of a tool that has no skill on disk: the empty directory is what takes Edit and Remove
 * away. It also has no metadata, which the information line must tolerate.
 */
const cliPlaceholder = {
  name: "talven-cli",
  description: "",
  scope: "global",
  isDefault: false,
  dirPath: "",
  rulesCount: 0,
  cli: cliRef,
} as SkillListItem;

function show(skills: SkillListItem[], extra: Partial<typeof initial> = {}) {
  // Listing again would replace the list with the bridge's answer.
  bridge.skillsList.mockResolvedValue(skills);
  // The state is set before rendering, so the first render already shows an open drawer. As extra
  // is spread last, it can override the list too.
  act(() => useSkillsStore.setState({ isOpen: true, skills, ...extra }));
  return render(
    <ChakraProvider value={designSystem}>
      <SkillsPanel />
    </ChakraProvider>,
  );
}

/**
 * Looks the card up afresh on each call, so no test holds on to an element that a later render has
 * replaced.
 */
const card = (name: string) => screen.getAllByTestId("skill-card").find((el) => el.dataset.name === name)!;
/**
 * Keeps the order of this list of ids, not the order on the page; the expected arrays below are
 * written in the same order.
 */
const controls = (name: string) =>
  ["skill-edit", "skill-remove", "skill-install", "skill-cli-action"].filter((id) => within(card(name)).queryByTestId(id));
/**
 * Hidden actions stay in the document, so finding them is not enough and the computed display has
 * to be read.
 */
const actionsShown = (name: string) => getComputedStyle(card(name).querySelector("[data-card-actions]")!).display !== "none";

// The default answer for cards with a tool; a test that needs another one sets it before
// rendering.
beforeEach(() => {
  bridge.skillsCheckCli.mockResolvedValue({ status: "up-to-date", version: "1.2.3" });
});
afterEach(() => {
  // Unmounting comes first, so resetting the store below does not render the panel again.
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
  // The second argument replaces the state instead of merging, so keys a test added do not
  // survive.
  useSkillsStore.setState(initial, true);
});

describe("the information line", () => {
  const up: CliSkillStatus = { status: "up-to-date", version: "2.0.0" };
  // Columns are the label, the record, the tool's status and the expected line; null stands for a
  // status not yet known.
  it.each([
    ["every piece, in order", skill("a", { rulesCount: 3, metadata: { version: "1.0", license: "MIT" } }), up, "3 rules · v1.0 · MIT · v2.0.0"],
    ["the tool's version alone, without a leading separator", skill("a"), up, "v2.0.0"],
    ["no rules, nothing known", skill("a"), null, ""],
    [
      "a tool that is not installed has no version",
      skill("a", { metadata: { license: "MIT" } }),
      { status: "not-installed" } as CliSkillStatus,
      "MIT",
    ],
  ])("%s", (_label, record, status, expected) => {
    expect(skillInfoLine(record, status)).toBe(expected);
  });
});

describe("the cards", () => {
  // Columns are the label, the record, the controls that must be there, exactly, and the badges
  // that must be among those shown.
  it.each([
    ["a skill of the developer", skill("mine"), ["skill-edit", "skill-remove"], []],
    ["a default project skill: Edit but no Remove", skill("base", { scope: "project", isDefault: true }), ["skill-edit"], ["default"]],
    ["a shipped skill that was removed: Install only", skill("skill-creator", { bundled: true }), ["skill-install"], ["Built-in"]],
    ["the tool's row without a skill: its status only", cliPlaceholder, ["skill-cli-action"], ["CLI"]],
    [
      "the tool's installed skill: status, Edit and Remove",
      skill("talven-cli", { cli: cliRef }),
      ["skill-edit", "skill-remove", "skill-cli-action"],
      ["CLI"],
    ],
  ])("%s", async (_label, record, expected, badges) => {
    show([record]);
    // Cards with a tool ask for its status after mounting, so the answer has to land before the
    // controls are compared.
    await settle();
    expect(controls(record.name)).toEqual(expected);
    for (const badge of badges) expect(within(card(record.name)).getByText(badge)).toBeTruthy();
  });

  it("keeps the actions of CLI and shipped cards and of an armed Remove shown; others wait for the pointer", async () => {
    show([skill("mine"), skill("shipped", { bundled: true }), cliPlaceholder]);
    await settle();
    // Nothing hovers over a card here, so the plain one hides its actions while the shipped one
    // and the tool's row show theirs.
    expect(["mine", "shipped", "talven-cli"].map(actionsShown)).toEqual([false, true, true]);
    // The first click only arms Remove, which is enough to keep the actions visible.
    fireEvent.click(within(card("mine")).getByTestId("skill-remove"));
    expect(actionsShown("mine")).toBe(true);
  });

  it("Create Skill is there only for an installed skill-creator and not while editing", async () => {
    // One rendered panel goes through all three states; the store changes beneath it and the
    // button follows.
    show([], { skillCreatorInstalled: false });
    expect(screen.queryByTestId("skills-create")).toBeNull();
    act(() => useSkillsStore.setState({ skillCreatorInstalled: true }));
    expect(screen.getByTestId("skills-create").textContent).toBe("+ Create Skill");
    act(() =>
      useSkillsStore.setState({
        editingSkill: { name: "x", dirPath: "/skills/x", content: "", rules: [], references: [] } as unknown as SkillDetail,
      }),
    );
    expect(screen.queryByTestId("skills-create")).toBeNull();
  });

  it("an empty list and a list loading show their texts", () => {
    show([]);
    expect(screen.getByTestId("skills-empty").textContent).toContain("No skills yet");
    // The list is still empty at this point, so this also checks that loading takes precedence
    // over the empty text.
    act(() => useSkillsStore.setState({ isLoading: true }));
    expect(screen.getByTestId("skills-loading").textContent).toBe("Loading skills...");
  });
});

describe("the command-line tool", () => {
  it("installs from Install CLI, busy while it runs, then shows the status checked again", async () => {
    // The first queued answer goes to the check on mounting, the second to the check after the
    // install.
    bridge.skillsCheckCli.mockResolvedValueOnce({ status: "not-installed" }).mockResolvedValueOnce({ status: "up-to-date", version: "3.1.0" });
    // The promise's executor runs at once, so finish is assigned before the first click, and the
    // install stays pending until the test calls it.
    let finish!: () => void;
    bridge.skillsInstallCli.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    show([cliPlaceholder]);
    const action = () => within(card("talven-cli")).getByTestId("skill-cli-action");
    // Three dots here mean that no status has arrived; after the click below the same dots mean
    // busy.
    expect(action().textContent).toBe("...");
    await settle();
    expect(action().textContent).toBe("Install CLI");

    fireEvent.click(action());
    expect(action().textContent).toBe("...");
    // The first click has already rendered the busy state, so this second one must not start
    // another install.
    fireEvent.click(action());
    expect(bridge.skillsInstallCli).toHaveBeenCalledTimes(1);
    // Resolves the install and waits within the same act for the renewed check, so the next line
    // sees its answer.
    await act(async () => finish());
    expect(action().textContent).toBe("Up-to-date");
    expect(within(card("talven-cli")).getByTestId("skill-info").textContent).toBe("v3.1.0");
  });

  it("an outdated tool offers Update; a failed install clears busy and keeps the status", async () => {
    bridge.skillsCheckCli.mockResolvedValue({ status: "outdated", version: "1.0.0", latestVersion: "2.0.0" });
    bridge.skillsInstallCli.mockRejectedValue(new Error("npm failed"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    show([cliPlaceholder]);
    await settle();
    const action = () => within(card("talven-cli")).getByTestId("skill-cli-action");
    expect(action().textContent).toBe("Update");
    fireEvent.click(action());
    await settle();
    expect(action().textContent).toBe("Update");
    // Only the check on mounting has run: a failed install does not ask for the status again.
    expect(bridge.skillsCheckCli).toHaveBeenCalledTimes(1);
  });

  it("a failed check leaves the three dots", async () => {
    bridge.skillsCheckCli.mockRejectedValue(new Error("Unknown CLI skill: talven-cli"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    show([cliPlaceholder]);
    await settle();
    // The status stays null after the rejection, so the card keeps its unknown state and offers no
    // button.
    expect(within(card("talven-cli")).getByTestId("skill-cli-action").textContent).toBe("...");
  });
});

describe("two-click remove", () => {
  it("removes on a second click within 3 s, and arms again after the time is up", async () => {
    // Faked before the first click, so the timer that disarms the button is under the test's
    // control.
    vi.useFakeTimers();
    bridge.skillsDelete.mockResolvedValue(undefined);
    show([skill("mine")]);
    const remove = () => within(card("mine")).getByTestId("skill-remove");

    fireEvent.click(remove());
    expect(remove().dataset.armed).toBe("true");
    expect(remove().title).toBe("Click again to confirm");
    // One millisecond past the 3 s window. The void makes the callback return undefined, which
    // keeps this act synchronous.
    act(() => void vi.advanceTimersByTime(3001));
    expect(remove().dataset.armed).toBe("false");

    // The button has lapsed, so this click counts as a first one again and must not delete
    // anything; the one after it does.
    fireEvent.click(remove());
    expect(bridge.skillsDelete).not.toHaveBeenCalled();
    fireEvent.click(remove());
    expect(bridge.skillsDelete).toHaveBeenCalledWith("/skills/mine");
  });
});

describe("the editor", () => {
  const detail: SkillDetail = {
    name: "mine",
    description: "",
    scope: "global",
    isDefault: false,
    dirPath: "/skills/mine",
    rulesCount: 1,
    content: "---\nname: mine\n---\nBody\n",
    rules: ["style.md"],
    references: ["api.md"],
  };

  it("lists the files, and a failed save keeps the editor open with the edited text", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    bridge.skillsSave.mockRejectedValue(new Error("EACCES"));
    show([skill("mine")], { editingSkill: detail });
    // Text content runs together without separators: the heading "Files", then "SKILL.md", then
    // the group label "rules/" followed by "style.md", and likewise for the references.
    expect(screen.getByTestId("skill-editor-files").textContent).toBe("FilesSKILL.mdrules/style.mdreferences/api.md");
    fireEvent.change(screen.getByTestId("skill-editor-text"), { target: { value: "changed" } });
    fireEvent.click(screen.getByTestId("skill-editor-save"));
    // Read before settling, while the rejected save has not yet been handled.
    expect(screen.getByTestId("skill-editor-save").textContent).toBe("Saving...");
    await settle();
    expect(bridge.skillsSave).toHaveBeenCalledWith("/skills/mine", "changed");
    expect((screen.getByTestId("skill-editor-text") as HTMLTextAreaElement).value).toBe("changed");
    expect(screen.getByTestId("skill-editor-save").textContent).toBe("Save");
  });

  it("a completed save closes the editor", async () => {
    bridge.skillsSave.mockResolvedValue(undefined);
    show([skill("mine")], { editingSkill: detail });
    fireEvent.click(screen.getByTestId("skill-editor-save"));
    await settle();
    // The component's save does not close anything itself, so this shows that the store cleared
    // the edited skill.
    expect(screen.queryByTestId("skill-editor")).toBeNull();
    expect(screen.getByTestId("skill-card")).toBeTruthy();
  });
});

it("a click on the overlay closes the drawer and drops the skill being edited", () => {
  show([skill("mine")], {
    editingSkill: { name: "mine", dirPath: "/skills/mine", content: "", rules: [], references: [] } as unknown as SkillDetail,
  });
  const overlay = document.querySelector("[data-drawer-overlay]")!;
  // A pointer click on the page sends a press before the click, so both events are sent to the
  // overlay.
  fireEvent.mouseDown(overlay);
  fireEvent.click(overlay);
  expect(screen.queryByTestId("skills-drawer")).toBeNull();
  expect(useSkillsStore.getState().editingSkill).toBeNull();
});
