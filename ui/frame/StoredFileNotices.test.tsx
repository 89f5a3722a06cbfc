/*
 * Runs the notice stack against a fake host bridge, from the take made on mount to the closing of
 * a single notice. The test queues what the next take will return, then emits the host's signal,
 * and the component answers that signal by taking again. Visible rows are read back as pairs of
 * file and text, so order, wording and duplicates are checked together.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { StoredFileNotice } from "../../common/types.ts";
import { installFakeBridge } from "../../test/fakes/page-bridge.ts";

/**
 * Static imports are evaluated before this statement, so the interface modules are loaded with
 * `await import` below, once the fake is in place.
 */
const bridge = installFakeBridge();
const { StoredFileNotices } = await import("./StoredFileNotices.tsx");
const { designSystem } = await import("./theme.ts");
const { ChakraProvider } = await import("../kit/index.ts");

const settings: StoredFileNotice = {
  file: "/home/dev/.talven-project-desktop/settings.json",
  problem: "not a JSON object (a list)",
  keptAs: "/home/dev/.talven-project-desktop/settings.json.unreadable-2024-05-06T07-08-09-010Z",
};
/**
 * A null `keptAs` selects the "left as it is" wording.
 */
const sandbox: StoredFileNotice = { file: "/home/dev/.talven-project-desktop/sandbox.json", problem: "Failed to parse sandbox.json: bad", keptAs: null };

afterEach(() => {
  cleanup();
  bridge.takeStoredFileNotices.mockReset();
});

const shown = () => screen.queryAllByTestId("stored-file-notice").map((n) => [n.dataset.file, n.textContent]);

describe("stored-file notices", () => {
  it("shows what was found before the page, then each later one once, until closed", async () => {
    bridge.takeStoredFileNotices.mockResolvedValueOnce([settings]).mockResolvedValue([]);
    render(<StoredFileNotices />, { wrapper: ({ children }) => <ChakraProvider value={designSystem}>{children}</ChakraProvider> });
    await screen.findByTestId("stored-file-notice");
    expect(shown()).toEqual([
      [settings.file, `${settings.file} could not be read (not a JSON object (a list)). It was kept as settings.json.unreadable-2024-05-06T07-08-09-010Z; nothing in it is lost.`],
    ]);

    // The queued answer goes ahead of the standing empty list: the first signal takes `sandbox`,
    // the second takes nothing.
    bridge.takeStoredFileNotices.mockResolvedValueOnce([sandbox]);
    await act(async () => bridge.emit("onStoredFileNotices"));
    // A signal with nothing left to take adds nothing.
    await act(async () => bridge.emit("onStoredFileNotices"));
    expect(shown()).toEqual([
      [settings.file, expect.any(String)],
      [sandbox.file, `${sandbox.file} could not be read (Failed to parse sandbox.json: bad). It was left as it is.`],
    ]);

    fireEvent.click(screen.getAllByTestId("stored-file-notice-close")[0]!);
    expect(shown().map(([file]) => file)).toEqual([sandbox.file]);
  });
});
