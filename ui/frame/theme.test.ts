/// <reference types="vite/client" />
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeBridge } from "../../test/fakes/page-bridge.ts";
import earlyThemeScript from "../public/early-theme.js?raw";

// theme.ts picks its default body font from window.talven while it is being evaluated, so the
// bridge has to be installed first. A static import of theme.ts would be hoisted above this call
// and see no platform; the awaited import below keeps the order.
installFakeBridge({ platform: "linux" });
const theme = await import("./theme.ts");
const { applyTheme, resolveTheme, sanitizeFontList, fontOverrideCss, designSystem, defaultBodyFontFor } = theme;

/**
 * Matches for the exact DARK_QUERY and nothing else, so code asking a different query would read
 * as light. The function is assigned, not spied on, so restoreAllMocks does not put an earlier
 * matchMedia back; a test that depends on the system's scheme calls this itself.
 */
function prefersDark(matches: boolean) {
  window.matchMedia = vi.fn((query: string) => ({ matches: query === theme.DARK_QUERY && matches }) as MediaQueryList);
}

/**
 * The tests share one document and one storage, so the class, the scheme and the cached value have
 * to go before each test or the previous one would decide the result.
 */
function resetDocument() {
  document.documentElement.className = "";
  document.documentElement.style.colorScheme = "";
  localStorage.clear();
}

beforeEach(resetDocument);
// Takes the throwing Storage.prototype spies off again; left in place, they would break the reset
// and the later storage tests.
afterEach(() => vi.restoreAllMocks());

describe("resolveTheme", () => {
  // An explicit light or dark ignores the system. Everything else, including an unknown name such
  // as "sepia", follows it.
  it.each([
    ["light", true, "light"],
    ["light", false, "light"],
    ["dark", false, "dark"],
    ["dark", true, "dark"],
    ["system", true, "dark"],
    ["system", false, "light"],
    ["", true, "dark"],
    [undefined, false, "light"],
    [null, true, "dark"],
    ["sepia", true, "dark"],
    ["sepia", false, "light"],
  ] as const)("%j with the system preferring dark: %s gives %s", (value, systemDark, expected) => {
    prefersDark(systemDark);
    expect(resolveTheme(value)).toBe(expected);
  });
});

describe("applyTheme", () => {
  // applyTheme expects a theme that is already resolved: "system" gives light here without the
  // media query being asked.
  it.each([
    ["dark", true, "dark"],
    ["light", false, "light"],
    ["system", false, "light"],
    ["", false, "light"],
  ])("%j: dark class %s, scheme and cache %s", (value, hasClass, scheme) => {
    // Starts from the opposite state, so the toggle has to add the class for "dark" and remove it
    // for the others. For "dark" an unrelated class is present instead.
    document.documentElement.classList.add(value === "dark" ? "other" : "dark");
    applyTheme(value);
    expect(document.documentElement.classList.contains("dark")).toBe(hasClass);
    expect(document.documentElement.style.colorScheme).toBe(scheme);
    expect(localStorage.getItem("talven-theme")).toBe(scheme);
  });

  it("still switches the scheme when storage refuses the write", () => {
    // The class and scheme are set before the write, so the refused write costs the cached value
    // and nothing more.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    expect(() => applyTheme("dark")).not.toThrow();
    expect(document.documentElement.classList.contains("dark")).toBe(true);
  });
});

describe("early theme script", () => {
  // The script comes in as raw text and is wrapped in a new function for each call. Importing it
  // as a module would run it once, before a test could set up storage and the system's preference.
  const run = () => new Function(earlyThemeScript)();

  // Unlike resolveTheme, the script asks the system just when no value is stored: a stored
  // "system" paints light even while the system prefers dark.
  it.each([
    ["dark", false, true],
    ["light", true, false],
    [null, true, true],
    [null, false, false],
    ["system", true, false],
    ["", true, false],
  ] as const)("stored %j, system dark %s: dark %s", (stored, systemDark, dark) => {
    prefersDark(systemDark);
    if (stored !== null) localStorage.setItem("talven-theme", stored);
    run();
    expect(document.documentElement.classList.contains("dark")).toBe(dark);
    expect(document.documentElement.style.colorScheme).toBe(dark ? "dark" : "light");
  });

  it.each([true, false])("follows the system when storage throws (system dark %s)", (systemDark) => {
    prefersDark(systemDark);
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    run();
    expect(document.documentElement.classList.contains("dark")).toBe(systemDark);
  });

  it("paints light when media queries are missing", () => {
    // Storage is empty after the reset, so the script has to turn to the system's preference and
    // must cope with the function being absent.
    window.matchMedia = undefined as unknown as typeof window.matchMedia;
    expect(run).not.toThrow();
    expect(document.documentElement.style.colorScheme).toBe("light");
  });
});

describe("fonts", () => {
  it("takes the Linux list on Linux and the system list elsewhere", () => {
    // The default constant was fixed at import by the Linux bridge above, while defaultBodyFontFor
    // can be asked about another platform at any time.
    expect(theme.defaultBodyFont).toBe("'Ubuntu', 'Noto Sans', 'DejaVu Sans', 'Noto Sans CJK JP', 'Noto Sans CJK TC', sans-serif");
    expect(defaultBodyFontFor("darwin")).toBe("-apple-system, BlinkMacSystemFont, 'SF Pro Text', system-ui, sans-serif");
    expect(theme.defaultMonoFont).toBe('ui-monospace, "SFMono-Regular", "SF Mono", Menlo, Consolas, "Liberation Mono", "Noto Sans Mono CJK JP", monospace');
  });

  // Forbidden characters are dropped, not replaced, so "Evil; }" leaves two spaces before "body".
  // An open quote gets its partner at the end of the list, and the apostrophe in "Bob's Font"
  // counts as text because a double quote is already open.
  it.each([
    ["'Inter', sans-serif", "'Inter', sans-serif"],
    ['"Fira Code", monospace', '"Fira Code", monospace'],
    ["Noto_Sans-2.0, 游ゴシック", "Noto_Sans-2.0, 游ゴシック"],
    ["Evil; } body { display: none", "Evil  body  display none"],
    ["x</style><script>alert(1)</script>", "xstylescriptalert1script"],
    ["url(https://evil.example/a.woff)", "urlhttpsevil.examplea.woff"],
    ["'Open Sans, serif", "'Open Sans, serif'"],
    ["\"Bob's Font\", serif", "\"Bob's Font\", serif"],
    ["a\\27 b", "a27 b"],
  ])("%j is kept as %j", (value, expected) => {
    expect(sanitizeFontList(value)).toBe(expected);
  });

  it("falls back to the defaults when nothing of a font name is left", () => {
    const css = fontOverrideCss(";{}", "   ");
    expect(css).toContain(`--global-font-body: ${theme.defaultBodyFont};`);
    expect(css).toContain(`--global-font-mono: ${theme.defaultMonoFont};`);
    expect(css).toMatch(/body \{\s*font-family: 'Ubuntu'/);
  });
});

describe("design system", () => {
  it("resolves the shared token names", () => {
    // accent is a group with a DEFAULT entry, which is what the bare name "colors.accent" resolves
    // to; muted and subtle are the same colour at a lower alpha.
    expect(designSystem.token("colors.accent")).toMatch(/rgba\(232, 116, 58, 1\)/);
    expect(designSystem.token("colors.accent.muted")).toMatch(/0\.2\)$/);
    expect(designSystem.token("colors.error.subtle")).toMatch(/0\.12\)$/);
    expect(designSystem.token("fontSizes.md")).toBe("14px");
    expect(designSystem.token("lineHeights.3xl")).toBe("38px");
    expect(designSystem.token("spacing.10")).toBe("40px");
    expect(designSystem.token("radii.full")).toBe("9999px");
    expect(designSystem.css({ textStyle: "xs" })).toEqual({ fontSize: "var(--chakra-font-sizes-xs)", lineHeight: "var(--chakra-line-heights-xs)" });
  });

  it("gives semantic colours their dark values under the dark class", () => {
    const css = JSON.stringify(designSystem.getTokenCss());
    // Cuts the serialised CSS at the first dark selector: light values come before it, dark ones
    // from it on. The [^}]* in the patterns below keeps a match inside that first dark block.
    const darkBlock = css.slice(css.indexOf('".dark &'));
    expect(css.slice(0, css.indexOf('".dark &'))).toContain('"--chakra-colors-bg-window":"var(--tpd-window-light)"');
    expect(darkBlock).toMatch(/^"\.dark &[^"]*":\{[^}]*"--chakra-colors-bg-window":"var\(--tpd-window-dark\)"/);
    expect(darkBlock).toMatch(/^[^}]*"--chakra-colors-text-primary":"#ececee"/);
  });
});
