/*
 * Exercises the agent registry through real settings and session stores in temporary directories,
 * while windows, models, tools and agents are fakes handed in as dependencies. The data directory
 * variable is set first, then the modules under test are imported dynamically, and only then do
 * the tests build their registries. Key lookups, approval questions and agent lifetimes are each
 * checked from outside, by return values, by messages recorded in the fake window and by the
 * options recorded for each created agent. Stores are flushed before the directories are removed.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { HostMessage, ModelRef, OAuthCredentials } from "../../common/types.ts";
import type { AdaptedAgent, AgentModel, CreateAgentOptions } from "./model-adapter.ts";
import type { AgentRegistryDeps, AgentWindow } from "./registry.ts";
import { textResult, type AgentTool } from "./tools/types.ts";

// Stores and the skills directory hang off the data directory, fixed when the modules load.
const dataDir = vi.hoisted(() => {
  // The hoisted callback runs before the static imports are initialised, so os and path cannot be
  // used here and the path is put together by hand.
  const dir = `${process.env.TMPDIR ?? "/tmp"}/talven-registry-data-${process.pid}-${Date.now()}`;
  process.env.TALVEN_PROJECT_DESKTOP_DATA_DIR = dir;
  return dir;
});

/**
 * Loaded with await import so that these modules see the variable set above when they are
 * evaluated.
 */
const { createAgentRegistry, reasoningSummaryHook, PLACEHOLDER_API_KEY } = await import("./registry.ts");
const { createSettingsStore } = await import("../stores/settings.ts");
const { createSessionStore } = await import("../stores/sessions.ts");

/**
 * Assigned in beforeAll, so it can be read only inside hooks and tests, not while the describe
 * blocks are being collected.
 */
let base: string;
beforeAll(async () => {
  await mkdir(dataDir, { recursive: true });
  base = await mkdtemp(path.join(os.tmpdir(), "talven-registry-"));
});
const stores: { flush(): Promise<void> }[] = [];
afterAll(async () => {
  // Flushing has to finish before the removal below, or a pending write could meet a directory
  // that is already gone.
  await Promise.all(stores.map((s) => s.flush()));
  await rm(dataDir, { recursive: true, force: true });
  await rm(base, { recursive: true, force: true });
});

/**
 * Each name gets its own directory, so settings saved by one test do not reach another. The key
 * table reuses "keys" for its rows, which is harmless because each row writes the same values.
 */
async function settingsIn(name: string) {
  const store = createSettingsStore({ dataDir: path.join(base, name) });
  store.saveSettings({
    providers: { openai: { apiKey: "sk-stored" } },
    openaiCompatEndpoints: [
      { id: "e1", name: "Keyed", baseUrl: "http://127.0.0.1:9/v1", apiKey: "endpoint-key", models: ["llama"] },
      { id: "e2", name: "Open", baseUrl: "http://127.0.0.1:9/v1", apiKey: "", models: ["qwen"] },
    ],
  });
  stores.push(store);
  return store;
}

function fakeWindow(): AgentWindow & { sent: unknown[][]; destroyed: boolean } {
  const win = {
    id: "w1",
    destroyed: false,
    sent: [] as unknown[][],
    // Reads the flag through win at call time, so a test can destroy the window after handing it
    // over.
    isDestroyed: () => win.destroyed,
    // Records a copy of the payload array, so each entry in sent is one message: the session id at
    // index 0, the event at index 1.
    send: (_name: string, payload: readonly unknown[]) => void win.sent.push([...payload]),
  };
  return win;
}

describe("key callback", () => {
  // The copilot name is what upper-casing the provider id and appending _API_KEY gives. It is
  // present so that its row proves the variable is passed over, not merely absent.
  const env = { ANTHROPIC_API_KEY: "env-anthropic", OPENAI_API_KEY: "env-openai", "GITHUB-COPILOT_API_KEY": "env-copilot" };

  // The openai row has both a stored key and env-openai, and the stored one must win. Unknown or
  // keyless endpoints yield the placeholder, whereas google, with neither source, yields null.
  it.each<[string, string, string | null]>([
    ["endpoint key", "openai-compat:e1", "endpoint-key"],
    ["endpoint without a key", "openai-compat:e2", PLACEHOLDER_API_KEY],
    ["no such endpoint", "openai-compat:gone", PLACEHOLDER_API_KEY],
    ["stored key before the environment", "openai", "sk-stored"],
    ["environment variable", "anthropic", "env-anthropic"],
    ["nothing anywhere", "google", null],
    ["github-copilot without credentials ignores the environment", "github-copilot", null],
  ])("%s", async (_label, provider, expected) => {
    const registry = createAgentRegistry({ settings: await settingsIn("keys"), env });
    const ref: ModelRef = { provider, name: provider === "openai-compat:e2" ? "qwen" : "llama" };
    expect(await registry.makeKeyCallback(ref)(provider)).toBe(expected);
  });

  it("stores a refreshed OAuth credential and leaves an unchanged one alone", async () => {
    const settings = await settingsIn("oauth");
    // The stored credential and the first answer are separate objects with equal contents, so
    // "unchanged" has to be decided by value: an identity check would save needlessly.
    const stored: OAuthCredentials = { refresh: "r1", access: "a1" };
    settings.saveOAuthCredentials("openai-codex", stored);
    let answer: OAuthCredentials = { refresh: "r1", access: "a1" };
    const getOAuthApiKey = vi.fn(async (_provider: string, creds: Record<string, OAuthCredentials>) => {
      // Holds for both calls: the second one still receives r1/a1, because r2/a2 is saved only
      // after this function has returned it.
      expect(creds["openai-codex"]).toEqual(stored);
      return { apiKey: `key-${answer.access}`, credentials: answer };
    });
    // The spy is set after the initial save, so that one is not counted, and it still calls the
    // real method, which lets the last line read the new credential back.
    const save = vi.spyOn(settings, "saveOAuthCredentials");
    const registry = createAgentRegistry({ settings, getOAuthApiKey, env: {} });
    const keyOf = registry.makeKeyCallback({ provider: "openai-codex", name: "gpt-5.4" });

    expect(await keyOf("openai-codex")).toBe("key-a1");
    expect(save).not.toHaveBeenCalled();

    // The fake reads this variable when called, so reassigning it plays a provider that has just
    // refreshed the token. The new key must come back from that same call.
    answer = { refresh: "r2", access: "a2" };
    expect(await keyOf("openai-codex")).toBe("key-a2");
    expect(save).toHaveBeenCalledTimes(1);
    expect(settings.getOAuthCredentials("openai-codex")).toEqual(answer);
  });
});

describe("approval callback", () => {
  it("approves commands at once under auto-approval, but still asks for network hosts", async () => {
    // No bashAutoApproval is saved here, so this test relies on auto-approval being the default;
    // the tests below switch it off explicitly.
    const registry = createAgentRegistry({ settings: await settingsIn("auto"), env: {} });
    const win = fakeWindow();
    const ask = registry.makeApprovalCallback("s1", win);

    expect(await ask({ kind: "command", command: "ls" })).toEqual({ decision: "approve" });
    expect(win.sent).toEqual([]);

    // Not awaited, since the promise settles only once resolveApproval is called below. The next
    // line also requires the request to be sent synchronously, within this call.
    const answer = ask({ kind: "network", host: "example.com", port: 443, command: "curl example.com" });
    expect(win.sent).toHaveLength(1);
    const [sessionId, event] = win.sent[0] as [string, { approvalId: string }];
    expect(sessionId).toBe("s1");
    expect(event).toEqual({
      type: "tool_approval_request",
      approvalId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      approvalKind: "network",
      command: "curl example.com",
      host: "example.com",
      port: 443,
    });
    expect(registry.resolveApproval(event.approvalId, "allow-once")).toBe(true);
    expect(await answer).toEqual({ decision: "allow-once" });
    // Answered once; the id is gone.
    expect(registry.resolveApproval(event.approvalId, "deny")).toBe(false);
  });

  it("refuses when the agent has no window or its window is gone", async () => {
    const settings = await settingsIn("nowin");
    // With auto-approval on, the command below would be approved at once and the missing window
    // would not come into play.
    settings.saveSettings({ bashAutoApproval: false });
    const registry = createAgentRegistry({ settings, env: {} });
    // With nobody to ask, the result is a bare false, not a decision object as for an answered or
    // cancelled question.
    expect(await registry.makeApprovalCallback("s1", null)({ kind: "command", command: "rm -rf build" })).toBe(false);
    const win = fakeWindow();
    win.destroyed = true;
    expect(await registry.makeApprovalCallback("s1", win)({ kind: "network", host: "h", port: 80, command: "c" })).toBe(false);
    expect(win.sent).toEqual([]);
  });

  it("denies the pending approvals of a destroyed session, and a withdrawn question, and nobody else's", async () => {
    const settings = await settingsIn("destroy");
    settings.saveSettings({ bashAutoApproval: false });
    const registry = createAgentRegistry({ settings, env: {} });
    const win = fakeWindow();
    // The four questions stay open together, and their order fixes the indexes used below: sent[2]
    // belongs to other, sent[3] to third.
    const first = registry.makeApprovalCallback("s1", win)({ kind: "command", command: "make" });
    const second = registry.makeApprovalCallback("s1", win)({ kind: "network", host: "h", port: undefined, command: "make" });
    const other = registry.makeApprovalCallback("s2", win)({ kind: "command", command: "ls" });
    const withdrawn = new AbortController();
    const third = registry.makeApprovalCallback("s2", win)({ kind: "command", command: "sleep 9", signal: withdrawn.signal });

    // No agent was ever created for s1, yet its open questions must still be settled, or these
    // awaits would hang.
    registry.destroyAgent("s1");
    expect(await first).toEqual({ decision: "deny" });
    expect(await second).toEqual({ decision: "deny" });

    withdrawn.abort();
    expect(await third).toEqual({ decision: "deny" });
    const thirdId = (win.sent[3]?.[1] as { approvalId: string }).approvalId;
    // A late click on a withdrawn question finds no pending id, so it changes nothing.
    expect(registry.resolveApproval(thirdId, "approve")).toBe(false);

    const otherId = (win.sent[2]?.[1] as { approvalId: string }).approvalId;
    // This question shares session s2 with the withdrawn one and must have outlived both the abort
    // and the destruction of s1.
    expect(registry.resolveApproval(otherId, "approve")).toBe(true);
    expect(await other).toEqual({ decision: "approve" });
  });
});

describe("agents", () => {
  function fakes() {
    // Gains one entry per createAgent call, so its length is the number of agents built and its
    // entries show what each was given.
    const created: CreateAgentOptions[] = [];
    const fakeAgent = (options: CreateAgentOptions): AdaptedAgent => {
      let model = options.model;
      const agent: AdaptedAgent = {
        get model() {
          return model;
        },
        thinkingLevel: "off",
        messages: [],
        isRunning: false,
        getApiKey: options.getApiKey,
        // Changes the variable behind the model getter, so a switch made by the registry becomes
        // visible as agent.model.
        setModel: (next) => void (model = next),
        setThinkingLevel: () => {},
        subscribe: () => () => {},
        prompt: async () => {},
        steer: () => {},
        abort: vi.fn(),
      };
      return agent;
    };
    const tool = (name: string): AgentTool => ({
      name,
      label: name,
      description: name,
      parameters: { type: "object", properties: {}, required: [] },
      execute: async () => textResult("ok"),
    });
    const deps: AgentRegistryDeps = {
      env: {},
      // The model id is taken from the reference's name, which is how the test below recognises a
      // switch to gpt-5.2.
      resolveModel: async (ref) => ({ id: ref.name, provider: ref.provider, api: "fake", contextWindow: 1000 }) as unknown as AgentModel,
      createAgent: async (options) => {
        created.push(options);
        return fakeAgent(options);
      },
      createBuiltInTools: () => [tool("read_file"), tool("bash")],
      createSpawnAgentTool: () => tool("spawn_agent"),
      getMcpTools: async () => [tool("mcp_x")],
      // Puts the tool names into the prompt, so one string comparison shows which tools reached
      // the prompt builder and in what order.
      buildSystemPrompt: async (_dir, tools) => `prompt with ${tools?.map((t) => t.name).join(",")}`,
    };
    return { created, deps };
  }

  it("builds one agent per session from the stored history and keeps it until destroyed", async () => {
    const { created, deps } = fakes();
    const sessions = createSessionStore({ dataDir: path.join(base, "sessions-a") });
    const { id } = await sessions.createSession("app");
    const stored: HostMessage[] = [
      { role: "user", content: [{ type: "text", text: "hi" }], timestamp: 1 },
      { role: "notification", content: [{ type: "text", text: "boom" }], timestamp: 2 },
      { role: "assistant", content: [{ type: "text", text: "hello" }], timestamp: 3 },
    ];
    for (const m of stored) await sessions.appendMessageToSession(id, m);
    const registry = createAgentRegistry({ ...deps, sessions, settings: await settingsIn("agents") });

    const entry = await registry.getOrCreateAgent(id, "/project");
    expect(entry.modelRef).toEqual({ provider: "anthropic", name: "claude-sonnet-4-20250514" });
    expect(created).toHaveLength(1);
    // The stored notification is left out of the history given to the model; user and assistant
    // messages keep their order.
    expect(created[0]?.messages.map((m) => m.role)).toEqual(["user", "assistant"]);
    expect(created[0]?.tools.map((t) => t.name)).toEqual(["read_file", "bash", "spawn_agent", "mcp_x"]);
    expect(created[0]?.systemPrompt).toBe("prompt with read_file,bash,spawn_agent,mcp_x");
    expect(created[0]?.onPayload).toBe(reasoningSummaryHook);

    // A later call with another path or model returns the existing entry: the model is switched in
    // place, while the project path stays that of the first call.
    const same = await registry.getOrCreateAgent(id, "/elsewhere", { provider: "anthropic", name: "claude-sonnet-4-20250514" });
    expect(same).toBe(entry);
    const switched = await registry.getOrCreateAgent(id, "/elsewhere", { provider: "openai", name: "gpt-5.2" });
    expect(switched).toBe(entry);
    expect(entry.agent.model.id).toBe("gpt-5.2");
    expect(entry.projectPath).toBe("/project");
    expect(created).toHaveLength(1);

    // Overlapping first prompts of another session still make one agent.
    const [a, b] = await Promise.all([registry.getOrCreateAgent("other", "/p"), registry.getOrCreateAgent("other", "/p")]);
    expect(a).toBe(b);
    expect(created).toHaveLength(2);

    // Only a run in flight holds the window's close; idle agents do not.
    expect(registry.hasRunningAgents()).toBe(false);
    // Overrides the fake's constant false on the "other" agent only, so destroying the first
    // session below must leave the answer true.
    Object.defineProperty(a.agent, "isRunning", { value: true });
    expect(registry.hasRunningAgents()).toBe(true);
    registry.destroyAgent(id);
    expect(entry.agent.abort).toHaveBeenCalled();
    expect(registry.getAgent(id)).toBeUndefined();
    expect(registry.hasRunningAgents()).toBe(true);
    registry.destroyAllAgents();
    // The fake still reports itself as running, so false here shows that the registry has let go
    // of the agent.
    expect(registry.hasRunningAgents()).toBe(false);
  });

  it("goes on without MCP tools when they fail to load", async () => {
    const { created, deps } = fakes();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const registry = createAgentRegistry({
      ...deps,
      sessions: createSessionStore({ dataDir: path.join(base, "sessions-b") }),
      settings: await settingsIn("mcp"),
      // Placed after the spread so that it replaces the working loader from fakes.
      getMcpTools: async () => {
        throw new Error("server down");
      },
    });
    await registry.getOrCreateAgent("s", "/p");
    expect(created[0]?.tools.map((t) => t.name)).toEqual(["read_file", "bash", "spawn_agent"]);
    expect(error).toHaveBeenCalledWith("Failed to load MCP tools:", "server down");
    error.mockRestore();
  });
});

describe("payload hook", () => {
  // An expected undefined means that the hook offers no replacement payload. In the first row only
  // summary changes; model and effort are carried over.
  it.each<[string, unknown, unknown]>([
    ["auto summary becomes detailed", { model: "m", reasoning: { effort: "high", summary: "auto" } }, { model: "m", reasoning: { effort: "high", summary: "detailed" } }],
    ["another summary stays", { reasoning: { summary: "concise" } }, undefined],
    ["no reasoning stays", { model: "m" }, undefined],
    ["not an object stays", "text", undefined],
  ])("%s", (_label, payload, expected) => {
    expect(reasoningSummaryHook(payload)).toEqual(expected);
  });
});
