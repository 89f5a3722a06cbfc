// The built host loads its agent libraries from the build's bundle; run from the sources, from
// the packages. Either way each name gives the module its package exports.

import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import * as fromSources from "../host/agent/agent-libraries.ts";
import { ROOT } from "./support/host-process.ts";

const built = (await import(pathToFileURL(path.join(ROOT, "dist", "host", "agent", "agent-libraries.js")).href)) as typeof fromSources;

describe("agent libraries", () => {
  it.each(fromSources.AGENT_LIBRARY_NAMES)("%s from the build's bundle has the package's exports", async (name) => {
    const bundled = await built.importAgentLibrary(name);
    const unbundled = await import(name);
    expect(bundled).not.toBe(unbundled);
    expect(Object.keys(bundled).sort()).toEqual(Object.keys(unbundled).sort());
  });

  it("run from the sources, gives the packages themselves", async () => {
    expect(await fromSources.importAgentLibrary("@mariozechner/pi-ai")).toBe(await import("@mariozechner/pi-ai"));
  });
});
