// read_file, write_file and edit_file.

import { mkdir, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { openRegularFile, writeRegularFile } from "../contained.ts";
import type { CheckedPath, FileAccess } from "./access.ts";
import { stringArg, textResult, type AgentTool, type ToolResult } from "./types.ts";

/**
 * Both limits are inclusive, since the size is compared with ">": a text of 1048576 bytes is read
 * and one of 1048577 is refused.
 */
export const MAX_TEXT_BYTES = 1048576;
export const MAX_IMAGE_BYTES = 5242880;

const IMAGE_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
};

// The leading bytes each type must have; `null` stands for any byte. Every check needs 12 bytes,
// which the longest one (WebP) does.
const SIGNATURES: Record<string, (number | null)[]> = {
  "image/png": [0x89, 0x50, 0x4e, 0x47],
  "image/jpeg": [0xff, 0xd8, 0xff],
  "image/gif": [0x47, 0x49, 0x46],
  "image/webp": [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50],
};
const SIGNATURE_MIN_BYTES = 12;

/**
 * A type without an entry in the table answers false, and so does a file shorter than the minimum
 * even when its leading bytes match: an 11-byte .png that starts correctly is still refused.
 */
export function hasImageSignature(bytes: Uint8Array, mimeType: string): boolean {
  const signature = SIGNATURES[mimeType];
  if (signature === undefined || bytes.length < SIGNATURE_MIN_BYTES) return false;
  return signature.every((byte, i) => byte === null || bytes[i] === byte);
}

/**
 * Goes by the last extension alone and ignores its case, so "A.PNG" is looked up as ".png".
 * Undefined means the file is read as text.
 */
export function imageTypeOf(filePath: string): string | undefined {
  return IMAGE_TYPES[path.extname(filePath).toLowerCase()];
}

export function createReadFileTool(access: FileAccess): AgentTool {
  return {
    name: "read_file",
    label: "Read File",
    description:
      "Read the contents of a file. Supports text files and images (jpg, png, gif, webp). Images are returned as inline attachments. Use relative paths for project files or absolute paths for skill files.",
    parameters: {
      type: "object",
      properties: { path: { type: "string", description: "File path (relative to project root, or absolute for skill files)" } },
      required: ["path"],
    },
    // A refused path or a failed access check rejects the call, whereas a missing file, a size
    // over the limit or a bad signature comes back as an "Error: " text.
    async execute(_id, args): Promise<ToolResult> {
      const given = stringArg(args, "path");
      // Absolute paths are taken for skill files alone, so a project file given by its absolute
      // path goes to the skill check and not to the project one.
      const checked = path.isAbsolute(given) ? await access.skillPath(given) : await access.projectPath(given);
      await access.checkRead(checked);

      const handle = await openChecked(checked, given);
      if (handle === null) return textResult(`Error: File not found: ${given}`);
      try {
        // The size of the open file itself, so a file swapped in after a check is never read past it.
        const { size } = await handle.stat();
        // The name decides how the file is read, not its content: image bytes under a .txt name
        // take the text branch below.
        const mimeType = imageTypeOf(checked.path);
        if (mimeType !== undefined) {
          // Compared before readFile, so an oversized file is never loaded into memory.
          if (size > MAX_IMAGE_BYTES) return textResult(`Error: Image too large (${size} bytes). Max 5MB.`);
          const bytes = await handle.readFile();
          if (!hasImageSignature(bytes, mimeType)) {
            return textResult(`Error: ${given} has image extension but invalid content (not a valid ${mimeType} file).`);
          }
          return {
            content: [
              { type: "text", text: `Read image file [${mimeType}] (${bytes.length} bytes)` },
              { type: "image", data: bytes.toString("base64"), mimeType },
            ],
            details: {},
          };
        }
        if (size > MAX_TEXT_BYTES) return textResult(`Error: File too large (${size} bytes). Max 1MB.`);
        // The await matters: returning the bare promise would let the finally block close the
        // handle while the read is still running.
        return textResult(await handle.readFile("utf8"));
      } finally {
        await handle.close();
      }
    },
  };
}

/**
 * The checked file opened for reading on its real path, which the checks were made on; null when
 * it is missing. What is not a regular file raises "Not a file".
 */
async function openChecked(checked: CheckedPath, given: string): Promise<FileHandle | null> {
  // Without the await below, a rejected open would pass this catch by and reach the caller as a
  // raw ENOENT.
  try {
    return await openRegularFile(checked.real, "read", given);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // ENOTDIR means that a parent in the path is a file, as in "a.txt/b", so nothing can exist
    // there and it counts as missing too.
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw err;
  }
}

/**
 * Call this only after checkWrite has passed, because missing parent directories are created at
 * once, before the file itself is opened. It works on the real path, the one openChecked also
 * uses.
 */
async function writeChecked(checked: CheckedPath, content: string, given: string): Promise<void> {
  await mkdir(path.dirname(checked.real), { recursive: true });
  await writeRegularFile(checked.real, content, given);
}

export function createWriteFileTool(access: FileAccess): AgentTool {
  return {
    name: "write_file",
    label: "Write File",
    description: "Write content to a file (creates directories as needed)",
    parameters: {
      type: "object",
      properties: {
        path: { type: "string", description: "File path relative to project root" },
        content: { type: "string", description: "File content to write" },
      },
      required: ["path", "content"],
    },
    async execute(_id, args) {
      const given = stringArg(args, "path");
      // Both arguments are read before the path is looked at, so a call with a bad argument leaves
      // no directories behind.
      const content = stringArg(args, "content");
      const checked = await access.projectPath(given);
      await access.checkWrite(checked);
      await writeChecked(checked, content, given);
      return textResult(`Written to ${given}`);
    },
  };
}

/** Non-overlapping occurrences, counted from the start. */
export function countOccurrences(text: string, needle: string): number {
  let count = 0;
  // Each search resumes behind the last hit, so "aa" in "aaa" counts once. The needle must not be
  // empty: the position would then never advance and the loop would not end.
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) count++;
  return count;
}

export function createEditFileTool(access: FileAccess): AgentTool {
  return {
    name: "edit_file",
    label: "Edit File",
    description: "Replace a specific string in a file with new content",
    parameters: {
      type: "object",
      properties: {
        path: { type: "string", description: "File path relative to project root" },
        old_string: { type: "string", description: "Exact string to find and replace" },
        new_string: { type: "string", description: "Replacement string" },
      },
      required: ["path", "old_string", "new_string"],
    },
    // Replaces old_string only where it occurs exactly once; with none or several the file stays
    // as it was and the answer says why.
    async execute(_id, args) {
      const given = stringArg(args, "path");
      const oldString = stringArg(args, "old_string");
      const newString = stringArg(args, "new_string");
      const checked = await access.projectPath(given);
      // Reading needs its own permission besides writing, since the answers reveal whether a text
      // occurs in the file.
      await access.checkRead(checked);
      await access.checkWrite(checked);

      const handle = await openChecked(checked, given);
      if (handle === null) return textResult(`Error: File not found: ${given}`);
      let text: string;
      try {
        text = await handle.readFile("utf8");
      } catch {
        return textResult(`Error: File not found: ${given}`);
      } finally {
        // The read handle is closed before writeChecked opens the same path again.
        await handle.close();
      }
      // The empty text occurs everywhere and nowhere in particular; there is no one place to edit.
      if (oldString === "") return textResult("Error: old_string must not be empty.");
      // The first position is also the only one once the count below has turned out to be 1, so it
      // can be used for the splice.
      const at = text.indexOf(oldString);
      if (at === -1) return textResult(`Error: old_string not found in ${given}`);
      const count = countOccurrences(text, oldString);
      if (count > 1) return textResult(`Error: old_string found ${count} times. Provide more context to make it unique.`);

      // Spliced rather than String.replace, which would read "$&" or "$1" in new_string as patterns.
      await writeChecked(checked, text.slice(0, at) + newString + text.slice(at + oldString.length), given);
      return textResult(`Edited ${given}`);
    },
  };
}
