// Title strips and drawer tops are the window's drag area; their buttons must stay pressable.

import type { CSSProperties } from "react";

export const dragRegion = { WebkitAppRegion: "drag" } as CSSProperties;
export const noDragRegion = { WebkitAppRegion: "no-drag" } as CSSProperties;
