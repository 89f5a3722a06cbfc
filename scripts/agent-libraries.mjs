// Bundles the agent and model libraries for the built host (see host/agent/agent-libraries.ts):
// one entry per library the host imports, shared code in common chunks, Node's own modules and
// what is not installed left to Node.

import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "rolldown";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// The host's own list, from its build.
const { AGENT_LIBRARY_NAMES, AGENT_LIBRARY_BUNDLE, BUNDLE_INDEX } = await import(pathToFileURL(path.join(root, "dist", "host", "agent", "agent-libraries.js")).href);
const outDir = fileURLToPath(AGENT_LIBRARY_BUNDLE);

const entryName = (name) => name.replace(/^@[^/]+\//, "").replaceAll("/", "-");
const input = Object.fromEntries(AGENT_LIBRARY_NAMES.map((name) => [entryName(name), name]));

rmSync(outDir, { recursive: true, force: true });
await build({
  input,
  platform: "node",
  logLevel: "silent",
  output: { dir: outDir, format: "esm", entryFileNames: "[name].js", chunkFileNames: "[name]-[hash].js", charset: "ascii", comments: { legal: true, annotation: false, jsdoc: false } },
});
const index = Object.fromEntries(AGENT_LIBRARY_NAMES.map((name) => [name, `${entryName(name)}.js`]));
writeFileSync(path.join(outDir, BUNDLE_INDEX), `${JSON.stringify(index, null, 2)}\n`);
