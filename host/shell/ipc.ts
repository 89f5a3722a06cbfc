// The host's view of the bridge: the handler registry and the event router, typed on the
// contract, handed to every family's register…IPC function.

import type { BridgeContract } from "../../common/bridge-contract.ts";
import type { BridgeRegistry } from "../../desktop/host/bridge-host.ts";
import type { EventRouter } from "../../desktop/host/events.ts";
import type { AppWindow } from "../../desktop/host/window.ts";

export type HostIpc = BridgeRegistry<BridgeContract, AppWindow>;
export type HostEvents = EventRouter<BridgeContract, AppWindow>;
