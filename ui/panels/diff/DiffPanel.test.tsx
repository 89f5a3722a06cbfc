import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const bridge = await vi.hoisted(async () => {
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});

// The theme load is held open by the first test and then fails, which must not block the panel.
const themes = vi.hoisted(() => {
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((_, r) => (reject = r));
  return { promise, reject, calls: [] as unknown[] };
});

vi.mock("@pierre/diffs", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@pierre/diffs")>()),
  preloadHighlighter: (options: unknown) => {
    themes.calls.push(options);
    return themes.promise;
  },
}));

// The renderer draws into a shadow root jsdom cannot lay out; what it is handed is what counts.
const drawn = vi.hoisted(() => ({ renders: 0 }));
vi.mock("@pierre/diffs/react", () => ({
  FileDiff: ({ fileDiff, options }: { fileDiff: { name: string }; options: Record<string, unknown> }) => {
    drawn.renders++;
    return <div data-testid="renderer" data-name={fileDiff.name} data-style={String(options.diffStyle)} data-theme={String(options.theme)} />;
  },
}));

class FakeObserver {
  static all: FakeObserver[] = [];
  targets = new Set<Element>();
  disconnected = false;
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.disconnected = true;
    this.targets.clear();
  }
  takeRecords() {
    return [];
  }
}

/** Tells the observers watching `target` that it came within reach. */
function intersect(target: Element) {
  for (const o of FakeObserver.all.filter((x) => x.targets.has(target))) {
    act(() => o.callback([{ target, isIntersecting: true } as unknown as IntersectionObserverEntry], o as unknown as IntersectionObserver));
  }
}

const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../../frame/theme.ts");
const { useDiffStore, useSettingsStore } = await import("../../frame/stores/index.ts");
const { DiffPanel } = await import("./DiffPanel.tsx");

const initial = useDiffStore.getState();

// A file with staged and unstaged changes appears twice under one name.
const PATCH = [
  "diff --git a/app.ts b/app.ts",
  "--- a/app.ts",
  "+++ b/app.ts",
  "@@ -1,3 +1,5 @@",
  " one",
  "-two",
  "+2",
  "+2b",
  "+2c",
  " three",
  "diff --git a/app.ts b/app.ts",
  "--- a/app.ts",
  "+++ b/app.ts",
  "@@ -1 +1 @@",
  "-old",
  "+new",
  "diff --git a/gone.txt b/gone.txt",
  "deleted file mode 100644",
  "--- a/gone.txt",
  "+++ /dev/null",
  "@@ -1,2 +0,0 @@",
  "-a",
  "-b",
  "",
].join("\n");

const settle = () => act(async () => {});

async function mount(projectPath = "/work/a", { holdThemes = false } = {}) {
  if (!holdThemes) themes.reject(new Error("no themes"));
  const view = render(<DiffPanel projectPath={projectPath} />, { wrapper: ({ children }) => <ChakraProvider value={designSystem}>{children}</ChakraProvider> });
  await settle();
  return view;
}

async function loadPatch(patch = PATCH) {
  bridge.gitDiff.mockResolvedValue({ success: true, diff: patch });
  await act(() => useDiffStore.getState().fetchDiff("/work/a"));
}

const headers = () => screen.queryAllByTestId("diff-file-header");
const placeholders = () => screen.queryAllByTestId("diff-file-placeholder");

beforeEach(() => {
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  FakeObserver.all = [];
  drawn.renders = 0;
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  useDiffStore.setState(initial, true);
});

describe("the diff display", () => {
  it("waits for the highlighter's two themes, and a failed load does not block it", async () => {
    await loadPatch("");
    await mount("/work/a", { holdThemes: true });
    expect(themes.calls).toEqual([{ themes: ["pierre-dark", "pierre-light"], langs: [] }]);
    expect(screen.getByTestId("diff-loading").textContent).toBe("Loading...");
    await act(async () => {
      themes.reject(new Error("no themes"));
      await themes.promise.catch(() => {});
    });
    await settle();
    expect(screen.getByTestId("diff-empty").textContent).toBe("No changes detected");
  });

  it("shows the host's reason when the diff could not be read, and loading while git runs", async () => {
    bridge.gitDiff.mockResolvedValueOnce({ success: false, diff: "", error: "The diff is too large to show (over 5 MB)." });
    await act(() => useDiffStore.getState().fetchDiff("/work/a"));
    await mount();
    expect(screen.getByTestId("diff-error").textContent).toBe("The diff is too large to show (over 5 MB).");
    expect(screen.queryByTestId("diff-empty")).toBeNull();
    act(() => useDiffStore.setState({ loading: true }));
    expect(screen.getByTestId("diff-loading")).toBeTruthy();
  });

  it("lists every file with its counts, and folding one name folds both of its entries", async () => {
    await loadPatch();
    await mount();
    expect(headers().map((h) => [h.dataset.name, h.textContent])).toEqual([
      ["app.ts", "app.ts+3-1"],
      ["app.ts", "app.ts+1-1"],
      ["gone.txt", "gone.txt-2"],
    ]);
    expect(placeholders().map((p) => p.style.height)).toEqual(["220px", "180px", "180px"]);

    fireEvent.click(headers()[1]!);
    expect(headers().map((h) => h.dataset.collapsed)).toEqual(["true", "true", "false"]);
    expect(placeholders()).toHaveLength(1);
    expect(useDiffStore.getState().collapsedFiles).toEqual({ "app.ts": true });
  });

  it("draws a file once its placeholder comes within 200 px of the list, and keeps it drawn", async () => {
    await loadPatch();
    await mount();
    const list = screen.getByTestId("diff-list");
    const [first, second] = placeholders();
    const observer = FakeObserver.all.find((o) => o.targets.has(first!))!;
    expect(observer.options.root === list).toBe(true);
    expect(observer.options.rootMargin).toBe("200px");

    intersect(first!);
    expect(observer.disconnected).toBe(true);
    expect(screen.getAllByTestId("renderer").map((r) => r.dataset.name)).toEqual(["app.ts"]);
    expect(placeholders()).toHaveLength(2);
    expect(placeholders()[0] === second).toBe(true);

    intersect(second!);
    expect(screen.getAllByTestId("renderer")).toHaveLength(2);
  });

  it("redraws drawn files with the new options without fetching again, and follows the theme", async () => {
    await loadPatch();
    act(() => useSettingsStore.setState({ settings: { theme: "dark" } as never }));
    await mount();
    for (const p of placeholders()) intersect(p);
    const fetches = bridge.gitDiff.mock.calls.length;
    expect(screen.getAllByTestId("renderer").map((r) => [r.dataset.style, r.dataset.theme])).toEqual(Array(3).fill(["unified", "pierre-dark"]));

    fireEvent.click(screen.getByText("Split"));
    expect(screen.getAllByTestId("renderer").map((r) => r.dataset.style)).toEqual(["split", "split", "split"]);
    expect(screen.getByText("Split").closest("button")!.dataset.active).toBe("true");
    act(() => useSettingsStore.setState({ settings: { theme: "light" } as never }));
    expect(screen.getAllByTestId("renderer").map((r) => r.dataset.theme)).toEqual(Array(3).fill("pierre-light"));

    // A render for another reason hands the views the same options, so they are not drawn again.
    const renders = drawn.renders;
    act(() => useDiffStore.setState({ diffStats: { add: 9, del: 9 } }));
    expect(drawn.renders).toBe(renders);
    expect(bridge.gitDiff.mock.calls.length).toBe(fetches);
    act(() => useSettingsStore.setState({ settings: null }));
  });
});

describe("the panel's header and toolbar", () => {
  it("refreshes the project's diff, does nothing without a path, and closes the column", async () => {
    bridge.gitDiff.mockResolvedValue({ success: true, diff: "" });
    act(() => useDiffStore.setState({ diffOpen: true }));
    const view = await mount("");
    fireEvent.click(screen.getByTestId("diff-refresh"));
    expect(bridge.gitDiff).not.toHaveBeenCalled();

    view.rerender(<DiffPanel projectPath="/work/b" />);
    fireEvent.click(screen.getByTestId("diff-refresh"));
    await settle();
    expect(bridge.gitDiff).toHaveBeenCalledWith("/work/b");
    expect(screen.getByTestId("diff-refresh").getAttribute("title")).toBe("Refresh");

    fireEvent.click(screen.getByTestId("diff-close"));
    expect(useDiffStore.getState().diffOpen).toBe(false);
  });

  it("sets the marks and flips wrapping", async () => {
    await mount();
    const marks = (value: string) => document.querySelector(`[data-testid="diff-marks"][data-value="${value}"]`) as HTMLElement;
    expect(marks("bars").dataset.active).toBe("true");
    fireEvent.click(marks("none"));
    expect(useDiffStore.getState().diffIndicators).toBe("none");
    expect(marks("none").dataset.active).toBe("true");
    fireEvent.click(screen.getByTestId("diff-wrap"));
    fireEvent.click(screen.getByTestId("diff-wrap"));
    fireEvent.click(screen.getByTestId("diff-wrap"));
    expect(useDiffStore.getState().wrapLines).toBe(true);
  });
});
