// The page's handle on the host: the object the desktop layer placed in `window` before this
// page's scripts ran.

import type { TalvenBridge } from "../../common/bridge-contract.ts";

export function getBridge(): TalvenBridge {
  const bridge = (window as unknown as { talven?: TalvenBridge }).talven;
  if (!bridge) throw new Error("The bridge to the application is missing");
  return bridge;
}
