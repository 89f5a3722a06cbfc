// Pictograms of the chat view's title strip: one small drawing family, in the current text colour.

import type { ReactNode } from "react";

/**
 * Draws the title strip's pictograms as inline SVG: the exported icons pass their shapes to one
 * shared wrapper, which fixes size, stroke and round line ends. Shapes are laid out on a 16-unit
 * grid but shown at 14 px, so the 1.4 stroke comes out about 1.2 px wide. The svg is
 * `aria-hidden`, so the control around it has to carry the label.
 */
function StripIcon({ name, children }: { name: string; children: ReactNode }) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      data-icon={name}
      width={14}
      height={14}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.4}
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
      aria-hidden
    >
      {children}
    </svg>
  );
}

export function OpenInIcon() {
  return (
    <StripIcon name="OpenInIcon">
      <path d="M8.5 2.5H4a1.5 1.5 0 0 0-1.5 1.5v8A1.5 1.5 0 0 0 4 13.5h8a1.5 1.5 0 0 0 1.5-1.5V7.5" />
      <path d="M10 2h4v4M14 2L7.5 8.5" />
    </StripIcon>
  );
}

/**
 * The knobs set their own `fill` because the wrapper's `fill="none"` would leave them as hollow
 * rings.
 */
export function ActionsIcon() {
  return (
    <StripIcon name="ActionsIcon">
      <path d="M2 4h12M2 8h12M2 12h12" />
      <circle cx="5" cy="4" r="1.3" fill="currentColor" />
      <circle cx="10.5" cy="8" r="1.3" fill="currentColor" />
      <circle cx="7" cy="12" r="1.3" fill="currentColor" />
    </StripIcon>
  );
}

export function DiffTabIcon() {
  return (
    <StripIcon name="DiffTabIcon">
      <path d="M2 4.5h4M2 8h4M2 11.5h4M10 4.5h4M10 8h4M10 11.5h4" />
      <path d="M8 2.5v11" opacity={0.35} />
    </StripIcon>
  );
}
