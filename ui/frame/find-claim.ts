// A panel with a find bar of its own takes Find while it is open. The desktop layer turns the key
// into the menu's Find before any page listener can stop it, so the chat view asks here first.

let claims = 0;

/** Marks Find as taken until the returned release is called (once). */
export function claimFind(): () => void {
  claims += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    claims -= 1;
  };
}

export function isFindClaimed(): boolean {
  return claims > 0;
}
