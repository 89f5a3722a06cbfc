// The host side of the bridge: one handler per call member, checked against the contract, and
// the dispatch of calls that arrive from a window's page.

import { checkCallArgs, type CallArgs, type CallNames, type CallResult, type CallDef, type Contract } from "../../common/bridge.ts";

/** What every handler learns about the caller: the window whose page made the call. */
export interface CallerWindow {
  readonly id: string;
}

export type Handler<C extends Contract, K extends CallNames<C>, W extends CallerWindow> = (
  win: W,
  ...args: CallArgs<C, K>
) => CallResult<C, K> | Promise<CallResult<C, K>>;

export interface BridgeRegistry<C extends Contract, W extends CallerWindow = CallerWindow> {
  /** Installs the one handler of a call member. A second registration throws. */
  handle<K extends CallNames<C>>(name: K, handler: Handler<C, K, W>): void;
  has(name: string): boolean;
  /** Runs a call from a page. Rejects with a message naming the member on any bad input. */
  dispatch(win: W, name: string, args: unknown, absent?: readonly number[]): Promise<unknown>;
}

export interface BridgeRegistryOptions {
  /** The text of the rejection for a member that exists in the contract but has no handler. */
  unavailable?: (name: string, def: CallDef) => string;
}

export function createBridgeRegistry<C extends Contract, W extends CallerWindow = CallerWindow>(
  contract: C,
  options: BridgeRegistryOptions = {},
): BridgeRegistry<C, W> {
  const handlers = new Map<string, (win: W, ...args: unknown[]) => unknown>();
  const unavailable = options.unavailable ?? ((name: string) => `Bridge operation "${name}" is not available`);

  return {
    handle(name, handler) {
      const def = contract[name];
      if (!def || def.kind !== "call") throw new Error(`Not a call member of the bridge: ${name}`);
      if (handlers.has(name)) throw new Error(`A handler for "${name}" is already registered`);
      handlers.set(name, handler as (win: W, ...args: unknown[]) => unknown);
    },
    has: (name) => handlers.has(name),
    async dispatch(win, name, rawArgs, absent) {
      const def = Object.hasOwn(contract, name) ? contract[name] : undefined;
      if (!def || def.kind !== "call") throw new Error(`Unknown bridge operation: ${String(name).slice(0, 100)}`);
      const args = checkCallArgs(name, def, rawArgs, absent);
      const handler = handlers.get(name);
      if (!handler) throw new Error(unavailable(name, def));
      return await handler(win, ...args);
    },
  };
}
