/*
 * Checks how raw scan entries become cleaned devices and how a selection of them becomes one
 * request string. The fixtures go through toShownDevice, so composeDeviceRequest is tested on the
 * shape that function really yields rather than on hand-built objects. Expected requests are
 * written out in full, so a change of wording, order or punctuation fails here. The second group
 * feeds in control characters, overlong names and wrong types, and expects cleaned text or empty
 * fields instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { cleanField, composeDeviceRequest, NAME_LIMIT, toShownDevice, type DeviceAction } from "./devices.ts";

const WS = "ws-1";
/**
 * `extra` is spread last, so a case can replace a default, even with undefined: `{ deviceId:
 * undefined }` ends as "id: unknown" in the line.
 */
const device = (n: number, extra: Record<string, unknown> = {}) =>
  toShownDevice({ name: `Device ${n}`, address: `10.0.0.${n}`, port: 9222, deviceId: `id-${n}`, ...extra });
/**
 * Index and number differ by one: index 10 is Device 11 and index 2 is Device 3.
 */
const eleven = Array.from({ length: 11 }, (_, i) => device(i + 1));

describe("composeDeviceRequest", () => {
  it.each<[what: string, action: DeviceAction, devices: ReturnType<typeof device>[], selected: number[], text: string | null]>([
    ["nothing selected", "inspect", eleven, [], null],
    ["the eleventh chosen before the third: list order", "inspect", eleven, [10, 2], "/talven-cli Inspect this device: \n- Device 3 (10.0.0.3:9222, id: id-3)\n- Device 11 (10.0.0.11:9222, id: id-11)"],
    ["one device without an id", "deploy", [device(1, { deviceId: undefined })], [0], "/talven-cli Deploy app to this device: Device 1 (10.0.0.1:9222, id: unknown)"],
    [
      "this workspace marks the line with or without CDP",
      "inspect",
      [device(1, { workspaceId: WS }), device(2, { workspaceId: WS, protocols: ["CDP"] }), device(3, { workspaceId: "other" })],
      [0, 1, 2],
      "/talven-cli Inspect this device: \n- Device 1 (10.0.0.1:9222, id: id-1) [in current workspace]\n- Device 2 (10.0.0.2:9222, id: id-2) [in current workspace]\n- Device 3 (10.0.0.3:9222, id: id-3)",
    ],
  ])("%s", (_what, action, devices, selected, text) => {
    // A Set iterates in insertion order, here 10 then 2, so the expected text shows that the order
    // comes from the device list.
    expect(composeDeviceRequest(action, devices, new Set(selected), WS)).toBe(text);
  });

  it("marks nothing as this workspace when the project has no workspace", () => {
    expect(composeDeviceRequest("inspect", [device(1, { workspaceId: "" })], new Set([0]), undefined)).not.toContain("[in current workspace]");
  });
});

describe("devices from the network", () => {
  it("strip control and reordering characters and cap each field", () => {
    const shown = toShownDevice({
      name: `Evil\nDevice\u0007\u202e${"x".repeat(10_000)}`,
      address: "10.0.0.1\r\n- Fake (1.2.3.4:1, id: y)",
      port: "9222",
      deviceId: "a\u0000b",
    });
    expect(shown.name.startsWith("EvilDevicex")).toBe(true);
    // Array.from counts code points: 119 kept characters plus the ellipsis make 120.
    expect(Array.from(shown.name)).toHaveLength(NAME_LIMIT);
    expect(shown.name.endsWith("…")).toBe(true);
    expect(shown.address).toBe("10.0.0.1- Fake (1.2.3.4:1, id: y)");
    expect(shown.deviceId).toBe("ab");
    const text = composeDeviceRequest("inspect", [shown], new Set([0]), undefined)!;
    expect(text.split("\n")).toHaveLength(1);
  });

  it.each<[value: unknown, text: string | undefined]>([
    ["plain", "plain"],
    ["\u{1F469}\u200d\u{1F4BB} desk", "\u{1F469}\u200d\u{1F4BB} desk"],
    [9222, "9222"],
    [Number.NaN, undefined],
    [{ toString: () => "x" }, undefined],
    [null, undefined],
  ])("cleanField(%j) is %j", (value, text) => {
    expect(cleanField(value)).toBe(text);
  });

  it("read a device of the wrong shape as empty fields, never throwing", () => {
    // toEqual ignores undefined properties, so deviceId, version and workspaceId need not be
    // listed.
    expect(toShownDevice("nonsense")).toEqual({ name: "", address: "", port: "", protocols: [] });
    expect(toShownDevice({ name: "a", protocols: "cdp" }).protocols).toEqual([]);
  });
});
