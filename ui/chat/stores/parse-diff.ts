// A patch text as the diff renderer's file records. A module of its own: the diff store loads it
// with the first diff, so the renderer's parser is not loaded before the first screen.

import { parsePatchFiles, type FileDiffMetadata } from "@pierre/diffs";

export interface DiffStats {
  add: number;
  del: number;
}

export interface ParsedDiff {
  files: FileDiffMetadata[];
  /** null when no line is added or deleted, as for a patch of mode changes only. */
  stats: DiffStats | null;
}

/** The renderer's file records of a patch text, in patch order; nothing when it does not parse. */
export function parseDiff(patch: string): ParsedDiff {
  if (patch === "") return { files: [], stats: null };
  let files: FileDiffMetadata[];
  try {
    files = parsePatchFiles(patch, { throwOnError: true }).flatMap((p) =>
      Array.isArray(p.files) ? p.files : [p as unknown as FileDiffMetadata],
    );
  } catch {
    return { files: [], stats: null };
  }
  let add = 0;
  let del = 0;
  for (const file of files) {
    for (const hunk of file.hunks) {
      add += hunk.additionLines;
      del += hunk.deletionLines;
    }
  }
  return { files, stats: add === 0 && del === 0 ? null : { add, del } };
}
