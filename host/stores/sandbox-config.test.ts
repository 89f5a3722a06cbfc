/*
 * Runs the sandbox configuration store against real files, in a new temporary directory for each
 * test. A test usually puts a file in place, builds its own store over `dataDir`, calls it, and
 * then checks both the answer and what is on disk. Mode changes are flushed before their file is
 * read back. `console.error` is silenced and spied on, so the number of its calls shows how often
 * a broken file was reported.
 */
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSandboxConfigStore, normalizeSandboxMode, validateSandboxConfig } from "./sandbox-config.ts";

/**
 * `dataDir` is a child of `dir` that the setup names but does not create, so a test starts with no
 * data directory unless it makes one. Removing `dir` afterwards also clears files placed beside
 * the data directory, such as link targets.
 */
let dir: string;
let dataDir: string;
let logged: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "talven-sandbox-"));
  dataDir = path.join(dir, "data");
  logged = vi.spyOn(console, "error").mockImplementation(() => {});
});
// The spy goes on again in the next setup, so call counts never carry over from one test to
// another.
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

const home = os.homedir();
/**
 * A function rather than a constant, because `dataDir` is assigned anew before each test and one
 * test changes it again.
 */
const configFile = () => path.join(dataDir, "sandbox.json");
const modesFile = () => path.join(dataDir, "project-sandbox.json");
/**
 * A string is written as it stands, which lets a test store broken JSON or an empty file; any
 * other value is serialised first. The text `null` therefore produces a file holding JSON null.
 */
const writeConfig = async (content: unknown) => {
  await mkdir(dataDir, { recursive: true });
  await writeFile(configFile(), typeof content === "string" ? content : JSON.stringify(content, null, 2));
};

/**
 * One test compares this text byte for byte, so key order, the two-space indent and the absence of
 * a final newline all matter. Other tests parse it and use only the values.
 */
const DEFAULT_FILE = `{
  "network": {
    "allowedDomains": [
      "display.talven.example",
      "display-beta.talven.example"
    ],
    "deniedDomains": [],
    "allowUnixSockets": [],
    "allowAllUnixSockets": false,
    "allowLocalBinding": false
  },
  "filesystem": {
    "allowRead": [],
    "allowWrite": [],
    "denyRead": [],
    "denyWrite": [],
    "allowGitConfig": false
  }
}`;

describe("project sandbox modes", () => {
  // Near misses must stay sandboxed: other case, an underscore, and a one-element list, which
  // would turn into the text "full-access" under a loose comparison or a string conversion.
  it.each([
    ["full-access", "full-access"],
    ["Full-Access", "sandboxed"],
    ["full_access", "sandboxed"],
    ["", "sandboxed"],
    ["sandboxed", "sandboxed"],
    [undefined, "sandboxed"],
    [null, "sandboxed"],
    [1, "sandboxed"],
    [["full-access"], "sandboxed"],
  ])("stores and answers %j as %s", async (mode, expected) => {
    const project = path.join(dir, "app");
    const store = createSandboxConfigStore({ dataDir });
    expect(normalizeSandboxMode(mode)).toBe(expected);
    // The answer is the normalised mode, not the input: `1` goes in and "sandboxed" comes back,
    // and the file checked below holds that same text.
    expect(await store.setProjectSandboxMode(project, mode)).toBe(expected);
    expect(store.getProjectSandboxMode(project)).toBe(expected);
    await store.flush();
    expect(JSON.parse(await readFile(modesFile(), "utf8"))).toEqual({ modesByProjectPath: { [project]: expected } });
  });

  it("reads a stored mode other than full-access as sandboxed, and a project without one as sandboxed", async () => {
    await mkdir(dataDir, { recursive: true });
    // Writing the file directly bypasses the normalising done on a set, so this shows that the
    // getter normalises too. "/e" is left out to cover a project with no entry.
    const modesByProjectPath = { "/a": "full-access", "/b": "FULL-ACCESS", "/c": true, "/d": "" };
    await writeFile(modesFile(), JSON.stringify({ modesByProjectPath }));
    const store = createSandboxConfigStore({ dataDir });
    expect(["/a", "/b", "/c", "/d", "/e"].map((p) => store.getProjectSandboxMode(p))).toEqual([
      "full-access",
      "sandboxed",
      "sandboxed",
      "sandboxed",
      "sandboxed",
    ]);
  });

  it("shares one entry between relative, absolute and trailing-separator paths, but not through a link", async () => {
    const project = path.join(dir, "app");
    const link = path.join(dir, "link");
    await mkdir(project);
    await symlink(project, link);
    const store = createSandboxConfigStore({ dataDir });

    // The key is the resolved absolute path, so a mode set through a path relative to the working
    // directory is found again under the absolute one.
    await store.setProjectSandboxMode(path.relative(process.cwd(), project), "full-access");
    expect(store.getProjectSandboxMode(project)).toBe("full-access");
    expect(store.getProjectSandboxMode(`${project}${path.sep}`)).toBe("full-access");
    expect(store.getProjectSandboxMode(path.join(dir, "x", "..", "app"))).toBe("full-access");
    // Resolving a path works on its text alone and never looks at the disk, so the link gives a
    // different key and finds no entry, although it leads to the same directory.
    expect(store.getProjectSandboxMode(link)).toBe("sandboxed");

    await store.flush();
    // A second store has nothing in memory from the first, so its answer must come from the file.
    const reopened = createSandboxConfigStore({ dataDir });
    expect(reopened.getProjectSandboxMode(project)).toBe("full-access");
    expect(JSON.parse(await readFile(modesFile(), "utf8"))).toEqual({ modesByProjectPath: { [project]: "full-access" } });
  });

  // The rows fail at three depths: text that does not parse, a top level of the wrong kind, and a
  // proper object whose map is a list.
  it.each([
    ["invalid JSON", "{ nope"],
    ["a list", "[]"],
    ["a map that is a list", JSON.stringify({ modesByProjectPath: ["/a"] })],
  ])("falls back to sandboxed for a file holding %s, says so once, and replaces it on the next set", async (_what, content) => {
    await mkdir(dataDir, { recursive: true });
    await writeFile(modesFile(), content);
    const store = createSandboxConfigStore({ dataDir });
    // Waiting allows for a report that arrives after the store has been created. No getter has
    // been called yet, so loading the file is enough to cause it.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(1));
    expect(String(logged.mock.calls[0]?.[0])).toContain(modesFile());
    for (let i = 0; i < 3; i++) expect(store.getProjectSandboxMode("/a")).toBe("sandboxed");

    await store.setProjectSandboxMode("/b", "full-access");
    await store.flush();
    // The unusable map counts as empty when the new entry is merged in, so nothing of the old
    // content has to survive for the set to work.
    expect(JSON.parse(await readFile(modesFile(), "utf8"))).toMatchObject({ modesByProjectPath: { "/b": "full-access" } });
    expect(logged).toHaveBeenCalledTimes(1);
  });
});

describe("reading sandbox.json", () => {
  it("answers the default record for a missing file without writing anything", async () => {
    const store = createSandboxConfigStore({ dataDir });
    const result = await store.readSandboxConfigFile();
    expect(result).toEqual({ path: configFile(), config: JSON.parse(DEFAULT_FILE), errors: [] });
    await store.flush();
    // Reading a missing directory would reject, so this also needs the data directory to exist by
    // now, although the test never makes it. What must be absent is a file inside it.
    expect(await readdir(dataDir)).toEqual([]);
  });

  it.each([
    ["an empty file", "", "Failed to parse sandbox.json: "],
    ["invalid JSON", "{ network: ", "Failed to parse sandbox.json: "],
    ["null", "null", "sandbox.json must contain a JSON object."],
    ["a list", "[{}]", "sandbox.json must contain a JSON object."],
    ["a text", '"network"', "sandbox.json must contain a JSON object."],
    ["a number", "3", "sandbox.json must contain a JSON object."],
    ["a boolean", "true", "sandbox.json must contain a JSON object."],
  ])("gives no configuration and one error for %s", async (_what, content, error) => {
    await writeConfig(content);
    const { config, errors } = await createSandboxConfigStore({ dataDir }).readSandboxConfigFile();
    expect(config).toBeNull();
    expect(errors).toHaveLength(1);
    // An expected text ending in a colon and a space is only a prefix, since the reason after it
    // comes from the JSON parser. The length check demands that some reason follows.
    if (error.endsWith(": ")) expect(errors[0]?.startsWith(error) && errors[0].length > error.length).toBe(true);
    else expect(errors[0]).toBe(error);
  });

  it("reports an unreadable file as a parse failure instead of failing", async () => {
    // A directory in the file's place makes reading fail without relying on permissions, which
    // would not stop a root user.
    await mkdir(configFile(), { recursive: true });
    const { config, errors } = await createSandboxConfigStore({ dataDir }).readSandboxConfigFile();
    expect(config).toBeNull();
    expect(errors).toEqual([expect.stringMatching(/^Failed to parse sandbox\.json: .*EISDIR/)]);
  });

  const field = (name: string, what: string) => `sandbox.json field "${name}" must be ${what}.`;
  const STRINGS = "an array of strings";
  // Each row breaks exactly one field, so exactly one error is expected. Several values sit just
  // outside the rule: port 0 is one below the minimum, and 2.5 lies within 1 to 10 but is no
  // integer. A null counts as present and is rejected, because only an absent or undefined field
  // is skipped.
  it.each([
    ["network.allowedDomains", { network: { allowedDomains: ["a.example", 5] } }, field("network.allowedDomains", STRINGS)],
    ["network.deniedDomains", { network: { deniedDomains: "b.example" } }, field("network.deniedDomains", STRINGS)],
    ["network.allowUnixSockets", { network: { allowUnixSockets: [null] } }, field("network.allowUnixSockets", STRINGS)],
    ["network.allowAllUnixSockets", { network: { allowAllUnixSockets: "true" } }, field("network.allowAllUnixSockets", "a boolean")],
    ["network.allowLocalBinding", { network: { allowLocalBinding: 1 } }, field("network.allowLocalBinding", "a boolean")],
    ["network.httpProxyPort", { network: { httpProxyPort: 0 } }, field("network.httpProxyPort", "an integer from 1 to 65535")],
    ["network.socksProxyPort", { network: { socksProxyPort: "1080" } }, field("network.socksProxyPort", "an integer from 1 to 65535")],
    ["filesystem.allowRead", { filesystem: { allowRead: {} } }, field("filesystem.allowRead", STRINGS)],
    ["filesystem.allowWrite", { filesystem: { allowWrite: [["/x"]] } }, field("filesystem.allowWrite", STRINGS)],
    ["filesystem.denyRead", { filesystem: { denyRead: null } }, field("filesystem.denyRead", STRINGS)],
    ["filesystem.denyWrite", { filesystem: { denyWrite: "/etc" } }, field("filesystem.denyWrite", STRINGS)],
    ["filesystem.allowGitConfig", { filesystem: { allowGitConfig: null } }, field("filesystem.allowGitConfig", "a boolean")],
    ["enableWeakerNestedSandbox", { enableWeakerNestedSandbox: "no" }, field("enableWeakerNestedSandbox", "a boolean")],
    ["enableWeakerNetworkIsolation", { enableWeakerNetworkIsolation: 0 }, field("enableWeakerNetworkIsolation", "a boolean")],
    ["allowPty", { allowPty: [] }, field("allowPty", "a boolean")],
    ["mandatoryDenySearchDepth", { mandatoryDenySearchDepth: 2.5 }, field("mandatoryDenySearchDepth", "an integer from 1 to 10")],
  ])("rejects a bad %s, leaving it out of the configuration", (name, file, error) => {
    const { config, errors } = validateSandboxConfig(file, dataDir);
    expect(errors).toEqual([error]);
    // "network.httpProxyPort" splits into a section and a key, and the key is looked for in that
    // section. "allowPty" has no dot, so the configuration itself is searched.
    const [section, key] = name.includes(".") ? name.split(".") : [undefined, name];
    const holder = section === undefined ? config : (config as unknown as Record<string, Record<string, unknown>>)[section];
    expect(holder).not.toHaveProperty(key ?? name);
  });

  it("lists errors in the fields' fixed order, not the file's", () => {
    // The sections and their keys are listed roughly backwards on purpose. Errors follow the field
    // tables, network first, then filesystem, then the top level, so `mandatoryDenySearchDepth`
    // opens the file but closes the list of errors.
    const file = {
      mandatoryDenySearchDepth: 11,
      allowPty: "yes",
      enableWeakerNestedSandbox: null,
      filesystem: { allowGitConfig: 1, denyWrite: [1], allowRead: "x" },
      network: { socksProxyPort: 70000, allowLocalBinding: "no", allowedDomains: [true] },
    };
    expect(validateSandboxConfig(file, dataDir).errors).toEqual([
      field("network.allowedDomains", STRINGS),
      field("network.allowLocalBinding", "a boolean"),
      field("network.socksProxyPort", "an integer from 1 to 65535"),
      field("filesystem.allowRead", STRINGS),
      field("filesystem.denyWrite", STRINGS),
      field("filesystem.allowGitConfig", "a boolean"),
      field("enableWeakerNestedSandbox", "a boolean"),
      field("allowPty", "a boolean"),
      field("mandatoryDenySearchDepth", "an integer from 1 to 10"),
    ]);
  });

  it("cleans lists, expands only path lists, keeps valid values and drops unnamed keys", async () => {
    const absolute = path.join(dir, "abs");
    // " a.example " is trimmed and then merges with the later "a.example", leaving one. "~" among
    // the hosts stays plain text, while in a path list it becomes the home directory. The blank
    // `allowRead` entry has to go before paths are expanded, since an empty path resolved against
    // the data directory would give that directory itself.
    await writeConfig({
      network: {
        allowedDomains: [" a.example ", "", "~", "a.example", "b.example"],
        allowUnixSockets: ["run/agent.sock", "~/x.sock"],
        httpProxyPort: 8080,
        socksProxyPort: 65535,
        allowLocalBinding: true,
        extra: 1,
      },
      filesystem: { allowRead: ["  ", "~", "~/docs", "relative/dir", absolute, absolute], allowGitConfig: false, other: [] },
      ignoreViolations: { "*": ["/tmp"] },
      allowPty: false,
      mandatoryDenySearchDepth: 1,
      unknown: true,
    });
    const { config, errors } = await createSandboxConfigStore({ dataDir }).readSandboxConfigFile();
    expect(errors).toEqual([]);
    // The strict comparison also fails on keys that are present but undefined. Lists the file does
    // not mention, such as `deniedDomains`, must be absent: an existing file is not filled up with
    // defaults.
    expect(config).toStrictEqual({
      network: {
        allowedDomains: ["a.example", "~", "b.example"],
        allowUnixSockets: [path.join(dataDir, "run/agent.sock"), path.join(home, "x.sock")],
        allowLocalBinding: true,
        httpProxyPort: 8080,
        socksProxyPort: 65535,
      },
      filesystem: { allowRead: [home, path.join(home, "docs"), path.join(dataDir, "relative/dir"), absolute], allowGitConfig: false },
      ignoreViolations: { "*": ["/tmp"] },
      allowPty: false,
      mandatoryDenySearchDepth: 1,
    });
  });

  // A section of the wrong kind is treated like a missing one, unlike a field of the wrong kind,
  // which is reported.
  it.each([
    ["network a list, filesystem a text", { network: ["a.example"], filesystem: "x" }],
    ["ignoreViolations a list", { ignoreViolations: ["x"] }],
    ["no sections at all", {}],
  ])("reads %s as empty sections without an error", (_what, file) => {
    expect(validateSandboxConfig(file, dataDir)).toStrictEqual({ config: { network: {}, filesystem: {} }, errors: [] });
  });

  it("logs a broken file once, and again only after it was fixed and broke anew", async () => {
    // The last reported text is remembered per store, so all the reads have to go through this
    // one.
    const store = createSandboxConfigStore({ dataDir });
    await writeConfig("{");
    for (let i = 0; i < 3; i++) await store.readSandboxConfigFile();
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0]?.[0])).toContain("Failed to parse sandbox.json: ");

    // This is a different problem, so its text differs from the remembered one and is logged
    // although the file was never good in between.
    await writeConfig({ allowPty: "yes" });
    await store.readSandboxConfigFile();
    await store.readSandboxConfigFile();
    expect(logged).toHaveBeenCalledTimes(2);

    // A read without problems clears the remembered text, and the broken file after it is then
    // reported as the third.
    await writeConfig({});
    await store.readSandboxConfigFile();
    await writeConfig("{");
    await store.readSandboxConfigFile();
    expect(logged).toHaveBeenCalledTimes(3);
  });
});

describe("ensureSandboxConfigFile", () => {
  it("writes the default file byte for byte, creating the data directory", async () => {
    // Two levels are missing here, so the directory has to be created recursively. The change must
    // come before the store is built, because the store fixes its paths at creation.
    dataDir = path.join(dir, "deep", "data");
    const store = createSandboxConfigStore({ dataDir });
    await expect(store.ensureSandboxConfigFile()).resolves.toBe(configFile());
    expect(await readFile(configFile(), "utf8")).toBe(DEFAULT_FILE);
  });

  // Whether to write is decided by something being at the path, not by its content, so even an
  // empty file is not replaced with the defaults.
  it.each([
    ["invalid content", "{ broken"],
    ["an empty file", ""],
  ])("never touches an existing file holding %s", async (_what, content) => {
    await writeConfig(content);
    const store = createSandboxConfigStore({ dataDir });
    await expect(store.ensureSandboxConfigFile()).resolves.toBe(configFile());
    expect(await readFile(configFile(), "utf8")).toBe(content);
  });
});

describe("saveAllowedSandboxDomain", () => {
  it("changes only the domain lists and keeps everything else as written", async () => {
    // `httpProxyPort` and `allowPty` hold invalid values on purpose: only a problem in one of the
    // two domain lists stops a save. "new.example" starts out denied, so saving it has to move it
    // from one list to the other.
    const written = {
      $schema: "https://example.invalid/sandbox.schema.json",
      network: {
        comment: "keep me",
        allowedDomains: ["a.example", " b.example"],
        deniedDomains: ["new.example", "c.example"],
        allowUnixSockets: ["~/agent.sock"],
        httpProxyPort: "not a number",
      },
      filesystem: { allowRead: ["relative", "~"], future: { x: 1 } },
      allowPty: "yes",
      unknown: [1, 2],
    };
    await writeConfig(written);
    const store = createSandboxConfigStore({ dataDir });

    const record = await store.saveAllowedSandboxDomain("new.example");
    // Overriding a key after a spread keeps its original position, which makes the byte comparison
    // below possible. " b.example" loses its space because the domain lists come from the checked
    // configuration, while "~/agent.sock" stays unexpanded because everything else comes from the
    // raw file.
    const expected = {
      ...written,
      network: { ...written.network, allowedDomains: ["a.example", "b.example", "new.example"], deniedDomains: ["c.example"] },
    };
    expect(await readFile(configFile(), "utf8")).toBe(JSON.stringify(expected, null, 2));
    expect(record).toEqual(expected);
  });

  it("keeps a host that is already allowed once, and takes it off the denied list", async () => {
    // "y.example" is denied twice, and both entries must go; removing just the first would leave
    // the host on both lists.
    await writeConfig({ network: { allowedDomains: ["x.example", "y.example"], deniedDomains: ["y.example", "z.example", "y.example"] } });
    const store = createSandboxConfigStore({ dataDir });
    await store.saveAllowedSandboxDomain("y.example");
    expect(JSON.parse(await readFile(configFile(), "utf8"))).toEqual({
      network: { allowedDomains: ["x.example", "y.example"], deniedDomains: ["z.example"] },
    });
  });

  it("keeps both hosts of two saves made at once, starting from no file", async () => {
    const store = createSandboxConfigStore({ dataDir });
    // Both saves start before either has finished. Each reads the whole file and rewrites it, so
    // without the queue both could start from the defaults and the later write would drop the
    // other host. The queue runs them in call order, which fixes the order expected below.
    await Promise.all([store.saveAllowedSandboxDomain("one.example"), store.saveAllowedSandboxDomain("two.example")]);
    const expected = JSON.parse(DEFAULT_FILE) as { network: { allowedDomains: string[] } };
    expected.network.allowedDomains.push("one.example", "two.example");
    expect(JSON.parse(await readFile(configFile(), "utf8"))).toEqual(expected);
  });

  it("adds the network section when the file has none, or has one that is not an object", async () => {
    // The list cannot hold the domain keys, so it gives way to a new object and "junk" is lost,
    // while `allowPty` stays.
    await writeConfig({ network: ["junk"], allowPty: true });
    const store = createSandboxConfigStore({ dataDir });
    await store.saveAllowedSandboxDomain("h.example");
    expect(JSON.parse(await readFile(configFile(), "utf8"))).toEqual({
      network: { allowedDomains: ["h.example"], deniedDomains: [] },
      allowPty: true,
    });
  });

  // The last two rows parse well but have a broken domain list. Saving would rewrite that list
  // from checked values, which leave it out, and "keep.example" would be lost.
  it.each([
    ["unparseable", "{", /^Failed to parse sandbox\.json: /],
    ["not an object", "null", /^sandbox\.json must contain a JSON object\.$/],
    ["a broken allowed list", JSON.stringify({ network: { allowedDomains: ["keep.example", 3] } }), /"network\.allowedDomains" must be an array of strings/],
    ["a broken denied list", JSON.stringify({ network: { deniedDomains: "evil.example" } }), /"network\.deniedDomains" must be an array of strings/],
  ])("refuses a file that is %s and leaves it as it was", async (_what, content, error) => {
    await writeConfig(content);
    const store = createSandboxConfigStore({ dataDir });
    await expect(store.saveAllowedSandboxDomain("h.example")).rejects.toThrow(error);
    expect(await readFile(configFile(), "utf8")).toBe(content);
    // A failed save does not block the ones after it.
    await writeConfig({});
    // The same store is used again, so this hangs or fails if the rejected save is left in the
    // queue. The file holding an empty object gains only the two domain lists; the full defaults
    // apply only when there is no file.
    await expect(store.saveAllowedSandboxDomain("h.example")).resolves.toEqual({ network: { allowedDomains: ["h.example"], deniedDomains: [] } });
  });

  it("rewrites the real file behind a link and keeps its permissions", async () => {
    const real = path.join(dir, "dotfiles", "sandbox.json");
    await mkdir(path.dirname(real), { recursive: true });
    await writeFile(real, JSON.stringify({ network: { allowedDomains: [] } }));
    // The mode is set explicitly because the one a new file gets depends on the process's umask.
    await chmod(real, 0o600);
    await mkdir(dataDir, { recursive: true });
    await symlink(real, configFile());

    await createSandboxConfigStore({ dataDir }).saveAllowedSandboxDomain("h.example");
    // `lstat` looks at the link itself. Replacing the file at the link's own path would leave a
    // regular file here and the real one unchanged.
    expect((await lstat(configFile())).isSymbolicLink()).toBe(true);
    expect(JSON.parse(await readFile(real, "utf8"))).toEqual({ network: { allowedDomains: ["h.example"], deniedDomains: [] } });
    // The mask drops the file type bits, leaving only the permissions to compare.
    expect((await stat(real)).mode & 0o777).toBe(0o600);
  });
});
