// A panel with a find bar of its own takes Find while it is open. The desktop layer turns the key
// into the menu's Find and stops it at the window, so the panel may never see the key itself; the
// menu's Find is handed here first, and only an unclaimed one opens the chat's find bar.

const claims: (() => void)[] = [];

/** Sends Find to `onFind` until the returned release is called; the latest claim wins. */
export function claimFind(onFind: () => void): () => void {
  const claim = () => onFind();
  claims.push(claim);
  return () => {
    const at = claims.indexOf(claim);
    if (at >= 0) claims.splice(at, 1);
  };
}

/** Hands Find to the latest claim; false when nothing claims it. */
export function passFindToClaim(): boolean {
  const claim = claims.at(-1);
  if (!claim) return false;
  claim();
  return true;
}
