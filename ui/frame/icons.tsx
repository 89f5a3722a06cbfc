// The interface's pictograms. Each paints in the current text colour only, so a button's hover or
// active colour carries into its icon. A size scales the whole drawing through the view box,
// strokes included.

import type { ReactNode } from "react";

/**
 * What a caller may set on an icon. Leaving out size gives the icon's own default.
 */
export interface IconProps {
  size?: number;
  className?: string;
}

/**
 * How an icon is painted and on which grid its coordinates lie: stroked or filled, 24 or 16 units.
 */
type Drawing = "outline" | "bold" | "filled" | "small" | "smallFilled";

/**
 * The box fixes the coordinate system an icon's paths must be written in, and a missing stroke
 * selects solid painting. Stroke widths are in box units: at 12 pixels, outline gives 2 * 12 / 24
 * = 1 pixel, bold 1.25 and small 1.5 * 12 / 16 = 1.125.
 */
const drawings: Record<Drawing, { box: number; stroke?: number }> = {
  outline: { box: 24, stroke: 2 },
  bold: { box: 24, stroke: 2.5 },
  filled: { box: 24 },
  small: { box: 16, stroke: 1.5 },
  smallFilled: { box: 16 },
};

/**
 * Adds what each icon fixes for itself to what its caller may pass.
 */
interface SvgProps extends IconProps {
  name: string;
  drawing: Drawing;
  defaultSize: number;
  children: ReactNode;
  /** Shown to assistive technology instead of hidden from it. */
  announced?: boolean;
  /**
   * Has an effect only together with announced.
   */
  label?: string;
}

/**
 * The shared frame of the icons: picks grid and paint from the drawing kind, settles the size and
 * the accessibility attributes, and draws the children inside.
 */
function Svg({ name, drawing, defaultSize, size, className, announced, label, children }: SvgProps) {
  const { box, stroke } = drawings[drawing];
  // Falls back only when size is null or undefined; a size of 0 is kept.
  const px = size ?? defaultSize;
  // Set on the svg element, so the shapes inside inherit it and need no paint of their own unless
  // they differ, as in SystemThemeIcon.
  const paint =
    stroke === undefined
      ? { fill: "currentColor" }
      : { fill: "none", stroke: "currentColor", strokeWidth: stroke, strokeLinecap: "round" as const, strokeLinejoin: "round" as const };
  // An icon is either an image with a label or hidden from assistive technology, so decoration
  // beside a text is not read out.
  const a11y = announced ? { role: "img", "aria-label": label } : { "aria-hidden": true };
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      data-icon={name}
      width={px}
      height={px}
      viewBox={`0 0 ${box} ${box}`}
      className={className}
      focusable="false"
      {...paint}
      {...a11y}
    >
      {children}
    </svg>
  );
}

/**
 * The pattern the icons share: fixed name, drawing kind and default size, then the caller's props.
 * Since size and defaultSize are separate props, the spread does not disturb the fallback: size 30
 * draws at 30 pixels, no size at 12. The name must equal the export name, as the tests compare the
 * two.
 */
export function CloseIcon(props: IconProps) {
  return (
    <Svg name="CloseIcon" drawing="outline" defaultSize={12} {...props}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Svg>
  );
}

export function ArrowLeftIcon(props: IconProps) {
  return (
    <Svg name="ArrowLeftIcon" drawing="outline" defaultSize={14} {...props}>
      <path d="M19 12H5M11 6l-6 6 6 6" />
    </Svg>
  );
}

/**
 * Bold drawing: 2.5 units of stroke, or 1.25 pixels at the default size.
 */
export function ArrowUpIcon(props: IconProps) {
  return (
    <Svg name="ArrowUpIcon" drawing="bold" defaultSize={12} {...props}>
      <path d="M12 20V5M6 11l6-6 6 6" />
    </Svg>
  );
}

/**
 * One closed outline: the tail runs from (9, 17) to (4, 21), and closing the path draws the left
 * side back up.
 */
export function MessageIcon(props: IconProps) {
  return (
    <Svg name="MessageIcon" drawing="outline" defaultSize={12} {...props}>
      <path d="M4 6a2.5 2.5 0 0 1 2.5-2.5h11A2.5 2.5 0 0 1 20 6v8.5a2.5 2.5 0 0 1-2.5 2.5H9l-5 4z" />
    </Svg>
  );
}

/**
 * The can's body is open at the top; the lid line at y 6.5 runs across both of its ends and closes
 * it visually.
 */
export function TrashIcon(props: IconProps) {
  return (
    <Svg name="TrashIcon" drawing="outline" defaultSize={12} {...props}>
      <path d="M3.5 6.5h17M9.5 6.5V4.5a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2M5.5 6.5l1 12.5a2 2 0 0 0 2 1.5h7a2 2 0 0 0 2-1.5l1-12.5" />
    </Svg>
  );
}

export function FolderIcon(props: IconProps) {
  return (
    <Svg name="FolderIcon" drawing="outline" defaultSize={12} {...props}>
      <path d="M3 6.5A1.5 1.5 0 0 1 4.5 5h4.2l2.2 2.5h8.6A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z" />
    </Svg>
  );
}

/**
 * The first path cuts the top right corner from (13.5, 3) to (19, 8.5); the second draws the fold
 * between the same two points, so they must move together.
 */
export function FileIcon(props: IconProps) {
  return (
    <Svg name="FileIcon" drawing="outline" defaultSize={12} {...props}>
      <path d="M13.5 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.5z" />
      <path d="M13.5 3v5.5H19" />
    </Svg>
  );
}

/**
 * A closed outline of eight teeth, symmetrical about (12, 12), with the hub as a separate circle.
 * Neither is filled, so the background shows through.
 */
export function SettingsIcon(props: IconProps) {
  return (
    <Svg name="SettingsIcon" drawing="outline" defaultSize={14} {...props}>
      <path d="M18.97 12.65L21.27 14.1L20.04 17.07L17.39 16.47L16.47 17.39L17.07 20.04L14.1 21.27L12.65 18.97L11.35 18.97L9.9 21.27L6.93 20.04L7.53 17.39L6.61 16.47L3.96 17.07L2.73 14.1L5.03 12.65L5.03 11.35L2.73 9.9L3.96 6.93L6.61 7.53L7.53 6.61L6.93 3.96L9.9 2.73L11.35 5.03L12.65 5.03L14.1 2.73L17.07 3.96L16.47 6.61L17.39 7.53L20.04 6.93L21.27 9.9L18.97 11.35Z" />
      <circle cx="12" cy="12" r="3" />
    </Svg>
  );
}

/**
 * The clip is drawn upright as one unbroken line with three turns, and the transform then tilts it
 * 45 degrees about the centre of the box. Edit the coordinates as if it stood upright.
 */
export function PaperclipIcon(props: IconProps) {
  return (
    <Svg name="PaperclipIcon" drawing="outline" defaultSize={16} {...props}>
      <path transform="rotate(45 12 12)" d="M15.5 8v8a3.5 3.5 0 0 1-7 0V6a2.5 2.5 0 0 1 5 0v9a1 1 0 0 1-2 0V8" />
    </Svg>
  );
}

/**
 * The ellipse has the circle's vertical radius of 9, so the meridian meets the rim at top and
 * bottom.
 */
export function GlobeIcon(props: IconProps) {
  return (
    <Svg name="GlobeIcon" drawing="outline" defaultSize={12} {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18" />
      <ellipse cx="12" cy="12" rx="4" ry="9" />
    </Svg>
  );
}

/**
 * The two halves mirror each other about x 12, with opposite sweep flags on the arcs: 6.8 on the
 * left answers 17.2 on the right. A change to one half needs its mirror image in the other.
 */
export function BrainIcon(props: IconProps) {
  return (
    <Svg name="BrainIcon" drawing="outline" defaultSize={12} {...props}>
      <path d="M12 4.5v15" />
      <path d="M12 4.5a3 3 0 0 0-5.2 1.3A3 3 0 0 0 4.4 10a3 3 0 0 0 .2 4.6 3 3 0 0 0 2.6 4A3 3 0 0 0 12 19.5" />
      <path d="M12 4.5a3 3 0 0 1 5.2 1.3 3 3 0 0 1 2.4 4.2 3 3 0 0 1-.2 4.6 3 3 0 0 1-2.6 4A3 3 0 0 1 12 19.5" />
    </Svg>
  );
}

export function MoreIcon(props: IconProps) {
  return (
    <Svg name="MoreIcon" drawing="filled" defaultSize={12} {...props}>
      <circle cx="5" cy="12" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="19" cy="12" r="2" />
    </Svg>
  );
}

/** The one icon that is announced, so it can stand alone for a device's screen. */
export function MonitorIcon(props: IconProps & { label?: string }) {
  // The label travels to Svg with the spread props and becomes the aria-label.
  return (
    <Svg name="MonitorIcon" drawing="small" defaultSize={12} announced {...props}>
      <rect x="1.75" y="2.25" width="12.5" height="8.75" rx="1.5" />
      <path d="M8 11v2.75M5 13.75h6" />
    </Svg>
  );
}

/**
 * The square is left open at its top right corner, between (11, 4) and (20, 13), to make room for
 * the pencil.
 */
export function NewSessionIcon(props: IconProps) {
  return (
    <Svg name="NewSessionIcon" drawing="outline" defaultSize={12} {...props}>
      <path d="M11 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-5" />
      <path d="M17.6 3.4a2 2 0 0 1 2.9 2.9L12 14.8l-3.8.9.9-3.8z" />
    </Svg>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <Svg name="CheckIcon" drawing="bold" defaultSize={12} {...props}>
      <path d="M5 12.5l4.5 4.5L19 7" />
    </Svg>
  );
}

export function ChevronRightIcon(props: IconProps) {
  return (
    <Svg name="ChevronRightIcon" drawing="bold" defaultSize={10} {...props}>
      <path d="M9 5.5l6.5 6.5L9 18.5" />
    </Svg>
  );
}

/**
 * Mirrors ChevronDownIcon about y 12, so swapping one for the other does not shift the drawing.
 */
export function ChevronUpIcon(props: IconProps) {
  return (
    <Svg name="ChevronUpIcon" drawing="bold" defaultSize={12} {...props}>
      <path d="M5.5 15L12 8.5l6.5 6.5" />
    </Svg>
  );
}

export function ChevronDownIcon(props: IconProps) {
  return (
    <Svg name="ChevronDownIcon" drawing="bold" defaultSize={12} {...props}>
      <path d="M5.5 9l6.5 6.5L18.5 9" />
    </Svg>
  );
}

export function StopIcon(props: IconProps) {
  return (
    <Svg name="StopIcon" drawing="filled" defaultSize={10} {...props}>
      <rect x="4" y="4" width="16" height="16" rx="2.5" />
    </Svg>
  );
}

/**
 * Drawn on the 16 unit grid, so its coordinates cannot be mixed with those of the 24 unit icons.
 */
export function BoltIcon(props: IconProps) {
  return (
    <Svg name="BoltIcon" drawing="smallFilled" defaultSize={12} {...props}>
      <path d="M9.6 1L3 9.2h4.3L6.4 15l6.6-8.2H8.7z" />
    </Svg>
  );
}

export function PencilIcon(props: IconProps) {
  return (
    <Svg name="PencilIcon" drawing="outline" defaultSize={12} {...props}>
      <path d="M16.4 4.1a2.1 2.1 0 0 1 3 3L8 18.5 4 19.5l1-4z" />
      <path d="M14.5 6l3 3" />
    </Svg>
  );
}

/**
 * Two letters Z, each one stroke: the upper 5.5 by 6 units, the lower 4 by 4.
 */
export function SleepIcon(props: IconProps) {
  return (
    <Svg name="SleepIcon" drawing="small" defaultSize={12} {...props}>
      <path d="M8.5 2.5h5.5l-5.5 6h5.5" />
      <path d="M2 9.5h4l-4 4h4" />
    </Svg>
  );
}

export function DotFilledIcon(props: IconProps) {
  return (
    <Svg name="DotFilledIcon" drawing="filled" defaultSize={12} {...props}>
      <circle cx="12" cy="12" r="4.8" />
    </Svg>
  );
}

/**
 * Same radius as DotFilledIcon, but the stroke straddles the circle and adds 1 unit outside: the
 * outer radius is 5.8 instead of 4.8.
 */
export function DotHollowIcon(props: IconProps) {
  return (
    <Svg name="DotHollowIcon" drawing="outline" defaultSize={12} {...props}>
      <circle cx="12" cy="12" r="4.8" />
    </Svg>
  );
}

/**
 * The four points touch the edges of the box. That works because the shape has no stroke, which
 * would reach past the edge and be clipped.
 */
export function SparkleIcon(props: IconProps) {
  return (
    <Svg name="SparkleIcon" drawing="smallFilled" defaultSize={14} {...props}>
      <path d="M8 0C8.7 4.4 11.6 7.3 16 8 11.6 8.7 8.7 11.6 8 16 7.3 11.6 4.4 8.7 0 8 4.4 7.3 7.3 4.4 8 0z" />
    </Svg>
  );
}

/**
 * A large arc of radius 8.5 and a smaller one of 6.8 back to the start leave the crescent between
 * them.
 */
export function MoonIcon(props: IconProps) {
  return (
    <Svg name="MoonIcon" drawing="outline" defaultSize={12} {...props}>
      <path d="M20 14.6A8.5 8.5 0 1 1 9.4 4a6.8 6.8 0 0 0 10.6 10.6z" />
    </Svg>
  );
}

/**
 * The right half is solid, so it sets its own fill and drops the stroke; with the inherited
 * outline paint it would be an empty half circle.
 */
export function SystemThemeIcon(props: IconProps) {
  return (
    <Svg name="SystemThemeIcon" drawing="small" defaultSize={12} {...props}>
      <circle cx="8" cy="8" r="6" />
      <path d="M8 2a6 6 0 0 1 0 12z" fill="currentColor" stroke="none" />
    </Svg>
  );
}

/**
 * The diagonal rays step 1.4 units each way, about 2 units in length, which matches the straight
 * ones.
 */
export function SunIcon(props: IconProps) {
  return (
    <Svg name="SunIcon" drawing="outline" defaultSize={12} {...props}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
    </Svg>
  );
}

export function ToolIcon(props: IconProps) {
  return (
    <Svg name="ToolIcon" drawing="outline" defaultSize={12} {...props}>
      <path d="M14.8 3.6a5 5 0 0 0-4.9 6.6L3.9 16.2a2.1 2.1 0 0 0 3 3l6-6a5 5 0 0 0 6.6-5l-3 3-2.6-.6-.6-2.6 3-3a5 5 0 0 0-1.5-.4z" />
    </Svg>
  );
}

/** Three dots taking turns; the page's reduced-motion rule stills them like any other animation. */
export function ThinkingInProgressIcon(props: IconProps) {
  // The dots share one 1.2 second cycle and differ only in delay: 0.2 seconds apart, they pulse
  // from left to right.
  const dot = (cx: number, delay: string) => (
    <circle cx={cx} cy="12" r="2.4" style={{ animation: `thinkingPulse 1.2s ease-in-out ${delay} infinite` }} />
  );
  return (
    <Svg name="ThinkingInProgressIcon" drawing="filled" defaultSize={12} {...props}>
      {dot(5, "0s")}
      {dot(12, "0.2s")}
      {dot(19, "0.4s")}
    </Svg>
  );
}
