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

/** The diff column's share of the row at first: it follows the window, the divider moves it. */
export const DIFF_SHARE_INITIAL = 0.4;
export const DIFF_WIDTH_MIN = 260;
export const DIFF_WIDTH_MAX_SHARE = 0.8;
/** What the chat column keeps beside the diff, so its model row, placeholder and tools stay whole. */
export const CHAT_WIDTH_MIN = 360;
export const DIFF_HANDLE_WIDTH = 5;

/**
 * The diff column's width for a wish, within its limits; in a row too narrow for both the chat
 * column keeps its width and the diff takes what is left.
 */
export function clampDiffWidth(wanted: number, rowWidth: number): number {
  const room = rowWidth - CHAT_WIDTH_MIN - DIFF_HANDLE_WIDTH;
  return Math.max(0, Math.min(Math.max(wanted, DIFF_WIDTH_MIN), rowWidth * DIFF_WIDTH_MAX_SHARE, room));
}

/** The same limits for the column as a share of the row, in CSS, so a resized window keeps them. */
export const diffColumnLimits = {
  minW: `min(${DIFF_WIDTH_MIN}px, max(0px, 100% - ${CHAT_WIDTH_MIN + DIFF_HANDLE_WIDTH}px))`,
  maxW: `min(${DIFF_WIDTH_MAX_SHARE * 100}%, max(0px, 100% - ${CHAT_WIDTH_MIN + DIFF_HANDLE_WIDTH}px))`,
};
