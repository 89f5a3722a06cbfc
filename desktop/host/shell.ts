// Opening links and local paths with the system's handler. Of links, only web and mail ones are
// handed over: anything else (file:, javascript:, custom schemes) could start programs on the
// developer's machine.

import { spawn } from "node:child_process";
import path from "node:path";

const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** The link in the form handed to the opener, or null when it must not be opened. */
export function openableUrl(raw: unknown): string | null {
  if (typeof raw !== "string" || raw.trim() === "" || raw.startsWith("-")) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return OPENABLE_SCHEMES.has(url.protocol) ? url.href : null;
}

export function systemOpener(platform: NodeJS.Platform): { command: string; prefix: string[] } {
  if (platform === "darwin") return { command: "open", prefix: [] };
  if (platform === "win32") return { command: "rundll32", prefix: ["url.dll,FileProtocolHandler"] };
  return { command: "xdg-open", prefix: [] };
}

/** Opens a link with the system; refuses what `openableUrl` refuses. Resolves whether it was handed over. */
export function openWithSystem(raw: unknown, options: { platform?: NodeJS.Platform; log?: (line: string) => void } = {}): boolean {
  const log = options.log ?? ((line: string) => console.log(line));
  const url = openableUrl(raw);
  if (!url) {
    log(`Refused to open a link that is not http, https or mailto: ${String(raw).slice(0, 200)}`);
    return false;
  }
  const { command, prefix } = systemOpener(options.platform ?? process.platform);
  const child = spawn(command, [...prefix, url], { detached: true, stdio: "ignore" });
  child.on("error", (err) => log(`Could not open the link with ${command}: ${err.message}`));
  child.unref();
  return true;
}

/**
 * Opens a local file or folder with the system's handler. Settles once the opener has started;
 * rejects when it cannot start.
 */
export function openPathWithSystem(target: string, options: { platform?: NodeJS.Platform } = {}): Promise<void> {
  if (target.trim() === "") return Promise.reject(new Error("No path given"));
  // Absolute, so a name starting with "-" reaches the opener as a path and never as an option.
  const absolute = path.resolve(target);
  const { command, prefix } = systemOpener(options.platform ?? process.platform);
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...prefix, absolute], { detached: true, stdio: "ignore" });
    child.on("spawn", () => {
      child.unref();
      resolve();
    });
    child.on("error", reject);
  });
}
