// Start-up care of the files that hold keys, tokens and conversations: their directories and
// files readable by the developer's account only, also when an older build or another program
// left them open, and no half-written copies left behind by a process killed mid-write.

import path from "node:path";
import { removeInterruptedWrites } from "./atomic-write.ts";
import { restrictToOwner } from "./paths.ts";

export interface PrivateData {
  /** Directories and files made owner-only when they exist (links are left alone). */
  private: readonly string[];
  /** Directories the host writes atomically, cleared of interrupted writes. */
  written: readonly string[];
}

export async function securePrivateData(data: PrivateData): Promise<void> {
  const links: string[] = [];
  for (const target of data.private) {
    // Nor is anything reached through such a link.
    if (links.some((link) => target.startsWith(link + path.sep))) continue;
    try {
      if ((await restrictToOwner(target)) !== "link") continue;
      links.push(target);
      console.log(`${target} is a link; it is left as it is`);
    } catch (err) {
      console.error(`Could not make ${target} private:`, err instanceof Error ? err.message : String(err));
    }
  }
  for (const dir of new Set(data.written)) {
    try {
      const removed = await removeInterruptedWrites(dir);
      if (removed > 0) console.log(`Removed ${removed} temporary file${removed === 1 ? "" : "s"} left by interrupted writes in ${dir}`);
    } catch (err) {
      console.error(`Could not clear interrupted writes in ${dir}:`, err instanceof Error ? err.message : String(err));
    }
  }
}
