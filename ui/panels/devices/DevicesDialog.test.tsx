/*
 * Tests the devices dialog against a fake bridge whose `devtoolsScan` answers are queued by each
 * test. Opening the dialog starts a scan, its outcome goes to the list, the error line and the
 * shared scan cache, and a selected card feeds the text given to `onAction`. A deferred promise
 * holds a scan open where a test looks at the state in between.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/support/deferred.ts";
import type { DeviceInfo, DevtoolsScanResult } from "../../../common/types.ts";

/**
 * vi.hoisted runs ahead of the static imports, and the interface's modules are imported
 * dynamically after it, so the fake bridge is in place before any of them is evaluated.
 */
const bridge = await vi.hoisted(async () => {
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});
const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../../frame/theme.ts");
const { deviceScanCache } = await import("../../frame/helpers.ts");
const { DevicesDialog } = await import("./DevicesDialog.tsx");

/**
 * Builds a device from its number: dev(2) is "Device 2" with the id "id-2". `extra` is spread
 * last, so even an explicit `deviceId: undefined` replaces the default.
 */
const dev = (n: number, extra: Partial<DeviceInfo> = {}): DeviceInfo => ({ name: `Device ${n}`, address: `10.0.0.${n}`, port: 9222, deviceId: `id-${n}`, ...extra });


const onAction = vi.fn();
const onClose = vi.fn();
function show(workspaceId?: string) {
  return render(
    <ChakraProvider value={designSystem}>
      <DevicesDialog workspaceId={workspaceId} onAction={onAction} onClose={onClose} />
    </ChakraProvider>,
  );
}
/**
 * Lets answers that are already resolved, and the state updates they cause, go through before the
 * next assertion.
 */
const settle = () => act(async () => {});
const cards = () => screen.queryAllByTestId("device-card");
const names = () => screen.queryAllByTestId("device-name").map((el) => el.textContent);

// The cache belongs to its module and outlives an unmounted dialog, so devices from one test would
// otherwise appear in the next.
beforeEach(() => {
  deviceScanCache.devices = [];
  deviceScanCache.scannedAt = null;
});
// The callbacks and the bridge are shared by all tests; clearing their recorded calls lets each
// test count from zero.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("scanning", () => {
  it("opens from the last scan while scanning again, and a reopening shows that scan at once", async () => {
    bridge.devtoolsScan.mockResolvedValueOnce({ success: true, devices: [dev(1), dev(2)] });
    const first = show();
    expect(screen.getByTestId("devices-rescan").textContent).toBe("Scanning...");
    await settle();
    // Called with no argument at all: the scan on opening is a plain one, without the `httpProbe`
    // option the probe button passes.
    expect(bridge.devtoolsScan).toHaveBeenCalledWith();
    expect(names()).toEqual(["Device 1", "Device 2"]);
    expect(screen.getByTestId("devices-scan-time")).toBeTruthy();
    first.unmount();

    // With the second scan held open, the devices shown on reopening can only come from the cache.
    const pending = deferred<DevtoolsScanResult>();
    bridge.devtoolsScan.mockReturnValueOnce(pending.promise);
    show();
    expect(names()).toEqual(["Device 1", "Device 2"]);
    // The time shows only when no scan runs.
    expect(screen.queryByTestId("devices-scan-time")).toBeNull();
    // The new result replaces the list instead of being merged into it.
    await act(async () => pending.resolve({ success: true, devices: [dev(3)] }));
    expect(names()).toEqual(["Device 3"]);
  });

  it("a failed rescan keeps the old list under its error and clears the selection; a scan runs once at a time", async () => {
    bridge.devtoolsScan.mockResolvedValueOnce({ success: true, devices: [dev(1), dev(2)] });
    show();
    await settle();
    fireEvent.click(cards()[1]!);
    expect(cards()[1]!.dataset.selected).toBe("true");

    // While this scan is held open the probe button is clicked as well. The count of two is the
    // opening scan plus the rescan, so the probe click started nothing.
    const pending = deferred<DevtoolsScanResult>();
    bridge.devtoolsScan.mockReturnValueOnce(pending.promise);
    fireEvent.click(screen.getByTestId("devices-rescan"));
    fireEvent.click(screen.getByTestId("devices-http-probe"));
    expect(bridge.devtoolsScan).toHaveBeenCalledTimes(2);
    // The selection goes as soon as the rescan starts, while the old devices are still listed and
    // no answer has come.
    expect(cards().map((c) => c.dataset.selected)).toEqual(["false", "false"]);
    expect(names()).toEqual(["Device 1", "Device 2"]);
    await act(async () => pending.resolve({ success: false, devices: [], error: "talven: network unreachable" }));
    expect(screen.getByTestId("devices-error").textContent).toBe("talven: network unreachable");
    expect(names()).toEqual(["Device 1", "Device 2"]);
    // A failed answer leaves the cache alone too, so reopening would still have the two devices to
    // show.
    expect(deviceScanCache.devices).toHaveLength(2);

    bridge.devtoolsScan.mockResolvedValueOnce({ success: false, devices: [], error: "" });
    fireEvent.click(screen.getByTestId("devices-http-probe"));
    // The button that was ignored during the running scan works again once that scan has ended,
    // and asks for the HTTP probe.
    expect(bridge.devtoolsScan).toHaveBeenLastCalledWith({ httpProbe: true });
    await settle();
    expect(screen.getByTestId("devices-error").textContent).toBe("Device scan failed");

    // A rejected call is a different path from an answer with `success: false`, but its message
    // reaches the same error line.
    bridge.devtoolsScan.mockRejectedValueOnce(new Error("bridge closed"));
    fireEvent.click(screen.getByTestId("devices-rescan"));
    await settle();
    expect(screen.getByTestId("devices-error").textContent).toBe("bridge closed");
  });

  it("an empty answer says no devices were found", async () => {
    bridge.devtoolsScan.mockResolvedValueOnce({ success: true, devices: [] });
    show();
    await settle();
    expect(screen.getByText("No devices found on the local network")).toBeTruthy();
  });

  it("a scan that ends after closing still fills the cache", async () => {
    const pending = deferred<DevtoolsScanResult>();
    bridge.devtoolsScan.mockReturnValueOnce(pending.promise);
    // Unmounts with the scan still running, so the cache must be filled without a mounted dialog.
    show().unmount();
    await act(async () => pending.resolve({ success: true, devices: [dev(7)] }));
    expect(deviceScanCache.devices).toEqual([dev(7)]);
    expect(deviceScanCache.scannedAt).not.toBeNull();
  });
});

describe("cards and actions", () => {
  it("badges a CDP device of this workspace; a non-CDP one of it gets no badge", async () => {
    // The three devices part the conditions: the first has both the workspace and the protocol,
    // the second only the workspace, the third only the protocol, in capitals, plus a version
    // shown with a "v" before it.
    bridge.devtoolsScan.mockResolvedValueOnce({
      success: true,
      devices: [dev(1, { workspaceId: "ws", protocols: ["cdp"] }), dev(2, { workspaceId: "ws" }), dev(3, { protocols: ["CDP"], version: "2.1" })],
    });
    show("ws");
    await settle();
    const texts = cards().map((c) => c.textContent);
    expect(texts[0]).toContain("This workspace");
    expect(texts[0]).toContain("CDP");
    expect(texts[1]).not.toContain("This workspace");
    expect(texts[2]).toContain("v2.1");
    expect(texts[2]).not.toContain("This workspace");
  });

  it("Inspect and Deploy do nothing without a selection and hand over the composed text with one", async () => {
    // The second device has no id, to show what the composed text says in its place.
    bridge.devtoolsScan.mockResolvedValueOnce({ success: true, devices: [dev(1), dev(2, { deviceId: undefined })] });
    show();
    await settle();
    fireEvent.click(screen.getByTestId("devices-inspect"));
    fireEvent.click(screen.getByTestId("devices-deploy"));
    // Both buttons were clicked with nothing selected, and neither click may reach the callback.
    expect(onAction).not.toHaveBeenCalled();

    fireEvent.click(cards()[1]!);
    fireEvent.click(screen.getByTestId("devices-deploy"));
    // The text joins the name, the address with its port, and the id, with "unknown" standing in
    // for the missing one.
    expect(onAction).toHaveBeenLastCalledWith("/talven-cli Deploy app to this device: Device 2 (10.0.0.2:9222, id: unknown)");
    // A second click on a card takes it out again.
    fireEvent.click(cards()[1]!);
    expect(cards()[1]!.dataset.selected).toBe("false");
  });

  it("closes on Close and on the overlay, not on a click inside", async () => {
    bridge.devtoolsScan.mockResolvedValue({ success: true, devices: [] });
    show();
    await settle();
    const overlay = screen.getByTestId("devices-overlay");
    // A press inside that is let go over the overlay (selecting text) is no click on it.
    fireEvent.mouseDown(screen.getByTestId("devices-dialog"));
    // fireEvent sends just the event it names, so the test spells out press and click separately
    // to control where each one lands.
    fireEvent.click(overlay);
    fireEvent.mouseDown(overlay);
    expect(onClose).not.toHaveBeenCalled();
    // The last press was on the overlay itself, so this click closes. Together with the Close
    // button that makes the two calls expected below.
    fireEvent.click(overlay);
    fireEvent.click(screen.getByTestId("devices-close"));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
