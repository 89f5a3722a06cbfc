// Headless Chromium from the system, driven by playwright-core (never a downloaded browser).

import { accessSync, constants } from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";

/**
 * A non-empty TALVEN_TEST_CHROMIUM wins and is returned without searching PATH. Otherwise
 * directory order outranks name order: google-chrome in the first PATH directory beats chromium in
 * the second.
 */
export function findChromium(): string | undefined {
  const named = process.env.TALVEN_TEST_CHROMIUM;
  if (named) return named;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = path.join(dir, name);
      try {
        // Throws when the file is missing or not executable, which moves the search on to the next
        // name.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** `scrollbars`: draw scroll bars as a window does; headless hides them unless asked. */
export async function launchChromium({ scrollbars = false }: { scrollbars?: boolean } = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found on PATH; install the chromium package");
  return chromium.launch({
    executablePath,
    headless: true,
    ...(scrollbars ? { ignoreDefaultArgs: ["--hide-scrollbars"] } : {}),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}
