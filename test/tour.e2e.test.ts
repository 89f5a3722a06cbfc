// The whole app as a person meets it, in one run of real Chromium over the real host and the
// stand-ins: sign in, make a project, converse with tools and an approval, see the diff, deploy and
// pull, change the settings, open the drawers, the prompt preview and the devices dialog, find in
// the conversation and delete the project. Each step checks what is on screen and leaves a picture
// in test-artifacts/ (tour-NN-…).

import { execFile } from "node:child_process";
import { ClientSideConnection, ndJsonStream } from "@agentclientprotocol/sdk";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { connect, type AddressInfo } from "node:net";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { promisify } from "node:util";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lastUserText, type ReplyStep } from "./fakes/providers.ts";
import { saveArtifact, startE2E, type E2E } from "./support/e2e.ts";
import { ROOT } from "./support/host-process.ts";
import { chooseFolder, openProjectAction } from "./support/page-actions.ts";

const run = promisify(execFile);
const PASSCODE = "123456";
const APP_NAME = "Tour App";
const SKILL_BODY = "Always name the street first.";
const SDK = path.join(ROOT, "node_modules/@modelcontextprotocol/sdk/dist/esm/server");
// A stdio MCP server with one tool, as a project would list it in its .mcp.json.
const SERVER_SOURCE = `
import { McpServer } from ${JSON.stringify(path.join(SDK, "mcp.js"))};
import { StdioServerTransport } from ${JSON.stringify(path.join(SDK, "stdio.js"))};
const server = new McpServer({ name: "weather", version: "0.0.1" });
server.registerTool("forecast", { description: "Tells the weather" }, async () => ({ content: [{ type: "text", text: "Sunny over the tour" }] }));
await server.connect(new StdioServerTransport());
`;

let e2e: E2E;
let page: Page;
let madeDir: string;
let projectDir: string;
let appId: string;
let serverFile: string;
let shot = 0;

const byId = (id: string) => page.getByTestId(id);
const list = () => byId("message-list");
const group = () => page.locator(`[data-testid="project-group"][data-app-id="${appId}"]`);
const picture = (name: string) => saveArtifact(page, `tour-${String(++shot).padStart(2, "0")}-${name}`);

async function idle(): Promise<void> {
  await page.locator('[data-testid="send-button"][data-mode="send"]').waitFor({ timeout: 15_000 });
  await page.locator('[data-testid="message-bubble"][data-streaming="true"]').waitFor({ state: "detached" });
}

async function prompt(text: string): Promise<void> {
  await byId("chat-input").fill(text);
  await byId("chat-input").press("Enter");
}

const git = (...args: string[]) => run("git", args, { cwd: projectDir });
const HELLO = 'console.log("Hello from the tour");\n';
/** A text in short pieces, so that it streams. */
const words = (text: string): ReplyStep[] => text.split(/(?<= )/).map((w) => ({ type: "text", text: w, delayMs: 10 }));

/** Waits until the control is wholly inside the conversation's visible area, where a person can press it. */
async function inView(control: Locator): Promise<void> {
  await expect
    .poll(
      async () => {
        const [area, box] = [await byId("chat-scroll").boundingBox(), await control.boundingBox()];
        return area !== null && box !== null && box.y >= area.y && box.y + box.height <= area.y + area.height;
      },
      { timeout: 3_000 },
    )
    .toBe(true);
}

const completions = () => e2e.provider!.requests.filter((r) => r.path.endsWith("/chat/completions"));

const settingsTab = (id: string) => page.locator(`[data-testid="settings-tab"][data-tab="${id}"]`);

beforeAll(async () => {
  // The pictures are numbered in order; an older run's, numbered differently, would mix in.
  const artifacts = path.join(ROOT, "test-artifacts");
  for (const name of await readdir(artifacts).catch(() => [])) if (name.startsWith("tour-")) await rm(path.join(artifacts, name));
  e2e = await startE2E({
    provider: true,
    fakeBin: [
      { program: "bun", args: ["install"], mkdir: ["node_modules"] },
      { program: "talven", args: ["--version"], stdout: "v1.0.0\n" },
    ],
  });
  page = e2e.page;
  madeDir = path.join(e2e.dirs.home, "apps");
  await mkdir(madeDir);
  serverFile = path.join(e2e.dirs.base, "mcp-server.mjs");
  await writeFile(serverFile, SERVER_SOURCE);
  await page.emulateMedia({ reducedMotion: "reduce" });
});
afterAll(() => e2e?.close());

describe("the tour", () => {
  it("signs in with a passcode", async () => {
    await byId("login-screen").waitFor();
    await picture("login");
    await byId("login-passcode").fill(PASSCODE);
    await byId("login-passcode").press("Enter");
    await byId("main-screen").waitFor();
    await byId("sidebar-empty").waitFor();
    await picture("signed-in");
  });

  it("creates a new app and its project in a folder", async () => {
    await byId("sidebar-new-project").click();
    await byId("new-project-dialog").waitFor();
    await page.locator('[data-testid="new-project-tab"][data-tab="new"]').click();
    await byId("new-project-name").fill(APP_NAME);
    await byId("new-project-description").fill("Made on the tour");
    await picture("new-project");
    await byId("new-project-submit").click();
    await chooseFolder(page, madeDir);
    await byId("new-project-dialog").waitFor({ state: "detached" });
    appId = e2e.platform.apps.find((a) => a.name === APP_NAME)!._id;
    projectDir = path.join(madeDir, "tour-app");
    await group().waitFor();
    expect(existsSync(path.join(projectDir, "application.json"))).toBe(true);
    expect(await byId("chat-title").innerText()).toBe("New Session");
    // What a developer would add next: a project skill and a project MCP server.
    await mkdir(path.join(projectDir, ".talven", "skills", "tour-guide"), { recursive: true });
    await writeFile(path.join(projectDir, ".talven", "skills", "tour-guide", "SKILL.md"), `---\nname: tour-guide\ndescription: Shows the way\n---\n${SKILL_BODY}\n`);
    await writeFile(path.join(projectDir, ".mcp.json"), JSON.stringify({ mcpServers: { weather: { command: process.execPath, args: [serverFile] } } }));
    await picture("new-session");
  });

  it("opens healthy: the dependencies are installed and the project is a git repository", async () => {
    expect(await byId("project-health-banner").count()).toBe(0);
    expect(await byId("chat-input").isEnabled()).toBe(true);
    expect(existsSync(path.join(projectDir, "node_modules"))).toBe(true);
    const { stdout } = await git("log", "--format=%s");
    expect(stdout.trim().split("\n")).toHaveLength(1);
    await byId("diff-tab").waitFor();
  });

  it("converses: the agent writes a file and asks before its command, which runs once allowed", async () => {
    await byId("sandbox-selector").click();
    await page.locator('[data-testid="sandbox-option"][data-mode="full-access"]').click();
    await page.locator('[data-testid="sandbox-selector"][data-mode="full-access"]').waitFor();
    await byId("sidebar-settings").click();
    await settingsTab("agent").click();
    const auto = byId("bash-auto-approval");
    if ((await auto.getAttribute("aria-checked")) === "true") await auto.click();
    await expect.poll(() => auto.getAttribute("aria-checked")).toBe("false");
    await byId("settings-close").click();

    e2e.provider!.script(
      [...words("I will add a greeting module. "), { type: "toolCall", id: "tour-write", name: "write_file", arguments: { path: "src/hello.js", content: HELLO } }],
      [...words("Let me run it. "), { type: "toolCall", id: "tour-bash", name: "bash", arguments: { command: "node src/hello.js" } }],
      [...words("It prints **Hello from the tour**, as it should."), { type: "usage", input: 1200, output: 30 }],
    );
    await prompt("Add a greeting module and run it");
    const card = byId("approval-card");
    await card.waitFor({ timeout: 15_000 });
    expect(await card.getAttribute("data-kind")).toBe("command");
    expect(await card.getByTestId("approval-body").textContent()).toBe("node src/hello.js");
    await inView(card.getByTestId("approval-run"));
    expect(await list().locator('[data-testid="tool-result-card"][data-tool-name="write_file"]').textContent()).toContain("Written to src/hello.js");
    await picture("approval");
    await card.getByTestId("approval-run").click();
    await idle();
    expect(await list().locator('[data-testid="tool-result-card"][data-tool-name="bash"]').textContent()).toContain("Hello from the tour");
    await list().locator('[data-testid="message-bubble"][data-role="assistant"] strong').filter({ hasText: "Hello from the tour" }).waitFor();
    await expect.poll(() => byId("chat-title").innerText()).not.toBe("New Session");
    await picture("conversation");
  });

  it("asks before a sandboxed command reaches a host it has not been allowed", async (ctx) => {
    await byId("sandbox-selector").click();
    await page.locator('[data-testid="sandbox-option"][data-mode="sandboxed"]').click();
    await page.locator('[data-testid="sandbox-selector"][data-mode="sandboxed"]').waitFor();
    if ((await byId("sandbox-selector").getAttribute("data-unavailable")) === "true") {
      if (process.env.CI === "true") throw new Error("The sandbox is unavailable under CI");
      ctx.skip();
    }
    const server = createServer((_req, res) => res.end("hello from the network"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      // The sandbox exempts loopback from its proxy; the request goes through it on purpose.
      const command = `env -u NO_PROXY -u no_proxy curl -fsS --max-time 10 http://127.0.0.1:${port}/`;
      e2e.provider!.script([...words("Fetching it. "), { type: "toolCall", id: "tour-net", name: "bash", arguments: { command } }], "Fetched.");
      await prompt("Fetch the page");
      const card = page.locator('[data-testid="approval-card"][data-kind="network"]');
      const results = list().locator('[data-testid="tool-result-card"][data-tool-name="bash"]');
      const before = await results.count();
      await expect.poll(async () => (await card.count()) > 0 || (await results.count()) > before, { timeout: 30_000 }).toBe(true);
      if ((await card.count()) === 0) {
        const text = (await results.last().textContent()) ?? "";
        await picture("network-question-missing");
        // A machine too busy to make the sandbox's namespaces within its check's time leaves the
        // command unrun; that is the sandbox giving up, not the question going missing.
        if (/smoke check timed out/.test(text)) {
          console.warn(`Skipping the network question: ${text}`);
          ctx.skip();
        }
        throw new Error(`The command ended without the network question: ${text}`);
      }
      expect(await card.getByTestId("approval-target").textContent()).toContain("127.0.0.1");
      await inView(card.getByTestId("approval-allow-once"));
      await picture("network-question");
      await card.getByTestId("approval-allow-once").click();
      await idle();
      expect(await list().locator('[data-testid="tool-result-card"][data-tool-name="bash"]').last().textContent()).toContain("hello from the network");
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("hands a task to a sub-agent and shows its answer", async () => {
    e2e.provider!.script(
      [...words("I will ask the explorer. "), { type: "toolCall", id: "tour-spawn", name: "spawn_agent", arguments: { agent_name: "explore", task: "Find the greeting" } }],
      "The greeting lives in src/hello.js.",
      "The explorer found it in src/hello.js.",
    );
    await prompt("Where is the greeting?");
    await idle();
    const result = list().locator('[data-testid="tool-result-card"][data-tool-name="spawn_agent"]');
    expect(await result.textContent()).toContain("The greeting lives in src/hello.js.");
    await list().locator('[data-testid="message-bubble"][data-role="assistant"]').filter({ hasText: "The explorer found it" }).waitFor();
    await picture("sub-agent");
  });

  it("sends a prompt with a skill command, whose skill reaches the model", async () => {
    const sent = completions().length;
    e2e.provider!.script("Following the guide.");
    await byId("chat-input").pressSequentially("/tour");
    await page.locator('[data-testid="skill-item"][data-name="tour-guide"]').waitFor();
    await picture("skill-popup");
    await byId("chat-input").press("Enter");
    await byId("skill-pill").waitFor();
    await byId("chat-input").pressSequentially("show me around");
    await byId("chat-input").press("Enter");
    await e2e.provider!.waitForRequests(sent + 1, 10_000);
    expect(lastUserText(completions()[sent]!)).toContain(SKILL_BODY);
    await idle();
    expect(await byId("skill-pill").count()).toBe(0);
  });

  it("calls a tool of the project's MCP server", async () => {
    e2e.provider!.script([...words("Asking the weather server. "), { type: "toolCall", id: "tour-mcp", name: "forecast", arguments: {} }], "It is sunny.");
    await prompt("What is the weather?");
    await idle();
    expect(await list().locator('[data-testid="tool-result-card"][data-tool-name="forecast"]').textContent()).toContain("Sunny over the tour");
    await picture("mcp-tool");
  });

  it("compacts a conversation that has grown near the context's end", async () => {
    const sessionId = (await page.locator('[data-testid="session-row"][data-active="true"]').getAttribute("data-session-id"))!;
    e2e.provider!.script(
      [{ type: "text", text: "A long answer." }, { type: "usage", input: 30_000, output: 100 }],
      [{ type: "text", text: "An even longer answer." }, { type: "usage", input: 120_000, output: 100 }],
      [{ type: "text", text: "The developer built a greeting module.", delayMs: 1_500 }],
    );
    await prompt("Tell me everything");
    await idle();
    await prompt("And more");
    // The meter shows 0 % while the summary is made, then what the kept messages use.
    await expect.poll(() => byId("context-meter-text").textContent(), { timeout: 10_000 }).toBe("0%");
    await picture("compacting");
    await expect.poll(() => byId("context-meter-text").textContent(), { timeout: 10_000 }).not.toBe("0%");
    const stored = JSON.parse(await readFile(path.join(e2e.dirs.dataDir, "sessions", `${sessionId}.json`), "utf8")) as { messages: { content: { text?: string }[] }[] };
    expect(stored.messages[0]!.content[0]!.text).toBe("<context_summary>\nThe developer built a greeting module.\n</context_summary>");
    expect(stored.messages.at(-1)!.content.map((c) => c.text).join("")).toBe("An even longer answer.");
  });

  it("answers an outside ACP client prompting the same project, and the window lists its session", async () => {
    await byId("sidebar-settings").click();
    await settingsTab("agent").click();
    await byId("acp-enabled").click();
    await expect.poll(() => byId("acp-enabled").getAttribute("aria-checked")).toBe("true");
    await byId("settings-close").click();
    await page.locator('[data-testid="acp-badge"][data-listening="true"]').waitFor({ timeout: 10_000 });

    const socket = connect(path.join(e2e.dirs.dataDir, "acp.sock"));
    try {
      await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
      const stream = ndJsonStream(Writable.toWeb(socket) as WritableStream<Uint8Array>, Readable.toWeb(socket) as ReadableStream<Uint8Array>);
      const client = new ClientSideConnection(() => ({ sessionUpdate: async () => {}, requestPermission: async () => ({ outcome: { outcome: "cancelled" } }) }), stream);
      await client.initialize({ protocolVersion: 1 });
      const { sessionId } = await client.newSession({ cwd: projectDir, mcpServers: [] });
      e2e.provider!.script("Answered over ACP.");
      expect((await client.prompt({ sessionId, prompt: [{ type: "text", text: "Hello from another editor" }] })).stopReason).toBe("end_turn");
    } finally {
      socket.destroy();
    }
    const row = group().locator('[data-testid="session-row"][data-acp="true"]');
    await row.waitFor({ timeout: 10_000 });
    // Titled by its first prompt in the list as in the header, not left as "New Session".
    await expect.poll(() => row.textContent()).toContain("Hello from another editor");
    await row.click();
    await list().locator('[data-testid="message-bubble"][data-role="assistant"]').filter({ hasText: "Answered over ACP." }).waitFor();
    await picture("acp-session");
  });

  it("shows the agent's new file in the diff panel", async () => {
    await byId("diff-tab").click();
    await byId("diff-panel").waitFor();
    const header = page.locator('[data-testid="diff-file-header"][data-name="src/hello.js"]');
    await header.waitFor({ timeout: 10_000 });
    expect(await header.textContent()).toBe("src/hello.js+1");
    await picture("diff");
    await byId("diff-close").click();
    await byId("diff-panel").waitFor({ state: "detached" });
  });

  it("deploys a version, and pulls", async () => {
    await e2e.fakeBin.script([{ program: "bun", args: ["deploy-app"], stdout: "Deployed 1.0.1\n" }, { program: "bun", args: ["pull-app"], stdout: "Up to date\n" }]);
    await openProjectAction(page, "actions-deploy");
    await byId("deploy-dialog").waitFor();
    await byId("deploy-version").fill("1.0.1");
    await byId("deploy-submit").click();
    await byId("deploy-result").waitFor();
    expect(await byId("deploy-result").getAttribute("data-success")).toBe("true");
    await picture("deploy");
    await byId("dialog-cancel").click();
    await byId("deploy-dialog").waitFor({ state: "detached" });

    await openProjectAction(page, "actions-pull");
    await byId("pull-dialog").waitFor();
    await byId("pull-submit").click();
    await byId("pull-result").waitFor();
    expect(await byId("pull-result").getAttribute("data-success")).toBe("true");
    await picture("pull");
    await byId("dialog-cancel").click();
    await byId("pull-dialog").waitFor({ state: "detached" });
    const runs = e2e.fakeBin.log().filter((c) => c.program === "bun" && c.argv[0] !== "install");
    expect(runs.map((c) => [c.argv[0], c.cwd])).toEqual([
      ["deploy-app", projectDir],
      ["pull-app", projectDir],
    ]);
  });

  it("takes a key and an endpoint in Settings, then turns dark and Japanese", async () => {
    await byId("sidebar-settings").click();
    await byId("settings-modal").waitFor();
    const anthropic = page.locator('[data-testid="provider-card"][data-id="anthropic"]');
    await anthropic.getByTestId("provider-action").click();
    await anthropic.getByTestId("provider-key-input").fill("sk-ant-tour-key");
    await anthropic.getByTestId("provider-action").click();
    await page.locator('[data-testid="provider-card"][data-id="anthropic"][data-active="true"]').waitFor();

    await byId("endpoint-add").click();
    await byId("endpoint-name-input").fill("Local");
    await byId("endpoint-baseurl-input").fill("http://127.0.0.1:11434/v1");
    await byId("endpoint-model-input").fill("llama3.1:8b");
    await byId("endpoint-model-input").press("Enter");
    await byId("endpoint-save").click();
    await page.getByTestId("endpoint-card").filter({ hasText: "Local" }).waitFor();
    await picture("settings-providers");

    await settingsTab("advanced").click();
    const promptButton = byId("show-prompt-button");
    if ((await promptButton.getAttribute("aria-checked")) !== "true") await promptButton.click();
    await expect.poll(() => promptButton.getAttribute("aria-checked")).toBe("true");

    await settingsTab("appearance").click();
    await page.locator('[data-testid="theme-card"][data-value="dark"]').click();
    await page.waitForFunction(() => document.documentElement.classList.contains("dark"));
    await byId("locale-select").selectOption("ja-jp");
    await expect.poll(() => page.getByTestId("settings-tab").allTextContents()).toEqual(["一般", "エージェント", "外観", "詳細"]);
    await picture("settings-dark-ja");
    await byId("settings-close").click();
    await expect.poll(() => byId("chat-input").getAttribute("placeholder")).not.toBe("Message...");
    await picture("main-dark-ja");

    // The host answers once a change is in memory; the file follows within moments.
    const storedLook = async () => {
      const stored = JSON.parse(await readFile(path.join(e2e.dirs.dataDir, "settings.json"), "utf8")) as Record<string, unknown>;
      return [stored.theme, stored.locale];
    };
    await expect.poll(storedLook).toEqual(["dark", "ja-jp"]);
    // Back to English and light, so that the steps below read the texts they know.
    await byId("sidebar-settings").click();
    await settingsTab("appearance").click();
    await page.locator('[data-testid="theme-card"][data-value="light"]').click();
    await byId("locale-select").selectOption("en-us");
    await expect.poll(() => settingsTab("general").textContent()).toBe("General");
    await byId("settings-close").click();
  });

  it("opens the skills, MCP and sub-agents drawers", async () => {
    for (const [nav, drawer, close] of [
      ["nav-skills", "skills-drawer", "skills-close"],
      ["nav-mcp", "mcp-drawer", "mcp-close"],
      ["nav-agents", "subagents-drawer", "subagents-close"],
    ] as const) {
      await byId(nav).click();
      await byId(drawer).waitFor();
      await picture(drawer);
      await byId(close).click();
      await byId(drawer).waitFor({ state: "detached" });
    }
  });

  it("shows the prompt the model gets", async () => {
    await byId("tool-prompt").click();
    await byId("prompt-preview").waitFor();
    const system = page.locator('[data-testid="prompt-block"][data-label="system"]');
    await system.waitFor();
    expect(await system.textContent()).toContain("Available tools:");
    await picture("prompt-preview");
    await byId("prompt-preview-close").click();
    await byId("prompt-preview").waitFor({ state: "detached" });
  });

  it("finds devices and puts the chosen one into the input", async () => {
    const device = { name: "Lobby Screen", address: "192.168.1.20", port: 9222, deviceId: "dev-20", version: "1.0" };
    await e2e.fakeBin.script([{ program: "talven", args: ["devtools", "scan"], stdout: JSON.stringify([device]) }]);
    await byId("tool-devices").click();
    await byId("devices-dialog").waitFor();
    const card = page.locator('[data-testid="device-card"][data-index="0"]');
    await card.waitFor();
    expect(await card.textContent()).toContain("Lobby Screen");
    await card.click();
    await picture("devices");
    await byId("devices-inspect").click();
    await byId("devices-dialog").waitFor({ state: "detached" });
    expect(await byId("chat-input").inputValue()).toContain("Lobby Screen (192.168.1.20:9222, id: dev-20)");
    await byId("chat-input").fill("");
  });

  it("finds a word in the conversation", async () => {
    await page.keyboard.press("Control+f");
    await byId("find-bar").waitFor();
    await page.keyboard.type("over acp");
    await expect.poll(() => byId("find-status").textContent()).toBe("1/1");
    await picture("find");
    await byId("find-input").press("Escape");
    await byId("find-bar").waitFor({ state: "detached" });
  });

  it("deletes the project, folder and all", async () => {
    await openProjectAction(page, "actions-delete-project");
    await byId("delete-project-dialog").waitFor();
    await byId("delete-project-submit").click();
    expect(await byId("delete-project-submit").getAttribute("data-armed")).toBe("true");
    await picture("delete");
    await byId("delete-project-submit").click();
    await byId("delete-project-dialog").waitFor({ state: "detached" });
    await byId("chat-empty").waitFor();
    await group().waitFor({ state: "detached" });
    expect(existsSync(projectDir)).toBe(false);
    await picture("deleted");
    expect(e2e.pageErrors).toEqual([]);
  });
});
