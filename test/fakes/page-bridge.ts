// A stand-in for the bridge object the desktop layer puts in a page, for interface tests in a DOM
// without a host: every call is a mock that rejects until the test gives it an answer, every event
// keeps its subscribers so the test can emit it, and `platform` is "linux" unless told otherwise.

import { vi, type Mock } from "vitest";
import type { CallNames, EventNames, EventPayload } from "../../common/bridge.ts";
import { bridgeContract, type BridgeContract, type TalvenBridge } from "../../common/bridge-contract.ts";

type Calls = { [K in CallNames<BridgeContract>]: Mock<TalvenBridge[K]> };

export type FakeBridge = TalvenBridge &
  Calls & {
    /** Sends an event to the page's subscribers, as the host would. */
    emit<K extends EventNames<BridgeContract>>(name: K, ...payload: EventPayload<BridgeContract, K>): void;
    /** How many subscribers an event has now. */
    listeners(name: EventNames<BridgeContract>): number;
    openExternal: Mock<TalvenBridge["openExternal"]>;
  };

export function createFakeBridge(options: { platform?: TalvenBridge["platform"] } = {}): FakeBridge {
  const subscribers = new Map<string, Set<(...payload: unknown[]) => void>>();
  const bridge: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(bridgeContract)) {
    if (def.kind === "call") {
      bridge[name] = vi.fn(() => Promise.reject(new Error(`Fake bridge: ${name} has no answer in this test`)));
    } else if (def.kind === "event") {
      bridge[name] = (callback: (...payload: unknown[]) => void) => {
        const set = subscribers.get(name) ?? new Set();
        subscribers.set(name, set);
        set.add(callback);
        return () => void set.delete(callback);
      };
    } else if (def.kind === "direct") {
      bridge[name] = vi.fn();
    }
  }
  bridge.platform = options.platform ?? "linux";
  bridge.hasSystemFrame = false;
  bridge.emit = (name: string, ...payload: unknown[]) => {
    for (const callback of [...(subscribers.get(name) ?? [])]) callback(...payload);
  };
  bridge.listeners = (name: string) => subscribers.get(name)?.size ?? 0;
  return bridge as unknown as FakeBridge;
}

/** Puts a fake bridge where the page's code looks for the real one. */
export function installFakeBridge(options: { platform?: TalvenBridge["platform"] } = {}): FakeBridge {
  const bridge = createFakeBridge(options);
  (globalThis as unknown as { talven: FakeBridge }).talven = bridge;
  return bridge;
}
