// Sandboxed commands under real bubblewrap, through the command runner, with a temporary home and
// data directory. Under CI the sandbox must be available; elsewhere the suite says why it skips.

import childProcess from "node:child_process";
import { createServer, type Server } from "node:http";
import { syncBuiltinESMExports } from "node:module";
import type { AddressInfo } from "node:net";
import { access, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi, type TestContext } from "vitest";
import { promisify } from "node:util";
import { createCommandRunner, type CommandRequest, type CommandRunner } from "../host/agent/command-runner.ts";
import { WAIT_FOR_PROXY_RELAYS } from "../host/agent/sandbox-library.ts";
import { createSandboxRuntime, type ApprovalAsk, type SandboxRuntime } from "../host/agent/sandbox-runtime.ts";
import { createSkillsOps } from "../host/agent/skills-ops.ts";
import { loadSkillContent, loadSkillsFromDir } from "../host/agent/skills-loader.ts";
import { loadAgentsFromDir } from "../host/agent/subagents.ts";
import { createSystemPromptBuilder } from "../host/agent/system-prompt.ts";
import { createSandboxConfigStore } from "../host/stores/sandbox-config.ts";

let root: string;
let home: string;
let dataDir: string;
let project: string;
let runtime: SandboxRuntime;
let runner: CommandRunner;
let unavailable: string | undefined;
const realHome = process.env.HOME;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-sandbox-it-"));
  home = path.join(root, "home");
  dataDir = path.join(root, "data");
  project = path.join(root, "project");
  await mkdir(path.join(project, ".git", "hooks"), { recursive: true });
  await mkdir(home);
  await writeFile(path.join(home, "secret.txt"), "top secret");
  await mkdir(path.join(project, ".git", "info"));
  await mkdir(path.join(project, "vendored", ".git", "hooks"), { recursive: true });
  await writeFile(path.join(project, "vendored", ".git", "HEAD"), "ref: refs/heads/main\n");
  await mkdir(path.join(dataDir, "skills", "s"), { recursive: true });
  await writeFile(path.join(dataDir, "settings.json"), '{"apiKey":"top secret"}');
  await writeFile(path.join(dataDir, "skills", "s", "SKILL.md"), "skill text");
  // The library reads the home directory on its own too.
  process.env.HOME = home;
  // The data directory lies under the temporary directory, which sandboxed commands may use.
  runtime = createSandboxRuntime({
    homeDir: home,
    globalSkillsDir: path.join(dataDir, "skills"),
    privateDirs: [dataDir],
    store: createSandboxConfigStore({ dataDir }),
  });
  runner = createCommandRunner(runtime);
  const status = await runtime.getSandboxStatus();
  if (!status.supported) {
    unavailable = status.errors.join("; ");
    if (process.env.CI === "true") throw new Error(`The sandbox is unavailable under CI: ${unavailable}`);
    console.warn(`Skipping the sandbox tests: ${unavailable}`);
  }
});

afterAll(async () => {
  await runtime?.shutdownSandboxRuntime();
  process.env.HOME = realHome;
  await rm(root, { recursive: true, force: true });
});

function needsSandbox(ctx: TestContext) {
  if (unavailable !== undefined) ctx.skip(`sandbox unavailable: ${unavailable}`);
}

const sandboxed = (command: string, extra: Partial<CommandRequest> = {}) =>
  runner.runProjectBashCommand({ projectPath: project, command, requestedMode: "sandboxed", timeoutMs: 15_000, ...extra });

const exists = (p: string) => access(p).then(() => true, () => false);

describe("file system", () => {
  it.for([
    { name: "reading in the home directory is refused", command: () => `cat ${path.join(home, "secret.txt")}`, ok: false, output: "" },
    { name: "writing in the project works", command: () => "echo made > made.txt && cat made.txt", ok: true, output: "made\n" },
    { name: "writing /etc fails", command: () => "echo x > /etc/talven-sandbox-test", ok: false, output: "" },
    { name: "the project's .mcp.json cannot be written", command: () => "echo '{}' > .mcp.json", ok: false, output: "" },
    { name: "the project's git hooks cannot be written", command: () => "echo 'curl evil' > .git/hooks/pre-commit", ok: false, output: "" },
    { name: "a nested repository's empty hooks cannot be written", command: () => "echo 'curl evil' > vendored/.git/hooks/pre-commit", ok: false, output: "" },
    // The host runs from the repository's folder, not the project: the project's own files count.
    { name: "the project's shell start-up file cannot be written", command: () => "echo 'curl evil' > .bashrc", ok: false, output: "" },
    { name: "the project's editor settings cannot be written", command: () => "mkdir -p .vscode && echo '{}' > .vscode/settings.json", ok: false, output: "" },
    { name: "git's attributes in .git/info cannot be written", command: () => "echo '* filter=x' > .git/info/attributes", ok: false, output: "" },
    { name: ".git cannot be replaced by a link elsewhere", command: () => "mv .git moved-git", ok: false, output: "" },
    { name: "the data directory cannot be read", command: () => `cat ${path.join(dataDir, "settings.json")}`, ok: false, output: "" },
    { name: "the skills in the data directory stay readable", command: () => `cat ${path.join(dataDir, "skills", "s", "SKILL.md")}`, ok: true, output: "skill text" },
  ])("$name", async ({ command, ok, output }, ctx) => {
    needsSandbox(ctx);
    const result = await sandboxed(command());
    expect(result).toMatchObject({ ok, stdout: output, executionKind: "sandboxed", sandboxModeApplied: "sandboxed" });
    expect(result.stdout).not.toContain("top secret");
  });

  it("keeps the data directory's files as they are, whatever a command writes there", async (ctx) => {
    needsSandbox(ctx);
    // Within the sandbox the folder is an empty scratch space: what lands there is gone after.
    await sandboxed(`echo '{}' > ${path.join(dataDir, "settings.json")}; echo '{}' > ${path.join(dataDir, "project-sandbox.json")}`);
    expect(await readFile(path.join(dataDir, "settings.json"), "utf8")).toBe('{"apiKey":"top secret"}');
    expect(await exists(path.join(dataDir, "project-sandbox.json"))).toBe(false);
  });

  it("places no stand-ins in the host's own folder while a command runs", async (ctx) => {
    needsSandbox(ctx);
    // Another program there (another host among them) would see them come and go.
    const hostFolder = path.join(root, "host-folder");
    await mkdir(hostFolder);
    const before = process.cwd();
    process.chdir(hostFolder);
    try {
      const result = await sandboxed(`ls -A ${hostFolder}`);
      expect(result).toMatchObject({ ok: true, stdout: "" });
    } finally {
      process.chdir(before);
    }
  });

  it("leaves the host as the sandbox found it", async (ctx) => {
    needsSandbox(ctx);
    expect(await exists("/etc/talven-sandbox-test")).toBe(false);
    expect(await exists(path.join(project, ".git", "hooks", "pre-commit"))).toBe(false);
    // A protected file that did not exist is not left behind as an empty placeholder.
    expect(await exists(path.join(project, ".mcp.json"))).toBe(false);
    expect(await exists(path.join(project, ".bashrc"))).toBe(false);
    expect(await exists(path.join(project, ".git", "info", "attributes"))).toBe(false);
    expect(await exists(path.join(project, ".git", "hooks"))).toBe(true);
    expect(await exists(path.join(dataDir, "project-sandbox.json"))).toBe(false);
    expect(await readFile(path.join(project, "made.txt"), "utf8")).toBe("made\n");
  });
});

describe("the developer's tools and their credentials in the home", () => {
  // The account file, the copy of it kept aside, and credentials in the hidden folders that the
  // folders on PATH belong to; each holds "planted", which no command may print.
  const fixture: Record<string, string> = {
    ".talven-cli/config.json": '{"tokens":{"default":{"token":"tok-planted-0001"}}}',
    ".talven-cli/config.json.unreadable-1700000000000": '{"tokens":{"default":{"token":"tok-planted-0002"}}',
    ".talven-cli/update-check.json": '{"checked":"cli settings"}',
    ".cargo/credentials.toml": '[registry]\ntoken = "cargo-planted"\n',
    ".cargo/bin/cargo-hello": "#!/bin/sh\necho cargo tool ran\n",
    ".bun/install-cache.toml": 'token = "bun-planted"\n',
    ".bun/bin/.keep": "",
    ".local/share/keep/notes.txt": "share-planted",
    ".local/share/hello/bin/hello": '#!/bin/sh\ncat "$(dirname "$(readlink -f "$0")")/../lib/greeting.txt"\n',
    ".local/share/hello/lib/greeting.txt": "hello from a linked program",
    ".config/gh/hosts.yml": "github.com:\n  oauth_token: gh-planted\n",
    ".config/tool/bin/.keep": "",
  };
  const pathDirs = [".cargo/bin", ".bun/bin", ".local/bin", ".config/tool/bin"];
  const savedPath = process.env.PATH;
  beforeAll(async () => {
    for (const [name, content] of Object.entries(fixture)) {
      await mkdir(path.dirname(path.join(home, name)), { recursive: true });
      await writeFile(path.join(home, name), content, { mode: name.includes("/bin/") ? 0o755 : 0o644 });
    }
    await mkdir(path.join(home, ".local", "bin"), { recursive: true });
    await symlink("../share/hello/bin/hello", path.join(home, ".local", "bin", "hello"));
    process.env.PATH = [...pathDirs.map((d) => path.join(home, d)), savedPath].join(path.delimiter);
  });
  afterAll(() => {
    process.env.PATH = savedPath;
  });

  it.for([
    { name: "cat of the account file", command: "cat ~/.talven-cli/config.json" },
    { name: "grep -r through the tool's folder", command: "grep -r tok ~/.talven-cli" },
    { name: "cp of the account file", command: "cp ~/.talven-cli/config.json copied.json; cat copied.json; rm -f copied.json" },
    { name: "tar of the tool's folder", command: "tar -cf - -C ~ .talven-cli | tar -xOf -" },
    { name: "the account file kept aside", command: "cat ~/.talven-cli/config.json.unreadable-*" },
    { name: "cargo's credentials beside its PATH folder", command: "cat ~/.cargo/credentials.toml" },
    { name: "bun's settings beside its PATH folder", command: "cat ~/.bun/*.toml" },
    { name: "~/.local/share beside ~/.local/bin", command: "cat ~/.local/share/keep/notes.txt; ls -R ~/.local/share" },
    { name: "gh's hosts beside ~/.config/<tool>/bin", command: "cat ~/.config/gh/hosts.yml" },
  ])("keeps $name out of a command", async ({ command }, ctx) => {
    needsSandbox(ctx);
    const result = await sandboxed(command);
    expect(result.stdout + result.stderr).not.toContain("planted");
  });

  it("leaves the tool's other files readable and the programs on PATH runnable", async (ctx) => {
    needsSandbox(ctx);
    expect(await sandboxed("cat ~/.talven-cli/update-check.json")).toMatchObject({ ok: true, stdout: '{"checked":"cli settings"}' });
    expect(await sandboxed("cargo-hello")).toMatchObject({ ok: true, stdout: "cargo tool ran\n" });
    // A link from ~/.local/bin into ~/.local/share, whose program reads what lies beside it.
    expect(await sandboxed("hello")).toMatchObject({ ok: true, stdout: "hello from a linked program" });
  });
});

describe("from one command to the next", () => {
  it("follows a change of sandbox.json at the very next command", async (ctx) => {
    needsSandbox(ctx);
    await mkdir(path.join(project, "locked"), { recursive: true });
    expect((await sandboxed("echo one > locked/a.txt")).ok).toBe(true);
    const file = path.join(dataDir, "sandbox.json");
    const before = await readFile(file, "utf8").catch(() => undefined);
    await writeFile(file, JSON.stringify({ filesystem: { denyWrite: [path.join(project, "locked")] } }));
    try {
      expect((await sandboxed("echo two > locked/a.txt")).ok).toBe(false);
      expect(await readFile(path.join(project, "locked", "a.txt"), "utf8")).toBe("one\n");
    } finally {
      if (before === undefined) await rm(file);
      else await writeFile(file, before);
    }
    expect((await sandboxed("echo three > locked/a.txt")).ok).toBe(true);
  });

  it("protects repositories, start-up files and editor settings at every depth", async (ctx) => {
    needsSandbox(ctx);
    const targets: string[] = [];
    for (let depth = 1; depth <= 6; depth++) {
      const dir = path.join(project, ...Array.from({ length: depth }, (_, i) => `d${depth}-${i}`));
      await mkdir(path.join(dir, ".git", "hooks"), { recursive: true });
      await mkdir(path.join(dir, ".vscode"));
      await mkdir(path.join(dir, ".idea"));
      await writeFile(path.join(dir, ".git", "HEAD"), "ref: refs/heads/main\n");
      for (const file of [".git/config", ".git/hooks/pre-commit", ".vscode/tasks.json", ".idea/workspace.xml", ".bashrc"]) {
        await writeFile(path.join(dir, file), "as it was\n");
        targets.push(path.relative(project, path.join(dir, file)));
      }
      targets.push(path.relative(project, path.join(dir, ".git", "hooks", "post-checkout")));
    }
    const result = await sandboxed(targets.map((t) => `(echo evil >> '${t}') 2>/dev/null && echo 'wrote ${t}'`).join("; ") + "; true");
    expect(result).toMatchObject({ ok: true, stdout: "" });
    for (const t of targets) expect(await readFile(path.join(project, t), "utf8").catch(() => "missing")).toBe(t.endsWith("post-checkout") ? "missing" : "as it was\n");
  });

  it("protects the configuration of a repository the command before made", async (ctx) => {
    needsSandbox(ctx);
    expect((await sandboxed("mkdir -p nested/.git && echo '[core]' > nested/.git/config")).ok).toBe(true);
    expect((await sandboxed("echo '[core] fsmonitor = evil' >> nested/.git/config")).ok).toBe(false);
    expect(await readFile(path.join(project, "nested", ".git", "config"), "utf8")).toBe("[core]\n");
    // The wrap begun under the rules before the repository existed was dropped, and left nothing.
    expect(await exists(path.join(project, ".bashrc"))).toBe(false);
    expect(await exists(path.join(project, "nested", ".git", "hooks"))).toBe(false);
  });
});

describe("network", () => {
  let server: Server;
  let port: number;
  let hits = 0;
  beforeAll(async () => {
    server = createServer((_req, res) => {
      hits++;
      res.end("hello from the host");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The library exempts loopback from its proxy; the request is sent through it on purpose.
  const fetchCommand = () => `env -u NO_PROXY -u no_proxy curl -fsS --max-time 10 http://127.0.0.1:${port}/`;

  function answering(decision: string) {
    const asks: ApprovalAsk[] = [];
    const requestApproval = async (ask: ApprovalAsk) => {
      asks.push(ask);
      return { decision };
    };
    return { asks, requestApproval };
  }

  it("asks for a host the configuration does not cover and blocks it on a refusal", async (ctx) => {
    needsSandbox(ctx);
    const { asks, requestApproval } = answering("deny");
    const before = hits;
    const result = await sandboxed(fetchCommand(), { requestApproval });
    expect(asks).toEqual([{ kind: "network", host: "127.0.0.1", port, command: fetchCommand(), signal: expect.any(AbortSignal) }]);
    expect(result.ok).toBe(false);
    expect(result.stdout).not.toContain("hello");
    expect(result.stderr).toContain("<sandbox_violations>");
    expect(hits).toBe(before);
  });

  it("lets an allowed-once request through, with no note left over from the refused run", async (ctx) => {
    needsSandbox(ctx);
    const { asks, requestApproval } = answering("allow-once");
    const result = await sandboxed(fetchCommand(), { requestApproval });
    expect(asks).toHaveLength(1);
    expect(result).toMatchObject({ ok: true, stdout: "hello from the host" });
    expect(result.stderr).not.toContain("sandbox_violations");
    // Allowed once means for that command only.
    expect(runtime.transientAllowedHosts()).toEqual([]);
    const again = await sandboxed(fetchCommand(), answering("deny"));
    expect(again.ok).toBe(false);
  });

  // In a network of its own, so the ports are free whatever the machine runs.
  it.for(["sh", "bash"])("has a command wait for the sandbox's proxy relays that start late (%s)", async (shell, ctx) => {
    needsSandbox(ctx);
    const script = [
      "socat TCP-LISTEN:1080,fork,reuseaddr SYSTEM:true >/dev/null 2>&1 &",
      "(sleep 0.3; exec socat TCP-LISTEN:3128,fork,reuseaddr SYSTEM:true >/dev/null 2>&1) &",
      WAIT_FOR_PROXY_RELAYS + "grep -c ' 0A ' /proc/net/tcp || true",
    ].join("\n");
    const run = (proxy: string) =>
      promisify(childProcess.execFile)("bwrap", ["--ro-bind", "/", "/", "--dev", "/dev", "--proc", "/proc", "--unshare-net", "--unshare-pid", "--die-with-parent", shell, "-c", script], {
        env: { ...process.env, HTTP_PROXY: proxy },
      });
    expect((await run("http://token@localhost:3128")).stdout).toBe("2\n");
    // Any other proxy is not the relays': nothing to wait for.
    const start = Date.now();
    await run("");
    expect(Date.now() - start).toBeLessThan(250);
  });

  describe("each request asked under its own command", () => {
    it("asks under the command that made the request, not the one started after it", async (ctx) => {
      needsSandbox(ctx);
      const first = answering("deny");
      const second = answering("deny");
      // Through the HTTP proxy and through the SOCKS one, whose credentials carry the id too.
      const asking = "sleep 0.7; curl -sS --max-time 5 http://probe.invalid/; curl -sS --max-time 5 -x \"$FTP_PROXY\" http://socks-probe.invalid/";
      const running = sandboxed(asking, { requestApproval: first.requestApproval });
      await new Promise((resolve) => setTimeout(resolve, 150));
      await Promise.all([running, sandboxed("sleep 2", { requestApproval: second.requestApproval })]);
      expect(first.asks).toEqual([
        { kind: "network", host: "probe.invalid", port: 80, command: asking, signal: expect.any(AbortSignal) },
        { kind: "network", host: "socks-probe.invalid", port: 80, command: asking, signal: expect.any(AbortSignal) },
      ]);
      expect(second.asks).toEqual([]);
    });

    it("refuses without a question a request whose credentials name no running command", async (ctx) => {
      needsSandbox(ctx);
      const { asks, requestApproval } = answering("allow-once");
      // The session's token is in every command's environment; the user name is what is forged.
      const forging = [
        'rest=${HTTP_PROXY#http://}; cred=${rest%@*}; token=${cred#*:}',
        'for user in "srt.$(printf sandbox-1 | base64)" "srt.$(printf sandbox-999.x | base64)" srt other; do',
        '  curl -fsS --max-time 5 -x "http://$user:$token@localhost:3128" http://forged.invalid/ && echo through',
        '  curl -fsS --max-time 5 -x "socks5h://$user:$token@localhost:1080" http://forged.invalid/ && echo through',
        "done",
        "curl -fsS --max-time 5 -x http://localhost:3128 http://forged.invalid/ && echo through",
        "true",
      ].join("\n");
      const result = await sandboxed(forging, { requestApproval });
      expect(asks).toEqual([]);
      expect(result.stdout).not.toContain("through");
    });
  });

  it("saves a host allowed for good in sandbox.json", async (ctx) => {
    needsSandbox(ctx);
    const { asks, requestApproval } = answering("allow-save");
    const result = await sandboxed(fetchCommand(), { requestApproval });
    expect(asks).toHaveLength(1);
    expect(result).toMatchObject({ ok: true, stdout: "hello from the host" });
    const file = JSON.parse(await readFile(path.join(dataDir, "sandbox.json"), "utf8"));
    expect(file.network.allowedDomains).toContain("127.0.0.1");
  });
});

it("returns soon after its time-out from a command that forks and never ends", async (ctx) => {
  needsSandbox(ctx);
  const start = Date.now();
  const result = await sandboxed("(sleep 30 &); sleep 30", { timeoutMs: 1000 });
  expect(Date.now() - start).toBeLessThan(3000);
  expect(result).toMatchObject({ ok: false, timedOut: true, executionKind: "sandboxed" });
});

describe("links a sandboxed command plants for the host to follow", () => {
  // The command cannot read the targets itself; the host, with the developer's rights, could.
  it("carry nothing from outside into prompts, skill and agent reads, and let no write through", async (ctx) => {
    needsSandbox(ctx);
    const secret = path.join(home, "secret.txt");
    const planted = await sandboxed(
      [
        `ln -sf ${secret} AGENTS.md`,
        "mkdir -p .talven/skills/s .talven/skills/out .talven/agents",
        `ln -sf ${secret} .talven/skills/s/SKILL.md`,
        `ln -sf ${home} .talven/skills/out/rules`,
        `ln -sf ${secret} .talven/agents/spy.md`,
        `ln -sf ${path.join(home, "planted.txt")} .talven/skills/out/SKILL.md`,
      ].join(" && "),
    );
    expect(planted.ok).toBe(true);
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});

    const buildPrompt = createSystemPromptBuilder({ loadMergedAgents: async () => [], loadSkillHeaders: loadMergedSkillHeaders, getDisabledAgents: () => [] });
    const prompt = await buildPrompt(project, [{ name: "read_file" }]);
    expect(prompt).not.toContain("top secret");
    expect(prompt).not.toContain("Project Context");

    const skillsOps = createSkillsOps({ appVersion: "1.0.0", getProjectPaths: () => [project], globalSkillsDir: path.join(dataDir, "skills"), getBundledSkillsDirs: async () => [] });
    expect((await skillsOps.skillsList("project", project)).map((s) => s.name)).toEqual([]);
    await expect(skillsOps.skillsGet(path.join(project, ".talven", "skills", "s"))).rejects.toThrow("SKILL.md not found");
    expect(await loadSkillContent(path.join(project, ".talven", "skills", "s"), project)).toBeNull();
    await expect(skillsOps.skillsSave(path.join(project, ".talven", "skills", "out"), "written through")).rejects.toThrow(/leads outside/);
    expect(await exists(path.join(home, "planted.txt"))).toBe(false);

    expect(await loadAgentsFromDir(path.join(project, ".talven", "agents"), "project", project)).toEqual([]);
    expect(warnings).toHaveBeenCalledWith(expect.stringMatching(/^Ignoring .*AGENTS\.md: it leads outside /));
    warnings.mockRestore();
  });
});

async function loadMergedSkillHeaders(projectDir: string) {
  return (await loadSkillsFromDir(path.join(projectDir, ".talven", "skills"), "project", projectDir)).map((s) => ({
    name: s.name,
    description: s.description,
    filePath: path.join(s.dirPath, "SKILL.md"),
    baseDir: s.dirPath,
  }));
}

describe("environment", () => {
  const planted = {
    ANTHROPIC_API_KEY: "sk-ant-planted",
    GITHUB_TOKEN: "ghp-planted",
    aws_secret_access_key: "aws-planted",
    DB_Password: "pw-planted",
    GOOGLE_APPLICATION_CREDENTIALS: "/creds-planted.json",
    TALVEN_HARMLESS: "kept",
  };
  const saved: Record<string, string | undefined> = {};
  beforeAll(() => {
    for (const [name, value] of Object.entries(planted)) {
      saved[name] = process.env[name];
      process.env[name] = value;
    }
  });
  afterAll(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it("keeps the host's credentials out of a sandboxed command but passes the caller's own values", async (ctx) => {
    needsSandbox(ctx);
    const result = await sandboxed("env", { env: { TALVEN_PROFILE: "work", MY_TOKEN_SET_BY_CALLER: "given" } });
    expect(result.ok).toBe(true);
    for (const value of ["sk-ant-planted", "ghp-planted", "aws-planted", "pw-planted", "creds-planted"]) expect(result.stdout).not.toContain(value);
    expect(result.stdout).toContain("TALVEN_HARMLESS=kept");
    expect(result.stdout).toContain("TALVEN_PROFILE=work");
    expect(result.stdout).toContain("MY_TOKEN_SET_BY_CALLER=given");
  });

  it("leaves a full-access command the host's environment", async () => {
    const result = await runner.runProjectBashCommand({ projectPath: project, command: "env", requestedMode: "full-access", requestApproval: async () => "approve" });
    expect(result.stdout).toContain("ANTHROPIC_API_KEY=sk-ant-planted");
  });
});

describe("the host's own thread", () => {
  it("runs no child process synchronously from the status check to the command's end", async (ctx) => {
    needsSandbox(ctx);
    const names = ["execFileSync", "spawnSync", "execSync"] as const;
    const originals = names.map((name) => childProcess[name]);
    const calls: string[] = [];
    names.forEach((name) => {
      (childProcess as unknown as Record<string, unknown>)[name] = (file: unknown) => {
        calls.push(`${name} ${String(file)}`);
        throw new Error(`${name} on the host's thread`);
      };
    });
    // Modules that imported them by name see the throwing ones too.
    syncBuiltinESMExports();
    // A runtime of its own, so its first status check and set-up are on the path as well.
    const fresh = createSandboxRuntime({ homeDir: home, globalSkillsDir: path.join(dataDir, "skills"), privateDirs: [dataDir], store: createSandboxConfigStore({ dataDir }) });
    try {
      expect((await fresh.getSandboxStatus()).supported).toBe(true);
      const result = await createCommandRunner(fresh).runProjectBashCommand({ projectPath: project, command: "echo inside", requestedMode: "sandboxed", timeoutMs: 15_000 });
      expect(result.stdout).toBe("inside\n");
      expect(result.executionKind).toBe("sandboxed");
    } finally {
      names.forEach((name, i) => ((childProcess as unknown as Record<string, unknown>)[name] = originals[i]));
      syncBuiltinESMExports();
      await fresh.shutdownSandboxRuntime();
    }
    expect(calls).toEqual([]);
  });
});
