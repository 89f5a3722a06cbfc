// The built host loads its agent libraries from the build's bundle; run from the sources, from
// the packages. Either way each name gives the module its package exports.

import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import * as fromSources from "../host/agent/agent-libraries.ts";
import { startProviderStandIn, type ProviderProtocol } from "./fakes/providers.ts";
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

  // Each API's client is loaded by the model library on its first request, from inside the bundle.
  it.each([
    ["openai-completions", "openai-completions", "openai", "gpt-4o"],
    ["openai-responses", "openai-responses", "openai", "gpt-5"],
    ["anthropic", "anthropic-messages", "anthropic", "claude-sonnet-4-5"],
  ] as const)("the bundled model library streams a %s reply", async (protocol: ProviderProtocol, api, provider, id) => {
    const standIn = await startProviderStandIn(protocol);
    try {
      standIn.script([{ type: "text", text: "bundled hello" }]);
      const ai = await built.importAgentLibrary("@mariozechner/pi-ai");
      const model = { ...ai.getModel(provider as never, id as never), api, baseUrl: standIn.baseUrl } as Parameters<typeof ai.completeSimple>[0];
      const reply = await ai.completeSimple(model, { messages: [{ role: "user", content: "hi", timestamp: Date.now() }] }, { apiKey: "sk-stand-in" });
      expect(reply.errorMessage).toBeUndefined();
      expect(reply.content).toEqual([expect.objectContaining({ type: "text", text: "bundled hello" })]);
    } finally {
      await standIn.close();
    }
  });
});
