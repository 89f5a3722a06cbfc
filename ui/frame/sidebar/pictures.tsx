// Pictures only the sidebar draws, in the manner of the shared icons: current text colour only,
// hidden from assistive technology, the view box scaled to the size.

import type { ReactNode } from "react";

function Picture({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/** A framed panel divided by a vertical line near its left side. */
export function PanelPicture({ size = 14 }: { size?: number }) {
  return (
    <Picture size={size}>
      <rect x="3" y="4" width="18" height="16" rx="2.5" />
      <path d="M9 4v16" />
    </Picture>
  );
}

export function MenuPicture({ size = 14 }: { size?: number }) {
  return (
    <Picture size={size}>
      <path d="M4 6h16M4 12h16M4 18h16" />
    </Picture>
  );
}

/** A person with a small plus sign at the upper right. */
export function AgentPicture({ size = 12 }: { size?: number }) {
  return (
    <Picture size={size}>
      <circle cx="10" cy="8" r="4" />
      <path d="M3 21v-1a6 6 0 0 1 6-6h2a6 6 0 0 1 6 6v1" />
      <path d="M19 3v6M16 6h6" />
    </Picture>
  );
}

export function PlusPicture({ size = 20 }: { size?: number }) {
  return (
    <Picture size={size}>
      <path d="M12 5v14M5 12h14" />
    </Picture>
  );
}

export function FolderOutlinePicture({ size = 20 }: { size?: number }) {
  return (
    <Picture size={size}>
      <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
    </Picture>
  );
}

/** The settings button's picture for the light theme: an outlined gear on a rounded tile. */
export function SettingsLightPicture({ size = 24 }: { size?: number }) {
  return (
    <Picture size={size}>
      <rect x="2.5" y="2.5" width="19" height="19" rx="5" strokeWidth="1.5" />
      <circle cx="12" cy="12" r="2.5" />
      <path d="M12 5.5v2M12 16.5v2M5.5 12h2M16.5 12h2M7.4 7.4l1.4 1.4M15.2 15.2l1.4 1.4M7.4 16.6l1.4-1.4M15.2 8.8l1.4-1.4" />
    </Picture>
  );
}

/** The dark theme's variant: the tile filled, the gear cut out of it. */
export function SettingsDarkPicture({ size = 24 }: { size?: number }) {
  return (
    <svg xmlns="http://www.w3.org/2000/svg" width={size} height={size} viewBox="0 0 24 24" focusable="false" aria-hidden>
      <rect x="2.5" y="2.5" width="19" height="19" rx="5" fill="currentColor" opacity="0.16" />
      <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
        <circle cx="12" cy="12" r="2.5" />
        <path d="M12 5.5v2M12 16.5v2M5.5 12h2M16.5 12h2M7.4 7.4l1.4 1.4M15.2 15.2l1.4 1.4M7.4 16.6l1.4-1.4M15.2 8.8l1.4-1.4" />
      </g>
    </svg>
  );
}
