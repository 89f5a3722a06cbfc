/*
 * Exercises the sub-agents drawer from the page down to the bridge calls, with the real stores and
 * a fake bridge. State is placed in the store, the panel is rendered, and clicks or typed text
 * lead to calls that the tests compare by path and content. Writes run through several promises,
 * so most of those tests settle before checking. The hoisted bridge must exist before the dynamic
 * imports load the stores. Both the sub-agents store and the project store are restored after
 * every test, since creating an agent depends on the selected project.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OpenProject, SubAgentDefinition, SubAgentListItem } from "../../../common/types.ts";

// The stores take the bridge when their module loads, so it must be in place before any import
// that reaches them.
const bridge = await vi.hoisted(async () => {
  // Loaded inside the hoisted block, because ordinary imports are not available yet when it runs.
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});
const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../../frame/theme.ts");
const { useProjectStore, useSubagentsStore } = await import("../../frame/stores/index.ts");
const { SubagentsPanel } = await import("./SubagentsPanel.tsx");

const initial = useSubagentsStore.getState();
/**
 * Kept as well because a New Agent test opens and selects a project, which would otherwise leak
 * into later tests.
 */
const initialProjects = useProjectStore.getState();
const settle = () => act(async () => {});

/**
 * The path follows from the name, so "mine" becomes "/data/agents/mine.md" unless extra says
 * otherwise.
 */
const item = (name: string, extra: Partial<SubAgentListItem> = {}): SubAgentListItem => ({
  name,
  description: "",
  scope: "global",
  filePath: `/data/agents/${name}.md`,
  model: null,
  disabled: false,
  ...extra,
});
/**
 * A built-in has no file, hence the empty path; its name is what identifies it.
 */
const explore = item("explore", { scope: "builtin", filePath: "", tools: ["read_file", "glob", "grep"] });

function show(agents: SubAgentListItem[], extra: Partial<typeof initial> = {}) {
  // A reload during the test delivers the same agents, so the list stays as it was set.
  bridge.subagentsList.mockResolvedValue(agents);
  act(() => useSubagentsStore.setState({ isOpen: true, agents, ...extra }));
  return render(
    <ChakraProvider value={designSystem}>
      <SubagentsPanel />
    </ChakraProvider>,
  );
}

/**
 * Searches again on every call, so the assertions after a click see the current card.
 */
const card = (name: string) => screen.getAllByTestId("subagent-card").find((el) => el.dataset.name === name)!;

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  // Puts back console.warn after the tests that silence it.
  vi.restoreAllMocks();
  // Replaces the whole state, so an editor left open by one test is gone in the next.
  useSubagentsStore.setState(initial, true);
  useProjectStore.setState(initialProjects, true);
});

describe("the cards", () => {
  it("a built-in can be switched but neither edited nor removed; a file's card offers both", () => {
    show([explore, item("mine")]);
    expect(within(card("explore")).queryByTestId("subagent-edit")).toBeNull();
    expect(within(card("explore")).queryByTestId("subagent-remove")).toBeNull();
    expect(within(card("explore")).getByTestId("subagent-toggle")).toBeTruthy();
    expect(within(card("explore")).getByText("Built-in")).toBeTruthy();
    // The tools appear as a single badge, joined by commas, so one exact text matches all three.
    expect(within(card("explore")).getByText("read_file, glob, grep")).toBeTruthy();
    expect(within(card("mine")).getByTestId("subagent-edit")).toBeTruthy();
    expect(within(card("mine")).getByTestId("subagent-remove")).toBeTruthy();
  });

  // Columns are the label, the disabled flag, the switch's title, its icon and the card's opacity.
  // The title names what a click will do, not the present state: an enabled agent says "Disable".
  it.each([
    ["enabled", false, "Disable", "DotFilledIcon", "1"],
    ["disabled", true, "Enable", "DotHollowIcon", "0.5"],
  ])("an %s sub-agent's switch and opacity", (_label, disabled, title, icon, opacity) => {
    show([item("mine", { disabled, model: "openai/gpt-5", thinkingLevel: "high" })]);
    const toggle = within(card("mine")).getByTestId("subagent-toggle");
    expect(toggle.title).toBe(title);
    expect(toggle.querySelector("svg")!.dataset.icon).toBe(icon);
    expect(getComputedStyle(card("mine")).opacity).toBe(opacity);
    expect(within(card("mine")).getByText("Thinking: high")).toBeTruthy();
    expect(within(card("mine")).getByText("openai/gpt-5")).toBeTruthy();
  });

  it("the switch sends the name and reloads the list", async () => {
    bridge.subagentsToggleDisabled.mockResolvedValue(undefined);
    show([item("mine")]);
    fireEvent.click(within(card("mine")).getByTestId("subagent-toggle"));
    await settle();
    // The switch works by name rather than by path, since a built-in has no path to send.
    expect(bridge.subagentsToggleDisabled).toHaveBeenCalledWith("mine");
    expect(bridge.subagentsList).toHaveBeenCalled();
  });
});

describe("New Agent", () => {
  it("in the project scope without a selected project does nothing", async () => {
    // No project is selected in the initial state, so there is no directory the file could go to.
    show([], { scope: "project" });
    fireEvent.click(screen.getByTestId("subagents-new"));
    await settle();
    // Stops before the directories are even asked for, not merely before the write.
    expect(bridge.subagentsGetDirs).not.toHaveBeenCalled();
    expect(bridge.subagentsCreate).not.toHaveBeenCalled();
  });

  it("writes the file in the project's directory, reloads and opens the editor on it", async () => {
    const project = { id: "app", name: "app", path: "/work/app" } as OpenProject;
    act(() => useProjectStore.setState({ openProjects: [project], selectedAppId: "app" }));
    bridge.subagentsGetDirs.mockResolvedValue({ global: "/data/agents", project: "/work/app/.claude/agents" });
    // True stands for a file that was written; the refused rename further down answers false.
    bridge.subagentsCreate.mockResolvedValue(true);
    bridge.subagentsDelete.mockResolvedValue(undefined);
    const created = "/work/app/.claude/agents/new-agent.md";
    // The answer to opening the new file: the editor's content is read back through the bridge,
    // not taken from what was written.
    bridge.subagentsGet.mockResolvedValue({
      name: "new-agent",
      description: "",
      scope: "project",
      filePath: created,
      model: null,
      content: "---\nname: new-agent\n---\n",
    });
    show([], { scope: "project" });
    fireEvent.click(screen.getByTestId("subagents-new"));
    await settle();
    expect(bridge.subagentsGetDirs).toHaveBeenCalledWith("/work/app");
    // The line breaks on both sides make the name a complete line of the written text, not a part
    // of another.
    expect(bridge.subagentsCreate).toHaveBeenCalledWith(created, expect.stringContaining("\nname: new-agent\n"));
    expect(bridge.subagentsGet).toHaveBeenCalledWith(created);
    expect(screen.getByTestId("subagent-editor-title").textContent).toBe("new-agent");
    // New Agent is hidden while a definition is being edited.
    expect(screen.queryByTestId("subagents-new")).toBeNull();

    // Cancelled before its first save, the placeholder goes again.
    fireEvent.click(screen.getByTestId("subagent-editor-cancel"));
    await settle();
    expect(bridge.subagentsDelete).toHaveBeenCalledWith(created);
  });
});

describe("the editor", () => {
  const definition: SubAgentDefinition = {
    name: "helper",
    description: "",
    scope: "global",
    filePath: "/data/agents/helper.md",
    model: null,
    content: "---\nname: helper\n---\nHelp.\n",
  };
  const text = () => screen.getByTestId("subagent-editor-text");

  it("titles itself with the name being typed, else the definition's name", () => {
    show([item("helper")], { editingAgent: definition });
    expect(screen.getByTestId("subagent-editor-title").textContent).toBe("helper");
    fireEvent.change(text(), { target: { value: "---\nname: reviewer\n---\n" } });
    expect(screen.getByTestId("subagent-editor-title").textContent).toBe("reviewer");
    // Text without a header yields no name, so the title falls back to the definition's own.
    fireEvent.change(text(), { target: { value: "no header" } });
    expect(screen.getByTestId("subagent-editor-title").textContent).toBe("helper");
  });

  it("a refused rename keeps the editor open with its text", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // False means the target file exists already, which the save reports as refused.
    bridge.subagentsCreate.mockResolvedValue(false);
    show([item("helper"), item("taken")], { editingAgent: definition });
    fireEvent.change(text(), { target: { value: "---\nname: taken\n---\n" } });
    fireEvent.click(screen.getByTestId("subagent-editor-save"));
    // Read before settling, so the save is still under way.
    expect(screen.getByTestId("subagent-editor-save").textContent).toBe("Loading...");
    await settle();
    // A rename involves a new file and the removal of the old one; when the new one is refused,
    // the old one must survive.
    expect(bridge.subagentsDelete).not.toHaveBeenCalled();
    expect((text() as HTMLTextAreaElement).value).toBe("---\nname: taken\n---\n");
    expect(screen.getByTestId("subagent-editor-save").textContent).toBe("Save");
  });

  it("a save in place reloads the list and closes the editor", async () => {
    bridge.subagentsSave.mockResolvedValue(undefined);
    show([item("helper")], { editingAgent: definition });
    fireEvent.change(text(), { target: { value: "---\nname: helper\n---\nHelp more.\n" } });
    fireEvent.click(screen.getByTestId("subagent-editor-save"));
    await settle();
    // The name is unchanged, so the text goes to the same path and no other file is created.
    expect(bridge.subagentsSave).toHaveBeenCalledWith("/data/agents/helper.md", "---\nname: helper\n---\nHelp more.\n");
    expect(screen.queryByTestId("subagent-editor")).toBeNull();
  });

  it("its Remove deletes at once and closes the editor", async () => {
    bridge.subagentsDelete.mockResolvedValue(undefined);
    show([item("helper")], { editingAgent: definition });
    // One click is enough here, unlike Remove on a card, which has to be confirmed by a second.
    fireEvent.click(screen.getByTestId("subagent-editor-remove"));
    await settle();
    expect(bridge.subagentsDelete).toHaveBeenCalledWith("/data/agents/helper.md");
    expect(screen.queryByTestId("subagent-editor")).toBeNull();
  });

  it("Cancel closes without writing", () => {
    show([item("helper")], { editingAgent: definition });
    fireEvent.click(screen.getByTestId("subagent-editor-cancel"));
    expect(screen.queryByTestId("subagent-editor")).toBeNull();
    // This definition was opened as an existing one, so closing only discards the text.
    expect(bridge.subagentsSave).not.toHaveBeenCalled();
  });
});
