// Bad frames on the bridge socket, sent to the real host process: each is answered with an error
// or dropped with a log line, and the connection and the host go on serving.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { APP_VERSION as version, type HostProcess } from "./support/host-process.ts";
import { admissionProtocols, bridgeSocketUrl, startHostWithWindow, type NodeWindow } from "./support/node-window.ts";
import { waitFor } from "./support/wait.ts";

/**
 * One connection to the bridge whose frames the test writes itself, as plain text. Messages travel
 * in both directions as JSON lists, so one frame can carry several of them.
 */
interface RawSocket {
  ws: WebSocket;
  /** Every message the host sent on this socket, in order. */
  received: Record<string, unknown>[];
  send(frame: string): void;
  /** Sends one call and waits for its result. */
  call(id: number, op: string, args: unknown[]): Promise<Record<string, unknown>>;
  result(id: number): Promise<Record<string, unknown>>;
}

/**
 * Joins the window that w already holds, with the same window id and secret, so the window then
 * has two connections. The promise resolves once the socket is open, and a caller may send at
 * once.
 */
async function openRawSocket(w: NodeWindow): Promise<RawSocket> {
  const ws = new WebSocket(bridgeSocketUrl(w.origin, w.windowId), admissionProtocols(w.secret), { headers: { Origin: w.origin } });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const received: Record<string, unknown>[] = [];
  // Each host frame is a list, and spreading it keeps received flat: two frames of three and two
  // messages become five entries, in order of arrival.
  ws.on("message", (data) => received.push(...(JSON.parse(data.toString()) as Record<string, unknown>[])));
  // Searches from the oldest message, so an id used twice on one socket would find the first
  // result again. That is why the tests keep their ids distinct, such as 1 to 5 and then 100.
  const result = (id: number) =>
    waitFor(() => received.find((m) => m.type === "result" && m.id === id), `the result of call ${id}`, 30_000, 20);
  return {
    ws,
    received,
    send: (frame) => ws.send(frame),
    call(id, op, args) {
      ws.send(JSON.stringify([{ type: "call", id, op, args }]));
      return result(id);
    },
    result,
  };
}

// A small seeded generator, so that a failing run can be repeated with its seed.
function randomSource(seed: number) {
  // Forces the seed into an unsigned 32-bit integer, which the arithmetic below relies on. A
  // FUZZ_SEED that is not a number arrives as NaN and runs as 0.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned, and dividing by 2 to the power 32 gives a number from 0
    // up to but not including 1. int(n) therefore yields 0 to n - 1, and pick cannot run past the
    // end of a list that has items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  return { next, int, pick };
}

// Members whose effects stay inside the temporary data directory: no window is closed, nothing
// is opened with the system, no quit.
const HARMLESS = [
  "getAppVersion",
  "getHomeDir",
  "windowIsMaximized",
  "acpGetStatus",
  "sessionList",
  "sessionGet",
  "sessionUpdate",
  "sessionGetLastSelected",
  "sessionSaveLastSelected",
  "settingsGet",
  "projectGetOpen",
  "projectGetRecent",
  "gitIsRepo",
  "skillsList",
  "subagentsList",
  "authGetState",
];

/**
 * Every choice below draws from this one generator in turn, so adding, removing or reordering a
 * draw changes all later choices for a given seed.
 */
function makeFuzzer(seed: number) {
  const r = randomSource(seed);
  const strings = ["", "x", "call", "answer", "notice", "desktop-call", "__proto__", "constructor", "toString", "openDialog.list", "a".repeat(5000), "\u2028\u0000"];
  const value = (depth = 0): unknown => {
    // Cases 6 to 9 include the nested containers, and past depth 2 they are out of reach. Depths
    // 0, 1 and 2 may nest, depth 3 yields a plain case from 0 to 5, and so the recursion ends.
    switch (r.int(depth > 2 ? 6 : 10)) {
      case 0:
        return null;
      case 1:
        return r.next() < 0.5;
      case 2:
        // Covers numbers that break careless integer checks: a negative, a fraction, values beyond
        // the safe integer range, and one near the largest finite double, which JSON can still
        // carry.
        return r.pick([0, -1, 1.5, 2 ** 53, -(2 ** 60), 1e308, r.int(1000)]);
      case 3:
        return r.pick(strings);
      case 4:
        // Neither property is a function, so converting this object to a string or a number throws
        // a TypeError. Code that puts a field into a message without checking it would trip here.
        return { toString: 1, valueOf: 2 };
      case 5:
        // JSON.parse makes "__proto__" an own property, which JSON.stringify later writes out. In
        // an object literal the same key would set the prototype and be missing from the frame.
        return JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": 1}}') as unknown;
      case 6:
        return Array.from({ length: r.int(4) }, () => value(depth + 1));
      case 7:
        return Object.fromEntries(Array.from({ length: r.int(4) }, () => [r.pick(strings), value(depth + 1)]));
      case 8:
        return crypto.randomUUID();
      default:
        return [[[[[[{ op: "getAppVersion" }]]]]]];
    }
  };
  // Builds messages with a known type and the usual fields, though the values inside args, absent
  // or value may still be of the wrong type. Ids may repeat, since no one waits for these results.
  const valid = (): Record<string, unknown> => {
    const op = r.pick(HARMLESS);
    switch (r.int(5)) {
      case 0:
        return { type: "call", id: r.int(10_000), op, args: Array.from({ length: r.int(3) }, () => value()) };
      case 1:
        return { type: "call", id: r.int(10_000), op, args: [], absent: [value(), value()] };
      case 2:
        return { type: "answer", id: r.int(50), value: value(), cancelled: r.next() < 0.5 };
      case 3:
        return { type: "desktop-call", id: r.int(10_000), op: r.pick(["openDialog.list", "openDialog.home", "nothing"]), args: [value(), value()] };
      default:
        // Menu ids are dotted numbers; these never name one.
        return r.pick([
          { type: "notice", kind: "focus", focused: value() },
          { type: "notice", kind: "menu", item: `x${r.pick(strings)}` },
          { type: "notice", kind: "theme", dark: value() },
          { type: "notice", kind: "resize" },
          { type: "notice", kind: r.pick(strings) },
        ]);
    }
  };
  const mutate = (message: Record<string, unknown>): unknown => {
    // The added names let a mutation give a message a field it lacked, such as absent on a notice.
    // A name listed twice is drawn twice as often.
    const keys = [...Object.keys(message), "type", "id", "op", "args", "absent", "kind"];
    const copy: Record<string, unknown> = { ...message };
    for (let n = 1 + r.int(2); n > 0; n--) {
      const key = r.pick(keys);
      // Makes one or two changes, and each is a removal about three times in ten. Removing a field
      // that the message lacks does nothing, so a message can come through unchanged.
      if (r.next() < 0.3) delete copy[key];
      else copy[key] = value();
    }
    return copy;
  };
  // Of twelve equally likely draws, cases 0 to 3 take one each and the default takes eight, so
  // most frames hold mutated messages and the rest test parsing, bare values, depth and valid
  // input.
  return (): string => {
    switch (r.int(12)) {
      case 0:
        return r.pick(["", "not json", "[", "{}", "null", "42", '"text"', "[]", "[null]", "[[]]", "[1,2,3]"]);
      case 1:
        return JSON.stringify(value());
      case 2:
        // Deeper than any recursive walk of the value could go.
        return "[".repeat(20_000) + "]".repeat(20_000);
      case 3:
        return JSON.stringify([valid()]);
      default: {
        const messages = Array.from({ length: 1 + r.int(3) }, () => (r.next() < 0.8 ? mutate(valid()) : valid()));
        // One time in five the first message goes out bare, without the list around it, and the
        // others built for that frame are discarded.
        return JSON.stringify(r.next() < 0.2 ? messages[0] : messages);
      }
    }
  };
}

describe("bad bridge frames sent to the real host", () => {
  let host: HostProcess;
  let w: NodeWindow;
  // Until startHostWithWindow succeeds this does nothing, so afterAll has something to call even
  // when the start failed.
  let close: () => Promise<void> = async () => {};

  beforeAll(async () => {
    ({ host, w, close } = await startHostWithWindow());
  });
  afterAll(() => close());

  it("answers a call whose fields have the wrong types with an error, and keeps the connection", async () => {
    const raw = await openRawSocket(w);
    // The loop below looks up results by position, so the case at index i must carry id i + 1. All
    // five go out in one frame, which shows that one refusal does not stop the messages after it.
    const cases: [unknown, RegExp][] = [
      [{ type: "call", id: 1, op: { toString: 1 }, args: [] }, /"op" must be a string/],
      [{ type: "call", id: 2, op: "getAppVersion", args: { length: 1 } }, /"args" must be a list/],
      [{ type: "call", id: 3, op: "getAppVersion", args: [], absent: "0" }, /"absent" must be a list/],
      [{ type: "call", id: 4, op: "deployRun", args: ["/p"], absent: [{ valueOf: 1 }] }, /"absent" item 0 must be an integer/],
      [{ type: "desktop-call", id: 5, op: ["openDialog.home"], args: [] }, /"op" must be a string/],
    ];
    raw.send(JSON.stringify(cases.map(([message]) => message)));
    for (const [i, [, expected]] of cases.entries()) {
      const result = await raw.result(i + 1);
      expect(result.ok).toBe(false);
      expect(result.message).toMatch(expected);
    }
    expect(await raw.call(100, "getAppVersion", [])).toMatchObject({ ok: true, value: version });
    raw.ws.close();
    expect(host.output()).toMatch(/Bridge: refused a call: field "op" must be a string, got an object/);
  });

  it("drops messages it cannot answer with a log line", async () => {
    const raw = await openRawSocket(w);
    const dropped: [unknown, RegExp][] = [
      [{ type: "call", id: "7", op: "getAppVersion", args: [] }, /dropped a call: field "id" must be an integer, got string/],
      [{ type: "answer", id: 1, cancelled: "yes" }, /dropped an answer: field "cancelled" must be a boolean, got string/],
      [{ type: "notice", kind: "focus", focused: "yes" }, /dropped a notice: field "focused" must be a boolean, got string/],
      [{ type: "notice", kind: { toString: 1 } }, /dropped a notice: field "kind" must be one of/],
      [{ type: "telepathy" }, /dropped a message: field "type" must be one of/],
      [{ toString: 1 }, /dropped a message: field "type" must be one of/],
    ];
    raw.send(JSON.stringify(dropped.map(([message]) => message)));
    raw.send("not json");
    // One frame of many bad messages costs a few lines, not one each.
    raw.send(JSON.stringify(Array.from({ length: 5000 }, () => ({ type: "answer", id: -1, cancelled: 0 }))));
    // Frames on one socket arrive in the order sent, so this call reaches the host after all the
    // bad ones and its result marks the point where the checks can start.
    expect(await raw.call(101, "getAppVersion", [])).toMatchObject({ ok: true, value: version });
    expect(host.output()).toMatch(/Bridge: 4990 more bad messages of the same frame were not logged/);
    // Of the 5000 bad answers 4990 are reported as not logged, which leaves 10 lines, and the
    // bound allows one more. The earlier bad answer ends in "got string" and is not counted.
    expect(host.output().match(/dropped an answer: field "cancelled" must be a boolean, got number/g)?.length ?? 0).toBeLessThanOrEqual(11);
    for (const [, line] of dropped) expect(host.output()).toMatch(line);
    expect(host.output()).toMatch(/Bridge: ignored a frame that is not JSON/);
    // Nothing but the one good call was answered.
    expect(raw.received.filter((m) => m.type === "result").map((m) => m.id)).toEqual([101]);
    raw.ws.close();
  });

  it("checks the page's answer to a host question before taking it", async () => {
    // The newest socket of a window gets the window's questions.
    const raw = await openRawSocket(w);
    // Not awaited here, because it settles after the question is answered. The call goes out on
    // w's connection while the question arrives on the raw socket.
    const asked = w.api.confirmOpenExternal("https://example.com/never-opened");
    const request = await waitFor(() => raw.received.find((m) => m.type === "request"), "the question");
    const id = request.id as number;
    // The first answer has its id as text and the second has a number for cancelled. The question
    // must stay open after both, so that the well-formed answer below can settle it.
    raw.send(JSON.stringify([{ type: "answer", id: String(id), value: 1 }, { type: "answer", id, cancelled: 1 }]));
    raw.send(JSON.stringify([{ type: "answer", id, value: 1 }])); // "Cancel"
    await expect(asked).resolves.toBeUndefined();
    expect(host.output()).toMatch(/dropped an answer: field "cancelled" must be a boolean, got number/);
    raw.ws.close();
  });

  it("survives 1,000 random and mutated frames, then answers a call", async () => {
    // Without FUZZ_SEED the clock gives a seed from 0 to 99,999. The failure messages below name
    // it, so that it can be set for another run.
    const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 100_000);
    const next = makeFuzzer(seed);
    const raw = await openRawSocket(w);
    for (let i = 0; i < 1000; i++) {
      raw.send(next());
      // Let the host work through them as a page would send them, in small bursts.
      if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The id lies far above the ids the fuzzer draws, all below 10,000, so this cannot pick up the
    // result of a fuzzed call. A timeout is rethrown with the seed and the end of the host's
    // output.
    const final = await raw.call(99_999_999, "getAppVersion", []).catch((err: Error) => {
      throw new Error(`seed ${seed}: ${err.message}\n${host.output().slice(-3000)}`);
    });
    expect(final, `seed ${seed}`).toMatchObject({ ok: true, value: version });
    expect(raw.ws.readyState, `seed ${seed}`).toBe(WebSocket.OPEN);
    raw.ws.close();
    // The host as a whole is still alive and serving its other connection.
    expect(host.child.exitCode, `seed ${seed}`).toBeNull();
    expect(await w.api.getAppVersion()).toBe(version);
    expect(host.output()).not.toMatch(/TypeError|Uncaught|unhandled/i);
  });
});
