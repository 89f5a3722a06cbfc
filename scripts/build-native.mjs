// Builds the sandbox's native programs at install time with the system's C compiler: the relay
// (without it, sandboxed commands relay through socat) and the resident sandbox's command server
// and client (without it, each command gets a bubblewrap sandbox of its own). A failure here
// never fails the install; each program that does not build is only reported.

import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const programs = [
  { name: "sandbox-relay", without: "sandboxed commands relay through socat" },
  { name: "sandbox-exec", without: "each sandboxed command gets a sandbox of its own" },
];

function build({ name, without }) {
  const source = path.join(root, "host", "native", `${name}.c`);
  const output = path.join(root, "host", "resources", "bin", name);
  const compiler = process.env.CC || "cc";
  const child = spawn(compiler, ["-O2", "-Wall", "-Wextra", "-o", output, source], { stdio: ["ignore", "inherit", "pipe"] });
  let stderr = "";
  let failed = false;
  child.stderr.on("data", (chunk) => (stderr += chunk));
  child.on("error", (err) => {
    failed = true;
    console.warn(`The ${name} program was not built (${compiler}: ${err.message}); ${without}.`);
  });
  child.on("close", (code) => {
    if (!failed && code !== 0 && code !== null) console.warn(`The ${name} program was not built (${compiler} exited with ${code}); ${without}.\n${stderr.trim()}`);
  });
}

if (process.platform === "linux") {
  mkdirSync(path.join(root, "host", "resources", "bin"), { recursive: true });
  for (const program of programs) build(program);
}
