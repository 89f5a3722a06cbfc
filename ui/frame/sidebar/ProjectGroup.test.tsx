/*
 * Mounts one project's group of the sidebar on the stores and a fake bridge, and checks its
 * folding, its session list, its header controls and the menu and renaming of its rows. What the
 * user sees depends on the sessions the bridge answers with, the selection kept in the project and
 * session stores, and the fold state kept in localStorage. These outlive a mounted group, so the
 * hooks clear storage, renew the default answers and restore both stores around each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OpenProject, SessionRecord, SessionSummary } from "../../../common/types.ts";

// The stores take the bridge when their module loads, so it must be in place before any import
// that reaches them.
const bridge = await vi.hoisted(async () => {
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});
const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../theme.ts");
const { useProjectStore, useSessionStore } = await import("../stores/index.ts");
const { ProjectGroup } = await import("./ProjectGroup.tsx");

const initialProjects = useProjectStore.getState();
const initialSessions = useSessionStore.getState();
/**
 * One JSON object for all projects, from project id to true for unfolded and false for folded.
 */
const KEY = "sidebar-expanded-projects";

const app: OpenProject = { id: "app-a", name: "Alpha", path: "/work/alpha" } as OpenProject;

/**
 * A session last changed n minutes ago, so a higher number is an older one: summary(3) is s3,
 * three minutes old. Entries in extra come last and win.
 */
function summary(n: number, extra: Partial<SessionSummary> = {}): SessionSummary {
  return { id: `s${n}`, appId: app.id, title: `Session ${n}`, createdAt: 0, updatedAt: Date.now() - n * 60_000, acpCreated: false, ...extra };
}

function sessionsOf(count: number): SessionSummary[] {
  return Array.from({ length: count }, (_, i) => summary(i + 1));
}

const settle = () => act(async () => {});
const rows = () => screen.queryAllByTestId("session-row");
const rowIds = () => rows().map((r) => r.dataset.sessionId);
const row = (id: string) => rows().find((r) => r.dataset.sessionId === id)!;
const header = () => screen.getByTestId("project-header");
/**
 * The hover is taken on the element around the header, and the header's controls are not in the
 * page before it.
 */
const hoverHeader = () => fireEvent.mouseEnter(header().parentElement!);

function show(props: { isCompact?: boolean; onRemove?: () => void } = {}) {
  return render(
    <ChakraProvider value={designSystem}>
      <ProjectGroup app={app} isCompact={props.isCompact ?? false} onRemove={props.onRemove} />
    </ChakraProvider>,
  );
}

beforeEach(() => {
  // With nothing stored the group starts unfolded, so a test that does not mention folding gets
  // its rows loaded at mount.
  localStorage.clear();
  bridge.sessionList.mockResolvedValue(sessionsOf(3));
  bridge.sessionGetLastSelected.mockResolvedValue(null);
  bridge.sessionSaveLastSelected.mockResolvedValue(undefined);
  bridge.sessionUpdate.mockResolvedValue(undefined as never);
  bridge.sessionDelete.mockResolvedValue(undefined as never);
  // Answers for whatever id is asked: id comes after the spread and replaces the s0 of summary(0).
  bridge.sessionGet.mockImplementation(async (id: string) => ({ ...summary(0), id, messages: [], lastModel: null }) as SessionRecord);
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  useProjectStore.setState(initialProjects, true);
  useSessionStore.setState(initialSessions, true);
});

describe("fold state", () => {
  it("a folded project loads nothing until unfolded, and its fold state survives a new group", async () => {
    // The entry of another project is there to show that writing this one's state leaves it alone.
    localStorage.setItem(KEY, JSON.stringify({ [app.id]: false, other: true }));
    const first = show();
    await settle();
    expect(header().closest("[data-testid=project-group]")!.getAttribute("data-expanded")).toBe("false");
    expect(bridge.sessionList).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(0);

    fireEvent.click(header());
    await settle();
    expect(bridge.sessionList).toHaveBeenCalledWith(app.id);
    expect(rowIds()).toEqual(["s1", "s2", "s3"]);
    expect(useProjectStore.getState().selectedAppId).toBe(app.id);
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({ [app.id]: true, other: true });

    // Pressing again folds it and it stays selected.
    fireEvent.click(header());
    expect(rows()).toHaveLength(0);
    expect(useProjectStore.getState().selectedAppId).toBe(app.id);
    first.unmount();

    // Forgets the earlier calls but keeps the answer, so the check below speaks of the second
    // group alone.
    bridge.sessionList.mockClear();
    show();
    await settle();
    expect(bridge.sessionList).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(0);
  });

  it("restores the last session after the first load only, and not over an active one", async () => {
    bridge.sessionGetLastSelected.mockImplementation(async (key: string) => (key === "_lastActive" ? "s2" : null));
    show();
    await settle();
    expect(useSessionStore.getState().activeSessionId).toBe("s2");
    expect(row("s2").dataset.active).toBe("true");

    // Nothing is active any more, so a second restore would be visible. Folding and unfolding
    // loads the list again, the second call counted below, and s2 must stay closed.
    act(() => useSessionStore.setState({ activeSessionId: null, activeSession: null }));
    fireEvent.click(header());
    fireEvent.click(header());
    await settle();
    expect(bridge.sessionList).toHaveBeenCalledTimes(2);
    expect(useSessionStore.getState().activeSessionId).toBeNull();
  });

  it("reloads on an ACP session of its own project, folded or not", async () => {
    localStorage.setItem(KEY, JSON.stringify({ [app.id]: false }));
    show();
    bridge.sessionList.mockResolvedValue([summary(9, { acpCreated: true }), ...sessionsOf(3)]);
    // Another project's event must not cause a load; the next one differs only in its appId and
    // does, though the group is still folded.
    await act(async () => bridge.emit("onAcpSessionCreated", { sessionId: "s9", appId: "other" }));
    expect(bridge.sessionList).not.toHaveBeenCalled();
    await act(async () => bridge.emit("onAcpSessionCreated", { sessionId: "s9", appId: app.id }));
    expect(bridge.sessionList).toHaveBeenCalledTimes(1);

    fireEvent.click(header());
    await settle();
    expect(row("s9").dataset.acp).toBe("true");
    expect(row("s9").dataset.active).toBe("false");
    expect(row("s9").querySelector("[data-icon=BoltIcon]")).not.toBeNull();
  });

  it("ends its ACP subscription when it goes", () => {
    const view = show();
    expect(bridge.listeners("onAcpSessionCreated")).toBe(1);
    view.unmount();
    // A group that stayed subscribed would go on reloading its list after it is gone.
    expect(bridge.listeners("onAcpSessionCreated")).toBe(0);
  });
});

describe("session list length", () => {
  // Columns: sessions, rows at first, button text, rows after pressing it. Ten is the limit, so 10
  // sessions need no button, 11 leave 11 - 10 = 1 behind it and 25 leave 15. A null label marks
  // the case without a button.
  it.each([
    [10, 10, null, null],
    [11, 10, "1 more...", 11],
    [25, 10, "15 more...", 25],
  ])("%i sessions show %i rows and the button %s", async (count, shown, label, all) => {
    bridge.sessionList.mockResolvedValue(sessionsOf(count));
    show();
    await settle();
    expect(rows()).toHaveLength(shown);
    const more = screen.queryByTestId("sessions-more");
    if (label === null) return expect(more).toBeNull();
    expect(more!.textContent).toBe(label);
    fireEvent.click(more!);
    expect(rows()).toHaveLength(all!);
    expect(more!.textContent).toBe("Show less");
    fireEvent.click(more!);
    expect(rows()).toHaveLength(10);
  });
});

describe("header controls", () => {
  it("creates a session without selecting or folding the project", async () => {
    bridge.sessionCreate.mockResolvedValue(summary(7, { title: "" }));
    // Some other project is selected, so that a click falling through to the header would show up
    // as a change.
    useProjectStore.setState({ selectedAppId: "other" });
    show();
    await settle();
    expect(screen.queryByTestId("project-new-session")).toBeNull();
    hoverHeader();
    fireEvent.click(screen.getByTestId("project-new-session"));
    await settle();
    expect(bridge.sessionCreate).toHaveBeenCalledWith(app.id);
    expect(useProjectStore.getState().selectedAppId).toBe("other");
    // The list answer still holds s1 to s3 only, so s7 comes from what sessionCreate returned, and
    // it goes to the top.
    expect(rowIds()[0]).toBe("s7");
    expect(row("s7").textContent).toContain("New Session");
    expect(row("s7").dataset.active).toBe("true");
  });

  it("has a menu only with a removal action, which closes the menu and removes", async () => {
    const first = show();
    hoverHeader();
    expect(screen.queryByTestId("project-menu-button")).toBeNull();
    first.unmount();

    const onRemove = vi.fn();
    show({ onRemove });
    hoverHeader();
    fireEvent.click(screen.getByTestId("project-menu-button"));
    fireEvent.mouseDown(document.body);
    expect(screen.queryByTestId("project-remove")).toBeNull();

    fireEvent.click(screen.getByTestId("project-menu-button"));
    fireEvent.click(screen.getByTestId("project-remove"));
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("project-remove")).toBeNull();
    // The presses on the menu did not reach the header, which would have selected the project.
    expect(useProjectStore.getState().selectedAppId).toBeNull();
  });
});

describe("session row", () => {
  async function showRows() {
    show();
    await settle();
  }

  // Goes through the context menu as a user does and returns the open field. Enter or leaving it
  // saves, Escape drops the text.
  function startRename(id: string) {
    fireEvent.contextMenu(row(id));
    fireEvent.click(screen.getByTestId("session-menu-rename"));
    return screen.getByTestId("session-rename-input") as HTMLInputElement;
  }

  it("selects its project and session on a press", async () => {
    await showRows();
    fireEvent.click(row("s3"));
    await settle();
    expect(useProjectStore.getState().selectedAppId).toBe(app.id);
    expect(useSessionStore.getState().activeSessionId).toBe("s3");
    expect(bridge.sessionGet).toHaveBeenCalledWith("s3");
  });

  it("renames with the trimmed text, by Enter or by leaving the field", async () => {
    await showRows();
    const field = startRename("s1");
    expect(field.value).toBe("Session 1");
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "  Better name  " } });
    fireEvent.keyDown(field, { key: "Enter" });
    await settle();
    // Exactly one call, although Enter and leaving the field can both save.
    expect(bridge.sessionUpdate).toHaveBeenCalledTimes(1);
    expect(bridge.sessionUpdate).toHaveBeenCalledWith("s1", { title: "Better name" });
    // The list is still mocked with the old title, so the row shows the name that was sent.
    expect(row("s1").textContent).toContain("Better name");

    const second = startRename("s2");
    fireEvent.change(second, { target: { value: "Renamed on blur" } });
    fireEvent.blur(second);
    await settle();
    expect(bridge.sessionUpdate).toHaveBeenLastCalledWith("s2", { title: "Renamed on blur" });
  });

  // The text and key of three ways to end a rename without a call: the title unchanged, nothing
  // left after trimming, and given up with Escape although the text differs.
  it.each([
    ["the same title", "Session 1", "Enter"],
    ["blanks only", "   ", "Enter"],
    ["Escape", "Other", "Escape"],
  ])("makes no call for %s", async (_name, text, key) => {
    await showRows();
    const field = startRename("s1");
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key });
    await settle();
    expect(screen.queryByTestId("session-rename-input")).toBeNull();
    expect(bridge.sessionUpdate).not.toHaveBeenCalled();
    expect(row("s1").textContent).toContain("Session 1");
  });

  it("keeps the row when the rename fails", async () => {
    // Stays in force after this test, as clearing mocks keeps their answers in place; beforeEach
    // sets the succeeding one again.
    bridge.sessionUpdate.mockRejectedValue(new Error("disk full"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await showRows();
    const field = startRename("s1");
    fireEvent.change(field, { target: { value: "Lost" } });
    fireEvent.keyDown(field, { key: "Enter" });
    await settle();
    expect(row("s1").textContent).toContain("Session 1");
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it("deletes at once; deleting the active session closes the conversation", async () => {
    await showRows();
    fireEvent.click(row("s1"));
    await settle();

    fireEvent.contextMenu(row("s2"));
    fireEvent.click(screen.getByTestId("session-menu-delete"));
    await settle();
    expect(bridge.sessionDelete).toHaveBeenCalledWith("s2");
    expect(rowIds()).toEqual(["s1", "s3"]);
    expect(useSessionStore.getState().activeSessionId).toBe("s1");

    fireEvent.contextMenu(row("s1"));
    // The joined text of the entries, which fixes both their number and their order.
    expect(screen.getByRole("menu").textContent).toBe("RenameDelete");
    fireEvent.click(screen.getByTestId("session-menu-delete"));
    await settle();
    expect(rowIds()).toEqual(["s3"]);
    expect(useSessionStore.getState().activeSessionId).toBeNull();
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("closes its menu on a press outside it", async () => {
    await showRows();
    fireEvent.contextMenu(row("s1"));
    // A press inside leaves the menu standing; otherwise the entry would be gone before its click.
    fireEvent.mouseDown(screen.getByTestId("session-menu-rename"));
    expect(screen.queryByRole("menu")).not.toBeNull();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("shows a running session's dot instead of its mark, and no mark or age while compact", async () => {
    bridge.sessionList.mockResolvedValue([summary(1, { updatedAt: Date.now() - 5 * 60_000 }), summary(2, { acpCreated: true })]);
    const view = show();
    await settle();
    // s2 would carry the ACP bolt; while it is streaming the dot takes that place.
    act(() => useSessionStore.getState().addStreamingSession("s2"));
    expect(row("s2").dataset.running).toBe("true");
    expect(within(row("s2")).getByTestId("session-running-dot")).toBeTruthy();
    expect(row("s2").querySelector("[data-icon=BoltIcon]")).toBeNull();
    expect(row("s1").querySelector("[data-icon=MessageIcon]")).not.toBeNull();
    expect(row("s1").textContent).toContain("5m");
    // Removed before the compact group is mounted, or the lookups would find the rows of both.
    view.unmount();

    show({ isCompact: true });
    await settle();
    expect(row("s1").querySelector("svg")).toBeNull();
    // An exact match, so the 5m seen above must be missing.
    expect(row("s1").textContent).toBe("Session 1");
  });
});
