// The building blocks of a bridge contract: one table that names every member, its kind, the
// family that serves it, the shape of its arguments and the type of its result. The host's
// handler registry and the page's bridge object are both derived from such a table.

import type { Infer, OptionalSchema, Schema } from "./schema.ts";

/** Carries a static type with no run-time content. */
export interface Phantom<T> {
  readonly __phantom?: T;
}
export function returns<T>(): Phantom<T> {
  return {};
}

export interface ArgDef<T = unknown> {
  readonly name: string;
  readonly schema: Schema<T>;
  readonly optional: boolean;
}

export function arg<T>(name: string, schema: Schema<T>): ArgDef<T> & { optional: false } {
  return { name, schema, optional: false };
}

export function opt<T>(name: string, schema: Schema<T>): ArgDef<T> & { optional: true } {
  return { name, schema: schema as Schema<T>, optional: true };
}

export interface CallDef<F extends string = string, A extends readonly ArgDef[] = readonly ArgDef[], R = unknown> {
  readonly kind: "call";
  readonly family: F;
  readonly args: A;
  readonly result: Phantom<R>;
}

export interface EventDef<F extends string = string, P extends readonly unknown[] = readonly unknown[]> {
  readonly kind: "event";
  readonly family: F;
  readonly payload: Phantom<P>;
}

/** Performed by the page's desktop layer itself, with no host operation behind it. */
export interface DirectDef<A extends readonly ArgDef[] = readonly ArgDef[]> {
  readonly kind: "direct";
  readonly args: A;
}

/** A constant known to the page synchronously at load. */
export interface ValueDef<T = unknown> {
  readonly kind: "value";
  readonly value: Phantom<T>;
}

export type MemberDef = CallDef | EventDef | DirectDef | ValueDef;
export type Contract = Record<string, MemberDef>;

export function call<const F extends string, const A extends readonly ArgDef[], R>(
  family: F,
  args: A,
  result: Phantom<R>,
): CallDef<F, A, R> {
  return { kind: "call", family, args, result };
}

export function event<const F extends string, P extends readonly unknown[]>(family: F, payload: Phantom<P>): EventDef<F, P> {
  return { kind: "event", family, payload };
}

export function direct<const A extends readonly ArgDef[]>(args: A): DirectDef<A> {
  return { kind: "direct", args };
}

export function value<T>(v: Phantom<T>): ValueDef<T> {
  return { kind: "value", value: v };
}

// ---- static derivations -------------------------------------------------------------------

/** The argument tuple of a list of argument definitions; optional definitions become optional elements. */
export type ArgsOf<A extends readonly ArgDef[]> = A extends readonly [infer H, ...infer T extends readonly ArgDef[]]
  ? H extends { optional: true; schema: infer S }
    ? [Infer<S>?, ...ArgsOf<T>]
    : H extends { schema: infer S }
      ? [Infer<S>, ...ArgsOf<T>]
      : never
  : [];

export type CallNames<C extends Contract> = { [K in keyof C]: C[K] extends CallDef ? K : never }[keyof C] & string;
export type EventNames<C extends Contract> = { [K in keyof C]: C[K] extends EventDef ? K : never }[keyof C] & string;

export type CallArgs<C extends Contract, K extends CallNames<C>> = C[K] extends CallDef<string, infer A, unknown> ? ArgsOf<A> : never;
export type CallResult<C extends Contract, K extends CallNames<C>> = C[K] extends CallDef<string, readonly ArgDef[], infer R> ? R : never;
export type EventPayload<C extends Contract, K extends EventNames<C>> = C[K] extends EventDef<string, infer P> ? P : never;

/** What the page sees: calls return promises, events take a callback and return its remover. */
export type BridgeApi<C extends Contract> = {
  readonly [K in keyof C]: C[K] extends CallDef<string, infer A, infer R>
    ? (...args: ArgsOf<A>) => Promise<R>
    : C[K] extends EventDef<string, infer P>
      ? (callback: (...payload: P) => void) => () => void
      : C[K] extends DirectDef<infer A>
        ? (...args: ArgsOf<A>) => void
        : C[K] extends ValueDef<infer T>
          ? T
          : never;
};

// ---- run-time helpers ---------------------------------------------------------------------

/**
 * Checks call arguments against their definitions. `absent` lists the positions the caller left out,
 * since the wire format cannot carry `undefined` inside a list. Returns the arguments with those
 * positions restored as absent (trailing ones dropped), or throws a message naming the member.
 */
export function checkCallArgs(member: string, def: CallDef, raw: unknown, absent: readonly number[] = []): unknown[] {
  if (!Array.isArray(raw)) throw new TypeError(`${member}: arguments must be a list`);
  if (raw.length > def.args.length) {
    throw new TypeError(`${member}: takes at most ${def.args.length} argument(s), got ${raw.length}`);
  }
  const args = raw.slice();
  for (const i of absent) if (Number.isInteger(i) && i >= 0 && i < args.length) args[i] = undefined;
  while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
  def.args.forEach((a, i) => {
    const given = args[i];
    if (given === undefined) {
      if (!a.optional) throw new TypeError(`${member}: argument ${i + 1} (${a.name}) is required`);
      return;
    }
    const problem = a.schema.check(given);
    if (problem) throw new TypeError(`${member}: argument ${i + 1} (${a.name}) ${problem}`);
  });
  return args;
}

export type { OptionalSchema };
