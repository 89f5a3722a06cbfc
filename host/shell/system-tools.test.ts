/*
 * Exercises editor detection, the opening of paths and the reading of images. Detection and open
 * plans get canned probes, so macOS and Linux cases run on either platform, while the registered
 * operations run against real scripts in a directory that serves as the whole search path.
 * Everything on disk lives under one temporary root, which the outer setup must create before the
 * inner one puts its programs there. Tests of the registered operations share that program
 * directory, so a script added by one stays visible to those after it.
 */
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, open, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CallArgs, CallNames, CallResult } from "../../common/bridge.ts";
import { bridgeContract, type BridgeContract } from "../../common/bridge-contract.ts";
import { createBridgeRegistry } from "../../desktop/host/bridge-host.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import type { HostIpc } from "./ipc.ts";
import { installedEditors, MAX_IMAGE_BYTES, planOpen, readImageFile, registerSystemIPC, systemProbes, type OpenPlan, type SystemProbes } from "./system-tools.ts";

const run = promisify(execFile);
/**
 * Only an id is filled in; the cast holds as long as the operations called here read nothing else
 * of the window.
 */
const win = { id: "main-1" } as AppWindow;

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-system-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** Answers from fixed lists of programs (name → path) and macOS bundles. */
function probes(programs: Record<string, string>, bundles: string[] = []): SystemProbes {
  return {
    // A command outside the list answers null, the probe's form of "not installed", rather than
    // undefined.
    findProgram: async (command) => programs[command] ?? null,
    hasAppBundle: async (app) => bundles.includes(app),
  };
}

describe("installed editors", () => {
  it.each<[string, NodeJS.Platform, SystemProbes, string[]]>([
    ["Linux with only code", "linux", probes({ code: "/bin/code" }), ["VS Code", "Files"]],
    ["Linux ignores application bundles", "linux", probes({}, ["Zed", "Terminal"]), ["Files"]],
    ["macOS finds Terminal by its bundle", "darwin", probes({}, ["Terminal"]), ["Terminal", "Finder"]],
    ["table order whatever finds them", "darwin", probes({ ghostty: "/bin/ghostty", code: "/bin/code" }, ["iTerm", "Zed"]), ["Zed", "VS Code", "iTerm2", "Ghostty", "Finder"]],
  ])("%s", async (_name, platform, p, names) => {
    expect((await installedEditors(platform, p)).map((e) => e.name)).toEqual(names);
  });

  it("looks for bundles in the home directory's Applications folder too", async () => {
    const home = path.join(root, "home");
    await mkdir(path.join(home, "Applications", "Ghostty.app"), { recursive: true });
    // Ghostty.app was made as an empty directory, so the bundle's presence alone has to count, not
    // its contents.
    const real = systemProbes({ home, env: () => process.env });
    expect([await real.hasAppBundle("Ghostty"), await real.hasAppBundle("Zed")]).toEqual([true, false]);
  });
});

describe("opening a path", () => {
  const target = "/work/p";
  const launch = (command: string, ...args: string[]): OpenPlan => ({ kind: "launch", command, args });
  const refuse = (error: string): OpenPlan => ({ kind: "refuse", error });

  // Having the program does not settle the plan on macOS: ghostty with only a command still goes
  // through `open -a`, while vscode with only a command launches that command's path. On Linux the
  // found path is launched directly, and an editor that is not found is refused by its display
  // name.
  it.each<[string, NodeJS.Platform, SystemProbes, OpenPlan]>([
    ["iterm", "linux", probes({}), refuse("iTerm2 not found")],
    ["terminal", "linux", probes({}), refuse("Terminal not found")],
    ["ghostty", "linux", probes({ ghostty: "/opt/ghostty" }), launch("/opt/ghostty", target)],
    ["ghostty", "darwin", probes({ ghostty: "/opt/ghostty" }), launch("open", "-a", "Ghostty", target)],
    ["vscode", "darwin", probes({}, ["Visual Studio Code"]), launch("open", "-a", "Visual Studio Code", target)],
    ["vscode", "darwin", probes({ code: "/usr/local/bin/code" }), launch("/usr/local/bin/code", target)],
    ["vscode", "linux", probes({}), refuse("VS Code not found")],
    ["finder", "darwin", probes({}), { kind: "system" }],
    ["filemanager", "linux", probes({}), { kind: "system" }],
    ["x", "linux", probes({}), refuse("Unknown: x")],
  ])("%s on %s", async (id, platform, p, plan) => {
    expect(await planOpen(id, target, platform, p)).toEqual(plan);
  });
});

describe("the system operations with real programs", () => {
  let bin: string;
  let ipc: HostIpc;
  // `ipc` is read when a call is made, not here, so this can be defined before the setup below
  // assigns it.
  const call = <K extends CallNames<BridgeContract>>(name: K, ...args: CallArgs<BridgeContract, K>) =>
    ipc.dispatch(win, name, args) as Promise<CallResult<BridgeContract, K>>;
  const script = async (name: string, body: string) => {
    await writeFile(path.join(bin, name), body);
    // A newly written file has no execute bit, and without one the program would be neither found
    // nor startable.
    await chmod(path.join(bin, name), 0o755);
  };

  beforeAll(async () => {
    // A search path holding the fake programs and `which` alone, so nothing else installed counts.
    bin = path.join(root, "bin");
    await mkdir(bin);
    // The shell's built-in lookup finds the real `which` through the ordinary search path; the
    // output ends in a newline, which would otherwise become part of the link's target.
    const which = (await run("sh", ["-c", "command -v which"])).stdout.trim();
    await symlink(which, path.join(bin, "which"));
    // Records its arguments and whether it leads its own process group.
    await script("code", `#!/bin/sh\nprintf '%s\\n' "$@" > "${root}/code-args"\nread -r _ _ _ _ group _ < /proc/$$/stat\n[ "$group" = "$$" ] && echo own-group >> "${root}/code-args"\n`);
    // Executable, so it is listed as installed, yet its interpreter does not exist, so starting it
    // fails with ENOENT. That gives the failing launch tested further down.
    await script("cursor", "#!/nonexistent/interpreter\n");
    ipc = createBridgeRegistry<BridgeContract, AppWindow>(bridgeContract);
    registerSystemIPC(ipc, { platform: "linux", env: { ...process.env, PATH: bin } });
  });

  it("lists what the search path holds and checks for bun", async () => {
    expect(await call("systemGetEditors")).toEqual([
      { id: "cursor", name: "Cursor" },
      { id: "vscode", name: "VS Code" },
      { id: "filemanager", name: "Files" },
    ]);
    // The same registry answers false and then true once the script exists, so the result of the
    // first check must not be kept.
    expect(await call("systemCheckTools")).toEqual({ bun: false });
    await script("bun", "#!/bin/sh\n");
    expect(await call("systemCheckTools")).toEqual({ bun: true });
  });

  it("without which every command looks absent", async () => {
    const bare = createBridgeRegistry<BridgeContract, AppWindow>(bridgeContract);
    // This directory is never created, so `which` itself cannot be found. That failure has to read
    // as "absent" instead of rejecting, and the file manager remains because it needs no program.
    registerSystemIPC(bare, { platform: "linux", env: { ...process.env, PATH: path.join(root, "nothing") } });
    expect(await bare.dispatch(win, "systemGetEditors", [])).toEqual([{ id: "filemanager", name: "Files" }]);
  });

  it("launches the editor detached with an absolute path and answers at once", async () => {
    expect(await call("systemOpenInEditor", "vscode", "-rf")).toEqual({ success: true });
    // The answer can come before the script has written anything, so a missing file reads as empty
    // and polling goes on. The script compares its process id with the fifth field of its stat
    // entry, the process group; they match only when it was started as a group leader. Resolving
    // "-rf" to an absolute path keeps the editor from taking it as an option.
    await expect.poll(() => readFile(path.join(root, "code-args"), "utf8").catch(() => ""), { timeout: 5000 }).toBe(`${path.resolve("-rf")}\nown-group\n`);
  });

  it.each<[string, string, string | RegExp]>([
    ["a program that cannot start", "cursor", /ENOENT/],
    ["a terminal without a command", "iterm", "iTerm2 not found"],
    ["an id outside the table", "x", "Unknown: x"],
  ])("answers success false for %s", async (_name, id, error) => {
    // The cast lets "x", which is outside the typed ids, reach the operation.
    const answer = await call("systemOpenInEditor", id as never, root);
    expect(answer.success).toBe(false);
    expect(answer.success === false && answer.error).toMatch(error);
  });
});

describe("reading an image", () => {
  const HEADS: Record<string, number[]> = {
    ".png": [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    ".jpg": [0xff, 0xd8, 0xff],
    ".gif": [...Buffer.from("GIF89a")],
    ".webp": [...Buffer.from("RIFF\0\0\0\0WEBP")],
  };

  /** A sparse file of the given size that starts as its extension's image type does. */
  async function sized(name: string, size: number, head = HEADS[path.extname(name).toLowerCase()] ?? []): Promise<string> {
    const file = path.join(root, name);
    const handle = await open(file, "w");
    // Extending the empty file first fills it with zeros without writing them, which keeps the
    // files of 10 MB and more cheap.
    await handle.truncate(size);
    // The head is cut to the file's size so the write cannot lengthen it: a size of 0 stays empty
    // even though a GIF head has six bytes.
    await handle.write(Buffer.from(head.slice(0, size)), 0, Math.min(head.length, size), 0);
    await handle.close();
    return file;
  }

  // The first row sits exactly on the size limit and must pass; one byte more is refused in the
  // failure table below.
  it.each<[string, number, string]>([
    ["exact.png", MAX_IMAGE_BYTES, "image/png"],
    ["photo.JPG", 3, "image/jpeg"],
    ["anim.gif", 6, "image/gif"],
  ])("reads %s", async (name, size, mimeType) => {
    const image = await readImageFile(await sized(name, size));
    expect(image.mimeType).toBe(mimeType);
    expect(Buffer.from(image.data, "base64").length).toBe(size);
  });

  // Files are made by functions because the table is built before the setup has assigned `root`.
  // One byte over the limit still rounds to 10.0MB in the message.
  it.each<[string, () => Promise<string>, string | RegExp]>([
    ["12 MB", () => sized("big.png", 12 * 1048576), "File too large (12.0MB). Max 10MB."],
    ["one byte over", () => sized("over.webp", MAX_IMAGE_BYTES + 1), "File too large (10.0MB). Max 10MB."],
    ["a BMP", () => sized("old.bmp", 3), "Unsupported image type: .bmp"],
    ["no extension", () => sized("README", 3), /^Unsupported image type: $/],
    ["a missing file", async () => path.join(root, "gone.png"), /ENOENT/],
    ["a directory", async () => (await mkdir(path.join(root, "dir.png")), path.join(root, "dir.png")), /^Not a file: /],
    ["text under an image name", () => sized("notes.png", 40, [...Buffer.from("ssh-rsa AAAA")]), /^Not a PNG image: /],
    ["an empty GIF", () => sized("empty.gif", 0), /^Not a GIF image: /],
    [
      "a link named like an image to another file",
      async () => {
        // The target has no extension, so the expected refusal shows that the type is judged by
        // the file the link leads to, not by the link's own name.
        const key = await sized("id_rsa", 40, [...Buffer.from("-----BEGIN")]);
        await symlink(key, path.join(root, "shot.png"));
        return path.join(root, "shot.png");
      },
      "Unsupported image type: ",
    ],
  ])("fails for %s", async (_name, make, message) => {
    await expect(readImageFile(await make())).rejects.toThrow(message);
  });

  it("does not hang on a pipe named like an image", async () => {
    const fifo = path.join(root, "pipe.png");
    await run("mkfifo", [fifo]);
    // Opening a pipe for reading normally blocks until a writer appears, and none does here, so a
    // plain open would leave this test waiting until it timed out.
    await expect(readImageFile(fifo)).rejects.toThrow(/^Not a file: /);
  });
});
