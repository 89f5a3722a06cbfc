// What the devices dialog makes of a scan: devices read defensively (the list comes from other
// machines on the network), the workspace and protocol marks, and the request text for the agent.

import type { DeviceInfo } from "../../../common/types.ts";

/** A device as the dialog shows and quotes it: every field cleaned text. */
export interface ShownDevice {
  name: string;
  address: string;
  port: string;
  deviceId?: string;
  version?: string;
  workspaceId?: string;
  protocols: string[];
}

export type DeviceAction = "inspect" | "deploy";

/** Longest name kept; the rest of a name is cut and marked. */
export const NAME_LIMIT = 120;
/** Longest address, port, id, version or protocol kept. */
export const FIELD_LIMIT = 80;
const PROTOCOL_COUNT_LIMIT = 16;

// Control characters, and the format characters that reorder or hide text, would let a device
// forge lines or disguise itself in the card and in the prompt. The joiners stay: emoji need them.
const UNSAFE = /[\p{Cc}\u200b\u200e\u200f\u2028-\u202e\u2060-\u206f\ufeff]/gu;

/** The value as one line of at most `limit` characters (an ellipsis ends a cut one); absent when not text or number. */
export function cleanField(value: unknown, limit = FIELD_LIMIT): string | undefined {
  if (typeof value === "number" && Number.isFinite(value)) value = String(value);
  if (typeof value !== "string") return undefined;
  const text = value.replace(UNSAFE, "");
  const chars = Array.from(text);
  return chars.length > limit ? `${chars.slice(0, limit - 1).join("")}…` : text;
}

export function toShownDevice(raw: DeviceInfo | unknown): ShownDevice {
  const d = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const optional = (value: unknown) => {
    const text = cleanField(value);
    return text === undefined || text === "" ? undefined : text;
  };
  const protocols = Array.isArray(d.protocols)
    ? d.protocols.slice(0, PROTOCOL_COUNT_LIMIT).flatMap((p) => {
        const text = cleanField(p);
        return text ? [text] : [];
      })
    : [];
  return {
    name: cleanField(d.name, NAME_LIMIT) ?? "",
    address: cleanField(d.address) ?? "",
    port: cleanField(d.port) ?? "",
    deviceId: optional(d.deviceId),
    version: optional(d.version),
    workspaceId: typeof d.workspaceId === "string" ? d.workspaceId : undefined,
    protocols,
  };
}

export function speaksCdp(device: ShownDevice): boolean {
  return device.protocols.some((p) => p.toLowerCase() === "cdp");
}

export function inWorkspace(device: ShownDevice, workspaceId: string | undefined): boolean {
  return workspaceId !== undefined && workspaceId !== "" && device.workspaceId === workspaceId;
}

function deviceLine(device: ShownDevice, workspaceId: string | undefined): string {
  const line = `${device.name} (${device.address}:${device.port}, id: ${device.deviceId ?? "unknown"})`;
  return inWorkspace(device, workspaceId) ? `${line} [in current workspace]` : line;
}

/** The request for the agent, the selected devices in list order; null with nothing selected. */
export function composeDeviceRequest(
  action: DeviceAction,
  devices: readonly ShownDevice[],
  selected: ReadonlySet<number>,
  workspaceId: string | undefined,
): string | null {
  const lines = devices.flatMap((device, index) => (selected.has(index) ? [deviceLine(device, workspaceId)] : []));
  if (lines.length === 0) return null;
  const verb = action === "inspect" ? "Inspect" : "Deploy app to";
  const body = lines.length === 1 ? lines[0]! : `\n${lines.map((line) => `- ${line}`).join("\n")}`;
  return `/talven-cli ${verb} this device: ${body}`;
}
