/*
 * Runs the loopback warm-up with the model client and with Node's bare fetch, and checks that each
 * gets the canned answer complete, which the warm-up itself does not check.
 */
import { expect, it } from "vitest";
import { createAgent, resolveModel } from "./model-adapter.ts";
import { warmHttpClient } from "./warm-http.ts";

// The answer carries no header lines; fetch and the model client must still read it whole.
it("a model client's run reads the warm-up's answer as a streamed reply", async () => {
  // The base URL given here is replaced in the spread below: the server's port is known once it
  // listens, when the callback gets the real address.
  const model = await resolveModel({ provider: "openai-compat:local", name: "served-model" }, { endpointBaseUrl: "http://127.0.0.1" });
  let reply: unknown;
  await warmHttpClient(async (baseUrl) => {
    const agent = await createAgent({ model: { ...model, baseUrl }, systemPrompt: "", tools: [], messages: [], getApiKey: () => "warm-up" });
    await agent.prompt("warm-up");
    reply = agent.messages.at(-1);
  });
  expect(reply).toMatchObject({ role: "assistant", content: [{ type: "text", text: "ok" }] });
});

it("Node's fetch reads the warm-up's answer to its end", async () => {
  let body = "";
  await warmHttpClient(async (baseUrl, signal) => {
    body = await (await fetch(`${baseUrl}/chat/completions`, { method: "POST", body: "{}", signal })).text();
  });
  expect(body).toContain('"content":"ok"');
  expect(body.trimEnd().endsWith("data: [DONE]")).toBe(true);
});
