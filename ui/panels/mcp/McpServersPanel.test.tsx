/*
 * Drives the MCP servers drawer against a fake bridge and the real project store. A test picks the
 * selected project, decides what the bridge answers, renders the drawer and waits for its two
 * loads, then edits or clicks and reads the message, the status rows and the bridge's calls.
 * Several tests hold an answer back with a deferred promise, to look at the busy state or to
 * change the project before the answer arrives. The bridge and the store are shared, so the
 * defaults are renewed before a test and the store is put back after it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { McpServerStatus, OpenProject } from "../../../common/types.ts";

// The stores take the bridge when their module loads, so it must be in place before any import
// that reaches them.
const bridge = await vi.hoisted(async () => {
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});
const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../../frame/theme.ts");
const { useProjectStore } = await import("../../frame/stores/index.ts");
const { EMPTY_MCP_CONFIG, McpServersPanel } = await import("./McpServersPanel.tsx");

const initialProjects = useProjectStore.getState();
/**
 * Lets resolved promises run their callbacks and React apply the updates; a deferred promise stays
 * open through it.
 */
const settle = () => act(async () => {});

/**
 * The path follows from the id, so "a" gives "/work/a", the path the bridge calls are checked
 * against.
 */
const project = (id: string) => ({ id, name: id, path: `/work/${id}` }) as OpenProject;
/**
 * Derives the count from the names: up("a", "b", "c") reports 3 tools, and up() is connected with
 * 0.
 */
const up = (...tools: string[]): McpServerStatus => ({ connected: true, toolCount: tools.length, tools });
const down: McpServerStatus = { connected: false, toolCount: 0, tools: [] };

/**
 * The promise's executor runs at once, so resolve is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Both projects stay open whatever is selected; null selects none.
 */
function select(id: string | null) {
  act(() => useProjectStore.setState({ openProjects: [project("a"), project("b")], selectedAppId: id }));
}

function show(isOpen = true) {
  const onClose = vi.fn();
  const view = render(
    <ChakraProvider value={designSystem}>
      <McpServersPanel isOpen={isOpen} onClose={onClose} />
    </ChakraProvider>,
  );
  // Renders into the same root, so the panel keeps its state between closing and opening, which is
  // what the reopening test depends on.
  const reopen = (open: boolean) =>
    view.rerender(
      <ChakraProvider value={designSystem}>
        <McpServersPanel isOpen={open} onClose={onClose} />
      </ChakraProvider>,
    );
  return { ...view, onClose, reopen };
}

const editor = () => screen.getByTestId("mcp-config-text") as HTMLTextAreaElement;
const message = () => screen.queryByTestId("mcp-message");
const row = (name: string) => screen.getAllByTestId("mcp-status-row").find((el) => el.dataset.server === name)!;
const toolNames = () => screen.queryAllByTestId("mcp-tool").map((el) => el.textContent);

beforeEach(() => {
  // Has to come before a test renders, as the panel loads nothing without a selected project.
  select("a");
  bridge.mcpGetConfig.mockResolvedValue({ raw: '{"mcpServers":{}}', servers: {} });
  bridge.mcpGetStatus.mockResolvedValue({ servers: {} });
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.restoreAllMocks();
  useProjectStore.setState(initialProjects, true);
});

describe("loading", () => {
  // An empty raw text marks the absent file; the editor shows the two-space indented empty
  // configuration in its place.
  it("a project without .mcp.json shows the empty configuration and no status", async () => {
    bridge.mcpGetConfig.mockResolvedValue({ raw: "", servers: {} });
    show();
    await settle();
    expect(editor().value).toBe('{\n  "mcpServers": {}\n}');
    expect(editor().value).toBe(EMPTY_MCP_CONFIG);
    expect(screen.queryByTestId("mcp-status")).toBeNull();
    expect(bridge.mcpGetConfig).toHaveBeenCalledWith("/work/a");
  });

  // Text and error arrive in one answer, and both must be shown so that the user can repair the
  // file in the editor.
  it("a file that does not parse shows its text and the host's error", async () => {
    bridge.mcpGetConfig.mockResolvedValue({ raw: "{ nope", servers: {}, error: "Invalid JSON" });
    show();
    await settle();
    expect(editor().value).toBe("{ nope");
    expect(message()!.textContent).toBe("Invalid JSON");
    expect(message()!.dataset.kind).toBe("error");
  });

  it("reopening after an unsaved edit shows the stored file again; closed, nothing is drawn", async () => {
    const view = show();
    await settle();
    // Never saved, so the second load must overwrite it. The count of two below shows that opening
    // asks the host again.
    fireEvent.change(editor(), { target: { value: "edited" } });
    view.reopen(false);
    expect(screen.queryByTestId("mcp-drawer")).toBeNull();
    view.reopen(true);
    await settle();
    expect(editor().value).toBe('{"mcpServers":{}}');
    expect(bridge.mcpGetConfig).toHaveBeenCalledTimes(2);
  });

  it("drops a load that answers after the selected project changed", async () => {
    const first = deferred<{ raw: string; servers: Record<string, never> }>();
    // The first call, for project a, stays open; the second, for project b, answers at once.
    bridge.mcpGetConfig.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ raw: "b's file", servers: {} });
    show();
    select("b");
    await settle();
    expect(editor().value).toBe("b's file");
    // Project a answers last. Without the check in the panel its text would replace the file of b.
    await act(async () => first.resolve({ raw: "a's file", servers: {} }));
    expect(editor().value).toBe("b's file");
  });

  // The drawer is still drawn with its buttons, so the handlers themselves must turn the clicks
  // away.
  it("without a selected project asks nothing and Save and Reconnect do nothing", async () => {
    select(null);
    show();
    await settle();
    fireEvent.click(screen.getByTestId("mcp-save"));
    fireEvent.click(screen.getByTestId("mcp-reconnect"));
    expect(bridge.mcpGetConfig).not.toHaveBeenCalled();
    expect(bridge.mcpSaveConfig).not.toHaveBeenCalled();
    expect(bridge.mcpReconnect).not.toHaveBeenCalled();
  });
});

describe("the status rows", () => {
  // One server for each case that matters: a single tool, several tools, a failed connection with
  // its reason, and connected without tools.
  beforeEach(() => {
    bridge.mcpGetStatus.mockResolvedValue({
      servers: { one: up("echo"), three: up("a", "b", "c"), off: { ...down, error: "Connection closed" }, empty: up() },
    });
  });

  it("show counts for connected servers, singular for one tool, and nothing for others", async () => {
    show();
    await settle();
    expect(screen.getAllByTestId("mcp-status-row").map((el) => [el.dataset.server, el.dataset.connected])).toEqual([
      ["one", "true"],
      ["three", "true"],
      ["off", "false"],
      ["empty", "true"],
    ]);
    // Gives null when the row has no count at all, which keeps "off" apart from "empty" with its
    // "0 tools".
    const count = (name: string) => row(name).querySelector("[data-testid=mcp-tool-count]")?.textContent ?? null;
    expect(["one", "three", "off", "empty"].map(count)).toEqual(["1 tool", "3 tools", null, "0 tools"]);
    expect(screen.getByTestId("mcp-server-error").textContent).toBe("Connection closed");
  });

  it("open one tool list at a time, and only for servers that have tools", async () => {
    show();
    await settle();
    fireEvent.click(row("three"));
    expect(toolNames()).toEqual(["a", "b", "c"]);
    // Opening another row closes the one before; a second click on the open row closes it too.
    fireEvent.click(row("one"));
    expect(toolNames()).toEqual(["echo"]);
    fireEvent.click(row("one"));
    expect(toolNames()).toEqual([]);
    // Neither row can open: "off" is not connected and "empty" has a count of 0.
    fireEvent.click(row("off"));
    fireEvent.click(row("empty"));
    expect(toolNames()).toEqual([]);
  });
});

describe("Save", () => {
  // The host can refuse in its answer or the call can reject. An empty or absent reason falls back
  // to "Save failed" either way.
  it.each([
    ["a success", () => bridge.mcpSaveConfig.mockResolvedValue({ success: true }), "success", "Saved"],
    [
      "the host's refusal",
      () => bridge.mcpSaveConfig.mockResolvedValue({ success: false, error: "Invalid JSON: Unexpected token" }),
      "error",
      "Invalid JSON: Unexpected token",
    ],
    ["a refusal without a reason", () => bridge.mcpSaveConfig.mockResolvedValue({ success: false } as never), "error", "Save failed"],
    ["a rejected call", () => bridge.mcpSaveConfig.mockRejectedValue(new Error("EACCES: permission denied")), "error", "EACCES: permission denied"],
    ["a rejected call without a message", () => bridge.mcpSaveConfig.mockRejectedValue(new Error("")), "error", "Save failed"],
  ])("%s", async (_label, answer, kind, text) => {
    // Called inside the test and not while the table is built, since the mocks are shared and
    // their defaults are set by beforeEach.
    answer();
    show();
    await settle();
    fireEvent.change(editor(), { target: { value: "{}" } });
    fireEvent.click(screen.getByTestId("mcp-save"));
    // Read before settling, while the save is still under way.
    expect(screen.getByTestId("mcp-save").textContent).toBe("Saving...");
    await settle();
    expect(bridge.mcpSaveConfig).toHaveBeenCalledWith("/work/a", "{}");
    expect([message()!.dataset.kind, message()!.textContent]).toEqual([kind, text]);
    expect(editor().value).toBe("{}");
    // The one call is the load at opening: saving does not read the status again, whatever its
    // outcome.
    expect(bridge.mcpGetStatus).toHaveBeenCalledTimes(1);
  });

  it("ignores clicks while it runs and clears the last message when it starts", async () => {
    const pending = deferred<{ success: true }>();
    bridge.mcpSaveConfig.mockReturnValue(pending.promise);
    // The load error supplies a message that is already on screen, for the save to clear.
    bridge.mcpGetConfig.mockResolvedValue({ raw: "x", servers: {}, error: "Invalid JSON" });
    show();
    await settle();
    expect(message()).not.toBeNull();
    fireEvent.click(screen.getByTestId("mcp-save"));
    expect(message()).toBeNull();
    expect(screen.getByTestId("mcp-save").hasAttribute("disabled")).toBe(true);
    fireEvent.click(screen.getByTestId("mcp-save"));
    expect(bridge.mcpSaveConfig).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve({ success: true }));
    expect(message()!.textContent).toBe("Saved");
  });

  // The late outcome is dropped, but the button must still leave its busy state.
  it("an answer for a project that is no longer selected shows nothing", async () => {
    const pending = deferred<{ success: true }>();
    bridge.mcpSaveConfig.mockReturnValue(pending.promise);
    show();
    await settle();
    fireEvent.click(screen.getByTestId("mcp-save"));
    select("b");
    await act(async () => pending.resolve({ success: true }));
    expect(message()).toBeNull();
    expect(screen.getByTestId("mcp-save").textContent).toBe("Save");
  });
});

describe("Reconnect", () => {
  // The last column is the expected number of status reads: the one at opening, plus a second
  // after a successful reconnect.
  it.each([
    [
      "a success, with the word tools even for one",
      () => bridge.mcpReconnect.mockResolvedValue({ success: true, toolCount: 1 }),
      "success",
      "Connected (1 tools)",
      2,
    ],
    [
      "the host's failure",
      () => bridge.mcpReconnect.mockResolvedValue({ success: false, error: "Cannot read properties of null" }),
      "error",
      "Cannot read properties of null",
      1,
    ],
    ["a failure without a reason", () => bridge.mcpReconnect.mockResolvedValue({ success: false } as never), "error", "Reconnect failed", 1],
    ["a rejected call", () => bridge.mcpReconnect.mockRejectedValue(new Error("gone")), "error", "gone", 1],
  ])("%s", async (_label, answer, kind, text, statusLoads) => {
    answer();
    show();
    await settle();
    // Changed after the first load, so the new server can appear only through another read.
    bridge.mcpGetStatus.mockResolvedValue({ servers: { one: up("echo") } });
    fireEvent.click(screen.getByTestId("mcp-reconnect"));
    expect(screen.getByTestId("mcp-reconnect").textContent).toBe("Reconnecting...");
    await settle();
    expect([message()!.dataset.kind, message()!.textContent]).toEqual([kind, text]);
    expect(bridge.mcpGetStatus).toHaveBeenCalledTimes(statusLoads);
    // Two reads leave one row and one read leaves none, hence the subtraction.
    expect(screen.queryAllByTestId("mcp-status-row")).toHaveLength(statusLoads - 1);
  });
});

it("the close button and the overlay call onClose", () => {
  const { onClose } = show();
  fireEvent.click(screen.getByTestId("mcp-close"));
  const overlay = document.querySelector("[data-drawer-overlay]")!;
  // The overlay gets a mouse press and then a click, as from a real pointer; together they must
  // count as one close.
  fireEvent.mouseDown(overlay);
  fireEvent.click(overlay);
  expect(onClose).toHaveBeenCalledTimes(2);
});
