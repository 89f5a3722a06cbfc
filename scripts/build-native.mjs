// Builds the sandbox's relay program at install time with the system's C compiler. Without a
// compiler (or on a system it does not build on) sandboxed commands relay through socat instead,
// so a failure here never fails the install.

import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const source = path.join(root, "host", "native", "sandbox-relay.c");
const output = path.join(root, "host", "resources", "bin", "sandbox-relay");

if (process.platform === "linux") {
  mkdirSync(path.dirname(output), { recursive: true });
  const compiler = process.env.CC || "cc";
  const child = spawn(compiler, ["-O2", "-Wall", "-Wextra", "-o", output, source], { stdio: ["ignore", "inherit", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk) => (stderr += chunk));
  child.on("error", (err) => console.warn(`The sandbox's relay program was not built (${compiler}: ${err.message}); sandboxed commands relay through socat.`));
  child.on("close", (code) => {
    if (code !== 0 && code !== null) console.warn(`The sandbox's relay program was not built (${compiler} exited with ${code}); sandboxed commands relay through socat.\n${stderr.trim()}`);
  });
}
