/*
 * Renders the prompt preview drawer against a fake page bridge and reads the outcome back from the
 * DOM by test id. The bridge is installed before the UI modules are imported. A test calls show(),
 * then settle() so the mocked answers arrive, and then clicks tabs or presses keys and compares
 * the tab strip and the prompt blocks. The bridge and the onClose spy are shared between tests:
 * beforeEach sets the answers again, and afterEach unmounts the tree and clears the recorded
 * calls.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/support/deferred.ts";
import type { SubAgentListItem } from "../../../common/types.ts";
import type { DisplayMessage } from "../../chat/messages.ts";

/**
 * Vitest lifts this block above the static imports, so the helper has to be imported inside it; a
 * static import would not be ready yet.
 */
const bridge = await vi.hoisted(async () => {
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});
/**
 * Imported after the awaited install, so anything these modules read while loading already finds
 * the fake bridge.
 */
const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../../frame/theme.ts");
const { passFindToClaim } = await import("../../frame/find-claim.ts");
const { PromptPreviewPanel } = await import("./PromptPreviewPanel.tsx");

const PROJECT = "/work/app";
/**
 * Merging goes by name and by which list an agent is in, never by its scope field; disabled
 * decides whether it gets a tab.
 */
const agent = (name: string, scope: SubAgentListItem["scope"], disabled = false): SubAgentListItem => ({ name, description: "", scope, filePath: "", model: null, disabled });

/**
 * Only the assistant message has a model, so only its block should carry a model name.
 */
const messages: DisplayMessage[] = [
  { id: "u1", role: "user", content: [{ type: "text", text: "hello" }], timestamp: 1 },
  { id: "a1", role: "assistant", content: [{ type: "text", text: "hi there" }], timestamp: 2, model: { provider: "anthropic", name: "claude-opus-4-6" } },
];


const onClose = vi.fn();
function show() {
  return render(
    <ChakraProvider value={designSystem}>
      <PromptPreviewPanel projectPath={PROJECT} messages={messages} onClose={onClose} />
    </ChakraProvider>,
  );
}
/**
 * An empty async act lets the settled mock promises run their handlers and React apply the state
 * they set; no timers are involved.
 */
const settle = () => act(async () => {});
const tabs = () => screen.getAllByTestId("prompt-preview-tab").map((el) => el.dataset.tab);
/**
 * Uses queryAll, so a panel that is loading or has failed gives an empty list instead of throwing.
 */
const blocks = () => screen.queryAllByTestId("prompt-block").map((el) => [el.dataset.label, el.querySelector('[data-testid="prompt-block-content"]')?.textContent]);
const tab = (id: string) => fireEvent.click(screen.getAllByTestId("prompt-preview-tab").find((el) => el.dataset.tab === id)!);

beforeEach(() => {
  // Merged, these give explore, the project's disabled reviewer, writer and helper; dropping the
  // disabled one leaves three sub-agent tabs.
  bridge.subagentsList.mockImplementation(async (scope) =>
    scope === "global" ? [agent("explore", "builtin"), agent("reviewer", "global"), agent("writer", "global")] : [agent("reviewer", "project", true), agent("helper", "project")],
  );
  bridge.agentGetPrompt.mockResolvedValue("You are an expert coding assistant.");
  // Every name but explore answers null, which is how the panel learns that a sub-agent no longer
  // exists.
  bridge.agentGetSubAgentPrompt.mockImplementation(async (_path, name) => (name === "explore" ? "Explore prompt" : null));
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("the prompt preview", () => {
  it("shows the main prompt with the conversation and one tab per enabled merged sub-agent", async () => {
    show();
    // Checked before settle(), while the prompt request is still pending.
    expect(screen.getByText("Loading...")).toBeTruthy();
    await settle();
    expect(bridge.subagentsList).toHaveBeenCalledWith("global");
    expect(bridge.subagentsList).toHaveBeenCalledWith("project", PROJECT);
    // The project's disabled reviewer hides the global one of that name.
    expect(tabs()).toEqual(["main", "agent:explore", "agent:writer", "agent:helper"]);
    expect(blocks()).toEqual([
      ["system", "You are an expert coding assistant."],
      ["user", "hello"],
      ["assistant", "hi there"],
    ]);
    expect(screen.getByText("claude-opus-4-6")).toBeTruthy();
  });

  it("a sub-agent tab shows its prompt, or (agent not found) when it has gone", async () => {
    show();
    await settle();
    tab("agent:explore");
    // Each tab asks for its prompt only once it is chosen, so every switch needs its own settle().
    await settle();
    expect(bridge.agentGetSubAgentPrompt).toHaveBeenCalledWith(PROJECT, "explore");
    expect(blocks()).toEqual([["system", "Explore prompt"]]);
    tab("agent:helper");
    await settle();
    expect(blocks()).toEqual([["system", "(agent not found)"]]);
  });

  it("a failed listing leaves only the main tab; a failed prompt shows its error, not Loading... for ever", async () => {
    // Both requests fail, but differently: a failed listing is only logged, while a failed prompt
    // is shown in the drawer.
    bridge.subagentsList.mockRejectedValue(new Error("nope"));
    bridge.agentGetPrompt.mockRejectedValue(new Error("Project is not open: /work/app"));
    show();
    await settle();
    expect(tabs()).toEqual(["main"]);
    expect(screen.queryByText("Loading...")).toBeNull();
    expect(screen.getByTestId("prompt-preview-error").textContent).toBe("Project is not open: /work/app");
  });

  it("an answer for a tab left meanwhile is dropped", async () => {
    // Holds back the first main prompt only. It is request 1; choosing explore makes request 2, so
    // when the slow answer arrives its number no longer matches and the explore prompt must stay.
    const slow = deferred<string>();
    bridge.agentGetPrompt.mockReturnValueOnce(slow.promise);
    show();
    await settle();
    tab("agent:explore");
    await settle();
    await act(async () => slow.resolve("stale main prompt"));
    expect(blocks()).toEqual([["system", "Explore prompt"]]);
  });

  it.each([
    { keys: "Ctrl+F", modifiers: { ctrlKey: true }, opens: true },
    { keys: "Cmd+F", modifiers: { metaKey: true }, opens: true },
    { keys: "Ctrl+Shift+F", modifiers: { ctrlKey: true, shiftKey: true }, opens: false },
    { keys: "Cmd+Shift+F", modifiers: { metaKey: true, shiftKey: true }, opens: false },
    { keys: "Ctrl+Alt+F", modifiers: { ctrlKey: true, altKey: true }, opens: false },
  ])("$keys opens the find bar: $opens", async ({ modifiers, opens }) => {
    show();
    await settle();
    // fireEvent returns false when a handler called preventDefault, so passed is the opposite of
    // opens. With Shift held a browser reports a capital F, which the event copies.
    const passed = fireEvent.keyDown(document.body, { key: "shiftKey" in modifiers ? "F" : "f", ...modifiers });
    expect(screen.queryByTestId("find-bar") !== null).toBe(opens);
    // A key it does not take stays the page's.
    expect(passed).toBe(!opens);
  });

  it("Ctrl+F, Cmd+F and the menu's Find open its own find bar; nothing else sees the key, and Find is its own while open", async () => {
    const { unmount } = show();
    await settle();
    // Listens on the body in the bubble phase. The panel's capture listener on the document runs
    // earlier and stops the event, so this one must not be called.
    const later = vi.fn();
    document.body.addEventListener("keydown", later);
    const press = fireEvent.keyDown(document.body, { key: "f", ctrlKey: true });
    expect(press).toBe(false);
    expect(later).not.toHaveBeenCalled();
    const bar = screen.getByTestId("find-bar");
    expect(bar.dataset.hlKey).toBe("prompt");
    expect(document.activeElement).toBe(screen.getByTestId("find-input"));

    // With the bar already open, a second press must bring the focus back to the input rather than
    // do nothing.
    (document.activeElement as HTMLElement).blur();
    fireEvent.keyDown(document.body, { key: "F", metaKey: true });
    expect(document.activeElement).toBe(screen.getByTestId("find-input"));
    // A plain f is typing.
    expect(fireEvent.keyDown(document.body, { key: "f" })).toBe(true);

    fireEvent.click(screen.getByTestId("find-close"));
    expect(screen.queryByTestId("find-bar")).toBeNull();
    // The menu's Find, which the desktop layer makes of the key before the page sees it.
    act(() => void expect(passFindToClaim()).toBe(true));
    expect(screen.getByTestId("find-bar")).toBeTruthy();
    document.body.removeEventListener("keydown", later);
    unmount();
    // Unmounting gives up the claim, so the menu's Find has no taker here any more.
    expect(passFindToClaim()).toBe(false);
  });

  it("closes on its button and on the overlay", async () => {
    show();
    await settle();
    const overlay = screen.getByTestId("prompt-preview-overlay");
    // A press inside that is let go over the overlay (selecting text) is no click on it.
    fireEvent.mouseDown(screen.getByTestId("prompt-preview-content"));
    fireEvent.click(overlay);
    // A press alone does not close; the click that follows it does.
    fireEvent.mouseDown(overlay);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(overlay);
    fireEvent.click(screen.getByTestId("prompt-preview-close"));
    // One call from the overlay click and one from the close button.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
