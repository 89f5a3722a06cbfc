// The skills, sub-agents and MCP drawers in real Chromium against the real host: what each click
// leaves on disk (removed and reinstalled shipped skills, edited SKILL.md, new and renamed agent
// files, the disabled list, .mcp.json) and what the drawers show of real MCP server processes.

import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "./support/host-process.ts";
import { startE2E, type E2E } from "./support/e2e.ts";

const APP = { id: "app-drawers", name: "Drawers" };
const CLI_VERSION = "2.3.4";
/**
 * An absolute path, because the server script is written to the test's own folder, where a bare
 * package import would not be resolved from this project.
 */
const SDK = path.join(ROOT, "node_modules/@modelcontextprotocol/sdk/dist/esm/server");

// A stdio MCP server offering one tool per name in its arguments.
const SERVER_SOURCE = `
import { McpServer } from ${JSON.stringify(path.join(SDK, "mcp.js"))};
import { StdioServerTransport } from ${JSON.stringify(path.join(SDK, "stdio.js"))};
const server = new McpServer({ name: "fixture", version: "0.0.1" });
for (const name of process.argv.slice(2)) {
  server.registerTool(name, { description: "Answers its name" }, async () => ({ content: [{ type: "text", text: name }] }));
}
await server.connect(new StdioServerTransport());
`;

let e2e: E2E;
let page: Page;
let projectDir: string;
/**
 * Set in beforeAll before mcpConfig is first called, since that function puts the path into every
 * server entry.
 */
let serverFile: string;

const byId = (id: string) => page.getByTestId(id);
const card = (kind: "skill" | "subagent", name: string) => page.locator(`[data-testid="${kind}-card"][data-name="${name}"]`);
/**
 * A function and not a constant, because e2e does not exist until beforeAll has run.
 */
const skillsDir = () => path.join(e2e.dirs.dataDir, "skills");
const agentsDir = () => path.join(e2e.dirs.dataDir, "agents");
const readJson = async (file: string): Promise<unknown> => JSON.parse(await readFile(file, "utf8"));

/** Hovers the card first: its own controls show only while the pointer is over it. */
async function clickInCard(target: Locator, id: string): Promise<void> {
  await target.hover();
  await target.getByTestId(id).click();
}

/**
 * Every server is the same script run by the current Node binary, told apart by its arguments: {
 * one: ["echo"] } becomes a server called one, started with the script and "echo", and so offers
 * one tool. The text is later compared with the file exactly, indentation included.
 */
const mcpConfig = (servers: Record<string, string[]>) =>
  JSON.stringify(
    {
      mcpServers: Object.fromEntries(
        Object.entries(servers).map(([name, tools]) => [name, { command: process.execPath, args: [serverFile, ...tools] }]),
      ),
    },
    null,
    2,
  );

beforeAll(async () => {
  // The fake talven program answers --version with v2.3.4, the version its skill card has to show.
  e2e = await startE2E({
    signedIn: true,
    fakeBin: [{ program: "talven", args: ["--version"], stdout: `v${CLI_VERSION}\n` }],
  });
  page = e2e.page;
  serverFile = path.join(e2e.dirs.base, "mcp-server.mjs");
  await writeFile(serverFile, SERVER_SOURCE);
  projectDir = path.join(e2e.dirs.base, "projects", "drawers");
  await mkdir(path.join(projectDir, "node_modules"), { recursive: true });
  await writeFile(path.join(projectDir, "application.json"), JSON.stringify({ ...APP, type: "application" }));
  // Nothing is ever created at this path, so this server cannot start. The drawer tests need one
  // failing server beside two working ones.
  const broken = { command: path.join(e2e.dirs.base, "no-such-server") };
  // The helper's text is parsed again so that the broken entry can be added, since mcpConfig
  // itself can only describe servers that run the script.
  const servers = JSON.parse(mcpConfig({ one: ["echo"], three: ["alpha", "beta", "gamma"] })) as { mcpServers: Record<string, unknown> };
  await writeFile(path.join(projectDir, ".mcp.json"), JSON.stringify({ mcpServers: { ...servers.mcpServers, broken } }, null, 2));
  await e2e.call("projectOpen", projectDir);
  // The project was opened through a host call and not by a click in the page, so the page is
  // loaded again before its group is expected.
  await page.reload();
  await page.locator(`[data-testid="project-group"][data-app-id="${APP.id}"]`).waitFor();
});
afterAll(() => e2e?.close());

describe("the skills drawer", () => {
  beforeAll(async () => {
    await byId("nav-skills").click();
    await byId("skills-drawer").waitFor();
    await page.locator('[data-testid="skills-scope"][data-scope="global"]').click();
    await card("skill", "skill-creator").waitFor();
  });

  it("removes a shipped skill with two clicks and installs it again", async () => {
    const creator = card("skill", "skill-creator");
    await byId("skills-create").waitFor();
    await clickInCard(creator, "skill-remove");
    // The first click only arms the button. Waiting for that state makes sure the next click
    // counts as the confirmation; the pointer is still over the card, so no new hover is needed.
    await expect.poll(() => creator.getByTestId("skill-remove").getAttribute("data-armed")).toBe("true");
    await creator.getByTestId("skill-remove").click();

    await creator.getByTestId("skill-install").waitFor();
    // Removal leaves a record besides deleting the folder: the name is kept in a list of
    // uninstalled skills.
    expect(await readJson(path.join(skillsDir(), ".uninstalled.json"))).toEqual(["skill-creator"]);
    expect(existsSync(path.join(skillsDir(), "skill-creator"))).toBe(false);
    // The create button depends on this skill being installed, so it disappears with it and
    // returns after the reinstall.
    await byId("skills-create").waitFor({ state: "detached" });

    await creator.getByTestId("skill-install").click();
    await creator.getByTestId("skill-install").waitFor({ state: "detached" });
    await byId("skills-create").waitFor();
    // Installing takes the name out of the list but leaves the file in place, holding an empty
    // array.
    expect(await readJson(path.join(skillsDir(), ".uninstalled.json"))).toEqual([]);
    expect(existsSync(path.join(skillsDir(), "skill-creator", "SKILL.md"))).toBe(true);
  });

  it("saves SKILL.md as edited in the drawer", async () => {
    await clickInCard(card("skill", "skill-creator"), "skill-edit");
    const text = byId("skill-editor-text");
    await text.waitFor();
    // The new text is built from what the editor shows, so the exact comparison below also proves
    // that loading and saving left the rest of the file unchanged.
    const edited = `${await text.inputValue()}\nA line added in the drawer.\n`;
    await text.fill(edited);
    await byId("skill-editor-save").click();
    await byId("skill-editor").waitFor({ state: "detached" });
    expect(await readFile(path.join(skillsDir(), "skill-creator", "SKILL.md"), "utf8")).toBe(edited);
  });

  it("shows the installed command-line tool's version on its card", async () => {
    const cli = card("skill", "talven-cli");
    // Polled until the status settles; after that the version text can be read once.
    await expect.poll(() => cli.getByTestId("skill-cli-action").getAttribute("data-status")).toBe("up-to-date");
    expect(await cli.getByTestId("skill-info").textContent()).toContain(`v${CLI_VERSION}`);
  });

  it("Create Skill closes the drawer and hands the command to the input bar of a new session", async () => {
    await byId("skills-create").click();
    await byId("skills-drawer").waitFor({ state: "detached" });
    // The command is only placed in the input bar, not sent. The trailing space is part of the
    // expected value, so a person can type on directly.
    await expect.poll(() => byId("chat-input").inputValue()).toBe("/skill-creator ");
    await page.locator('[data-testid="skill-pill"]').first().waitFor();
  });
});

describe("the sub-agents drawer", () => {
  beforeAll(async () => {
    await byId("nav-agents").click();
    await byId("subagents-drawer").waitFor();
    await card("subagent", "explore").waitFor();
  });

  const agentFile = (name: string) => path.join(agentsDir(), `${name}.md`);

  async function newAgent(name: string): Promise<void> {
    await byId("subagents-new").click();
    await expect.poll(() => byId("subagent-editor-title").textContent()).toBe(name);
    expect(await readFile(agentFile(name), "utf8")).toContain(`\nname: ${name}\n`);
    await byId("subagent-editor-save").click();
    await byId("subagent-editor").waitFor({ state: "detached" });
    await card("subagent", name).waitFor();
  }

  it("a new agent cancelled before its first save leaves no file, no card and nothing in the system prompt", async () => {
    for (const leave of ["subagent-editor-cancel", "subagent-editor-back"]) {
      await byId("subagents-new").click();
      await expect.poll(() => byId("subagent-editor-title").textContent()).toBe("new-agent");
      await byId(leave).click();
      await byId("subagent-editor").waitFor({ state: "detached" });
      await expect.poll(() => existsSync(agentFile("new-agent"))).toBe(false);
      await expect.poll(() => card("subagent", "new-agent").count()).toBe(0);
    }
    expect(await e2e.call("agentGetPrompt", projectDir)).not.toContain("new-agent");
  });

  it("names new agents new-agent, then new-agent-1, in the host's agents directory", async () => {
    // The order matters: the second agent gets its suffix only because the first name is taken.
    // The next test renames new-agent-1 and uses new-agent as the occupied name.
    await newAgent("new-agent");
    await newAgent("new-agent-1");
  });

  it("moves the file on a rename, and refuses a rename onto an existing file", async () => {
    await clickInCard(card("subagent", "new-agent-1"), "subagent-edit");
    const text = byId("subagent-editor-text");
    const original = await text.inputValue();
    await text.fill(original.replace("name: new-agent-1", "name: reviewer"));
    // The title follows the name in the text while it is being edited, before anything is saved.
    await expect.poll(() => byId("subagent-editor-title").textContent()).toBe("reviewer");
    await byId("subagent-editor-save").click();
    await byId("subagent-editor").waitFor({ state: "detached" });
    await card("subagent", "reviewer").waitFor();
    // A rename is a move: a file left under the old name would show up as a second agent.
    expect(existsSync(agentFile("new-agent-1"))).toBe(false);
    expect(await readFile(agentFile("reviewer"), "utf8")).toContain("name: reviewer");

    // Both files are recorded, because a refused rename must neither overwrite the target nor
    // change the agent being edited.
    const before = { target: await readFile(agentFile("new-agent"), "utf8"), own: await readFile(agentFile("reviewer"), "utf8") };
    await clickInCard(card("subagent", "reviewer"), "subagent-edit");
    await text.fill(before.own.replace("name: reviewer", "name: new-agent"));
    await byId("subagent-editor-save").click();
    await expect.poll(() => byId("subagent-editor-save").getAttribute("data-busy")).toBe("false");
    // The editor stays open after the refusal, so the typed text is not lost, and the test has to
    // leave it with the back button.
    await byId("subagent-editor").waitFor();
    expect(await readFile(agentFile("new-agent"), "utf8")).toBe(before.target);
    expect(await readFile(agentFile("reviewer"), "utf8")).toBe(before.own);
    await byId("subagent-editor-back").click();
  });

  it("the switch writes the name into disabledAgents and back out", async () => {
    // Reads the file anew on each call, so every check sees what the host has stored and not what
    // the page shows.
    const settings = () => readJson(path.join(e2e.dirs.dataDir, "settings.json")).then((s) => (s as { disabledAgents?: string[] }).disabledAgents);
    const target = card("subagent", "new-agent");
    await target.getByTestId("subagent-toggle").click();
    await expect.poll(() => target.getAttribute("data-disabled")).toBe("true");
    expect(await settings()).toEqual(["new-agent"]);
    await target.getByTestId("subagent-toggle").click();
    await expect.poll(() => target.getAttribute("data-disabled")).toBe("false");
    // Switching the agent back on leaves an empty array in the settings and does not drop the key.
    expect(await settings()).toEqual([]);
    // The next group works from the sidebar, so the drawer is closed first.
    await byId("subagents-close").click();
    await byId("subagents-drawer").waitFor({ state: "detached" });
  });
});

describe("the MCP drawer", () => {
  const row = (name: string) => page.locator(`[data-testid="mcp-status-row"][data-server="${name}"]`);
  const mcpFile = () => path.join(projectDir, ".mcp.json");

  it("shows each server's tool count and, on a click, its tools", async () => {
    // The sidebar already shows a warning before the drawer is opened, because one of the three
    // configured servers cannot start.
    await expect.poll(() => byId("nav-mcp").getAttribute("data-status")).toBe("warning");
    await byId("nav-mcp").click();
    await byId("mcp-drawer").waitFor();
    await expect.poll(() => row("one").getByTestId("mcp-tool-count").textContent()).toBe("1 tool");
    expect(await row("three").getByTestId("mcp-tool-count").textContent()).toBe("3 tools");
    expect(await row("broken").getAttribute("data-connected")).toBe("false");
    // A server that did not connect shows no count at all, which keeps it apart from one that
    // offers zero tools.
    expect(await row("broken").getByTestId("mcp-tool-count").count()).toBe(0);

    await row("three").click();
    expect(await page.locator('[data-testid="mcp-tool"]').allTextContents()).toEqual(["alpha", "beta", "gamma"]);
  });

  it("refuses text that is not JSON and leaves the file as it was", async () => {
    const stored = await readFile(mcpFile(), "utf8");
    // The editor has to show the file word for word; otherwise a save without changes would
    // already rewrite it.
    expect(await byId("mcp-config-text").inputValue()).toBe(stored);
    await byId("mcp-config-text").fill("{ not json");
    await byId("mcp-save").click();
    const message = byId("mcp-message");
    // Only the prefix is fixed, since the rest is left open for details of the parse error.
    await expect.poll(() => message.textContent()).toMatch(/^Invalid JSON: /);
    expect(await message.getAttribute("data-kind")).toBe("error");
    expect(await readFile(mcpFile(), "utf8")).toBe(stored);
  });

  it("saves, reconnects with the tool count, and the sidebar's dot follows when the drawer closes", async () => {
    // The same two working servers without the broken one, so every remaining server can connect.
    const fixed = mcpConfig({ one: ["echo"], three: ["alpha", "beta", "gamma"] });
    await byId("mcp-config-text").fill(fixed);
    await byId("mcp-save").click();
    await expect.poll(() => byId("mcp-message").textContent()).toBe("Saved");
    expect(await readFile(mcpFile(), "utf8")).toBe(fixed);

    await byId("mcp-reconnect").click();
    // The total is one tool from the first server and three from the other. The longer timeout
    // leaves room for starting the server processes.
    await expect.poll(() => byId("mcp-message").textContent(), { timeout: 20_000 }).toBe("Connected (4 tools)");
    expect(await byId("mcp-message").getAttribute("data-kind")).toBe("success");
    // The row of the removed server goes away once the new configuration is in use.
    await row("broken").waitFor({ state: "detached" });

    await byId("mcp-close").click();
    await byId("mcp-drawer").waitFor({ state: "detached" });
    // With the failing server gone, the dot that began as a warning turns to success, even though
    // the drawer is closed.
    await expect.poll(() => byId("nav-mcp").getAttribute("data-status")).toBe("success");
    expect(e2e.pageErrors).toEqual([]);
  });
});
