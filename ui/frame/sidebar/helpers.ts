// The sidebar's rules that need no component: its width, the MCP dot's colour, and the fold state
// of each project kept in the window's local storage.

import type { McpServerStatus } from "../../../common/types.ts";
import { EXPANDED_PROJECTS_KEY, readExpandedProjects } from "../helpers.ts";

/** Below this window width the sidebar is compact. */
export const COMPACT_BELOW_PX = 1100;

export function isCompactWidth(windowWidth: number): boolean {
  return windowWidth < COMPACT_BELOW_PX;
}

export function sidebarWidth(windowWidth: number, collapsed: boolean): number {
  if (collapsed) return 0;
  return isCompactWidth(windowWidth) ? 200 : 260;
}

export type McpDotColour = "success" | "warning" | "error";

/** The colour token of the MCP button's dot, or null when there is no dot (no project, no servers). */
export function mcpDotColour(servers: Readonly<Record<string, McpServerStatus>> | null | undefined): McpDotColour | null {
  const list = Object.values(servers ?? {});
  if (list.length === 0) return null;
  const connected = list.filter((s) => s.connected).length;
  if (connected === list.length) return "success";
  return connected > 0 ? "warning" : "error";
}

/** Whether the project's session list is unfolded; a project never folded is. */
export function readFoldState(appId: string): boolean {
  return readExpandedProjects()[appId] ?? true;
}

/** Stores one project's fold state, keeping every other entry, those of removed projects too. */
export function writeFoldState(appId: string, expanded: boolean): void {
  const all = { ...readExpandedProjects(), [appId]: expanded };
  try {
    localStorage.setItem(EXPANDED_PROJECTS_KEY, JSON.stringify(all));
  } catch {
    // Storage may be full or unavailable; the fold then lasts only as long as this page.
  }
}

/** The title strip leaves room for the window's own buttons where the system draws them inside it. */
export function titleStripHeight(platform: string): number {
  if (platform === "darwin") return 52;
  return platform === "linux" ? 38 : 32;
}

/** The gap a dragged project would drop into over block `index`: before it above its middle, after it from there on. */
export function dropGapAt(index: number, pointerY: number, blockTop: number, blockHeight: number): number {
  return pointerY < blockTop + blockHeight / 2 ? index : index + 1;
}

/** Whether dropping the project at `from` into gap `gap` changes the order; the gaps either side of it do not. */
export function dropMoves(from: number | null, gap: number | null): boolean {
  return from !== null && gap !== null && gap !== from && gap !== from + 1;
}
