/*
 * Renders the exports of the icon module one by one and checks the attributes of the svg each
 * produces. A single table of default sizes drives the suite and doubles as the list of expected
 * exports, so a new icon needs an entry there.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import * as icons from "./icons.tsx";

const defaults: Record<string, number> = {
  CloseIcon: 12,
  ArrowLeftIcon: 14,
  ArrowUpIcon: 12,
  MessageIcon: 12,
  TrashIcon: 12,
  FolderIcon: 12,
  FileIcon: 12,
  SettingsIcon: 14,
  PaperclipIcon: 16,
  GlobeIcon: 12,
  BrainIcon: 12,
  MoreIcon: 12,
  MonitorIcon: 12,
  NewSessionIcon: 12,
  CheckIcon: 12,
  ChevronRightIcon: 10,
  ChevronUpIcon: 12,
  ChevronDownIcon: 12,
  StopIcon: 10,
  BoltIcon: 12,
  PencilIcon: 12,
  SleepIcon: 12,
  DotFilledIcon: 12,
  DotHollowIcon: 12,
  SparkleIcon: 14,
  MoonIcon: 12,
  SystemThemeIcon: 12,
  SunIcon: 12,
  ToolIcon: 12,
  ThinkingInProgressIcon: 12,
};

/**
 * IconProps is a type and does not exist at run time, so the entries of the module are just the
 * components.
 */
const components = Object.entries(icons) as [string, (props: icons.IconProps) => React.JSX.Element][];

/**
 * Looks the icon up by export name and returns the svg it rendered.
 */
function svgOf(name: string, props: icons.IconProps = {}) {
  const Icon = components.find(([n]) => n === name)![1];
  const { container } = render(<Icon {...props} />);
  return container.querySelector("svg")!;
}

afterEach(cleanup);

describe("icons", () => {
  it("exports exactly the listed icons", () => {
    expect(components.map(([name]) => name).sort()).toEqual(Object.keys(defaults).sort());
  });

  it.each(Object.entries(defaults))("%s: default size %i, named, current colour only", (name, size) => {
    const svg = svgOf(name, { className: "extra" });
    // Ties the name an icon passes on to the name it is exported under.
    expect(svg.getAttribute("data-icon")).toBe(name);
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual([String(size), String(size)]);
    expect(svg.getAttribute("class")).toBe("extra");
    // The monitor stands alone for a device's screen, so it is the one icon announced.
    expect([svg.getAttribute("aria-hidden"), svg.getAttribute("role")]).toEqual(name === "MonitorIcon" ? [null, "img"] : ["true", null]);
    // Checks the root and everything inside it. An element without the attribute inherits its
    // paint, so a missing value is fine, while a fixed colour fails.
    for (const el of [svg, ...svg.querySelectorAll("*")]) {
      for (const attr of ["fill", "stroke"]) {
        const value = el.getAttribute(attr);
        if (value !== null) expect(value, `${name} ${attr}`).toMatch(/^(currentColor|none)$/);
      }
    }
  });

  it("scales the whole drawing with the size, strokes included", () => {
    const svg = svgOf("CloseIcon", { size: 30 });
    // Only width and height follow the size. With the view box still 24 units wide, a stroke of 2
    // units is drawn 2 * 30 / 24 = 2.5 pixels wide.
    expect([svg.getAttribute("width"), svg.getAttribute("height"), svg.getAttribute("viewBox")]).toEqual(["30", "30", "0 0 24 24"]);
    expect(svg.getAttribute("stroke-width")).toBe("2");
    // A vector-effect could hold line widths constant while the shape grows, which would break
    // that scaling.
    expect(svg.querySelector("[vector-effect]")).toBeNull();
  });
});
