// The chat view's rules that need no component: the title strip's box per platform, the context
// meter's level, and the diff column's width limits.

export interface TitleStripBox {
  /** Fixed height in px; absent where the strip takes its content's height. */
  height?: number;
  paddingY: number;
  paddingLeft: number;
  paddingRight: number;
}

/**
 * macOS draws its window buttons inside the strip's top left, so the strip leaves room for them
 * while the expand button stands there; Linux draws ours at the right edge, flush with it.
 */
export function titleStripBox(platform: string, expandShown: boolean): TitleStripBox {
  const paddingLeft = platform === "darwin" && expandShown ? 78 : 16;
  if (platform === "darwin") return { height: 52, paddingY: 0, paddingLeft, paddingRight: 16 };
  if (platform === "linux") return { height: 38, paddingY: 0, paddingLeft, paddingRight: 0 };
  return { paddingY: 8, paddingLeft, paddingRight: 16 };
}

export type ContextLevel = "green" | "yellow" | "red";

export function contextLevel(percentage: number): ContextLevel {
  if (percentage >= 85) return "red";
  return percentage >= 65 ? "yellow" : "green";
}

/** The bar's fill; the host may report more than the window holds. */
export function contextFill(percentage: number): number {
  return Math.min(Math.max(percentage, 0), 100);
}

export const DIFF_WIDTH_INITIAL = 500;
export const DIFF_WIDTH_MIN = 260;
export const DIFF_WIDTH_MAX_SHARE = 0.8;

/** The diff column's width for a wish, within its limits; in a row too narrow for both, the minimum wins, as CSS would. */
export function clampDiffWidth(wanted: number, rowWidth: number): number {
  return Math.max(DIFF_WIDTH_MIN, Math.min(wanted, rowWidth * DIFF_WIDTH_MAX_SHARE));
}
