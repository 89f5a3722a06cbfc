/*
 * Tests the bridge table in two ways. The first suite reads the table as data and checks rules
 * that hold across its members: counts by kind, naming, families and argument order. The second
 * feeds sample argument lists through `checkCallArgs` with the table's own definitions, so a
 * changed schema or argument position in a sampled member shows up here. The lists built at module
 * load are only read by the first suite; each sample case looks its member up in the table by
 * name.
 */
import { describe, it, expect } from "vitest";
import { checkCallArgs } from "./bridge.ts";
import { bridgeContract, FAMILY_ORDER, FAMILY_TITLES, type Family } from "./bridge-contract.ts";

type Member = (typeof bridgeContract)[keyof typeof bridgeContract];
type CallMember = Parameters<typeof checkCallArgs>[1];

const members = Object.entries(bridgeContract) as [string, Member][];
/**
 * The type predicate narrows each entry to its kind, so `family` can be read from a call without a
 * cast; direct and value members have none.
 */
const ofKind = <K extends Member["kind"]>(kind: K) =>
  members.filter((entry): entry is [string, Extract<Member, { kind: K }>] => entry[1].kind === kind);
const calls = ofKind("call");
/**
 * `FAMILY_TITLES` is a record over `Family`, so its keys include "entry" and "updates", which
 * `FAMILY_ORDER` leaves out.
 */
const knownFamilies = new Set<string>(Object.keys(FAMILY_TITLES));

describe("the bridge table", () => {
  it("holds every member once, by kind", () => {
    // The total is the sum of the kinds below: 98 + 15 + 1 + 2 = 116. Adding a call means raising
    // both this number and the call count.
    expect(members).toHaveLength(116);
    expect({
      call: calls.length,
      event: ofKind("event").length,
      direct: ofKind("direct").map(([name]) => name),
      value: ofKind("value").map(([name]) => name),
    }).toEqual({ call: 98, event: 15, direct: ["openExternal"], value: ["platform", "hasSystemFrame"] });
  });

  it("names subscriptions, and only subscriptions, with the on prefix", () => {
    const prefixed = members.filter(([name]) => /^on[A-Z]/.test(name)).map(([name]) => name);
    // Equality works both ways: an event without the prefix is missing on the left, and a call
    // with it is extra there.
    expect(prefixed.sort()).toEqual(
      ofKind("event")
        .map(([name]) => name)
        .sort(),
    );
  });

  it("serves every call from a known family, and every family serves a call", () => {
    const unknown = calls.filter(([, member]) => !knownFamilies.has(member.family)).map(([name]) => name);
    expect(unknown).toEqual([]);
    // Only calls count as serving; a family that merely sends events would be reported as idle.
    const serving = new Set<string>(calls.map(([, member]) => member.family));
    const idle = (Object.keys(FAMILY_TITLES) as Family[]).filter((family) => !serving.has(family));
    expect(idle).toEqual([]);
    expect(FAMILY_ORDER.every((family) => knownFamilies.has(family))).toBe(true);
  });

  it("puts optional arguments only after the required ones", () => {
    // Calls and direct members carry `args`; events and values drop out through the empty list.
    const withArgs = members.flatMap(([name, member]) =>
      "args" in member ? [[name, member.args as readonly { optional: boolean }[]] as const] : [],
    );
    // Flags required, optional, required. `deployRun` is required, optional, optional, so no
    // required argument follows an optional one and it passes.
    const misplaced = withArgs
      .filter(([, args]) => args.some((a, i) => a.optional && args.slice(i + 1).some((later) => !later.optional)))
      .map(([name]) => name);
    expect(misplaced).toEqual([]);
  });
});

type Case = {
  what: string;
  /**
   * The type admits any member, but a case must name a call: `checkCallArgs` reads `args` from the
   * definition.
   */
  member: keyof typeof bridgeContract;
  args: unknown[];
  /**
   * Positions count from 0, while the error messages count from 1. For `deployRun`, `[1]` turns
   * the null at `changeNotes` into undefined, and the version after it keeps its place.
   */
  absent?: number[];
} & ({ accepts: unknown[] } | { rejects: RegExp });

const cases: Case[] = [
  {
    what: "all six prompt arguments",
    member: "agentSend",
    args: ["s", "hi", { provider: "openai", name: "gpt" }, "high", [{ data: "AA==", mimeType: "image/png" }], ["/skills/a"]],
    accepts: ["s", "hi", { provider: "openai", name: "gpt" }, "high", [{ data: "AA==", mimeType: "image/png" }], ["/skills/a"]],
  },
  { what: "a prompt without its optional arguments", member: "agentSend", args: ["s", "hi"], accepts: ["s", "hi"] },
  {
    what: "a model left out between given arguments",
    member: "agentSend",
    args: ["s", "hi", null, "low"],
    absent: [2],
    accepts: ["s", "hi", undefined, "low"],
  },
  {
    what: "a prompt whose text is not a text",
    member: "agentSend",
    args: ["s", 42],
    rejects: /^agentSend: argument 2 \(text\) must be a string, got number$/,
  },
  {
    what: "an image without its type",
    member: "agentSend",
    args: ["s", "hi", null, "low", [{ data: "AA==" }]],
    rejects: /^agentSend: argument 5 \(images\) item 0 field "mimeType" must be a string/,
  },
  { what: "a scan without options", member: "devtoolsScan", args: [], accepts: [] },
  { what: "a scan with the HTTP probe", member: "devtoolsScan", args: [{ httpProbe: true }], accepts: [{ httpProbe: true }] },
  {
    what: "a scan whose probe flag is a text",
    member: "devtoolsScan",
    args: [{ httpProbe: "yes" }],
    rejects: /^devtoolsScan: argument 1 \(options\) field "httpProbe" must be a boolean/,
  },
  {
    what: "a deploy with a version only",
    member: "deployRun",
    args: ["/p", null, "1.2.3"],
    absent: [1],
    accepts: ["/p", undefined, "1.2.3"],
  },
  { what: "a global skill list without a project", member: "skillsList", args: ["global"], accepts: ["global"] },
  {
    what: "an editor id the host answers itself",
    member: "systemOpenInEditor",
    args: ["notepad", "/p"],
    accepts: ["notepad", "/p"],
  },
  { what: "a sandbox mode the host normalises", member: "projectSetSandboxMode", args: ["/p", 7], accepts: ["/p", 7] },
  {
    what: "an approval decision outside the set",
    member: "agentToolApprove",
    args: ["a1", "maybe"],
    rejects: /^agentToolApprove: argument 2 \(decision\) must be one of "approve", "deny", "allow-once", "allow-save"/,
  },
  { what: "a login without a base URL", member: "authLogin", args: [{ passcode: "123456" }], accepts: [{ passcode: "123456" }] },
  {
    what: "a login without a passcode",
    member: "authLogin",
    args: [{ baseUrl: "https://x" }],
    rejects: /^authLogin: argument 1 \(credentials\) field "passcode" must be a string/,
  },
  { what: "a missing session id", member: "sessionGet", args: [], rejects: /^sessionGet: argument 1 \(sessionId\) is required$/ },
  {
    what: "one argument too many",
    member: "sessionGet",
    args: ["a", "b"],
    rejects: /^sessionGet: takes at most 1 argument\(s\), got 2$/,
  },
  {
    what: "an argument to a member that takes none",
    member: "settingsGet",
    args: [{}],
    rejects: /^settingsGet: takes at most 0 argument\(s\), got 1$/,
  },
];

describe("argument checks of real members", () => {
  it.each(cases)("$member: $what", (c) => {
    // Wrapped in a function so that a throw happens inside `expect`. A case without `absent`
    // passes undefined, which selects the default empty list.
    const run = () => checkCallArgs(c.member, bridgeContract[c.member] as CallMember, c.args, c.absent);
    // `toEqual` tells null from undefined and compares list lengths, so it notices a gap that was
    // not restored.
    if ("accepts" in c) expect(run()).toEqual(c.accepts);
    else expect(run).toThrow(c.rejects);
  });
});
