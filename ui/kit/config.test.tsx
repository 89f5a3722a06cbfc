/*
 * Checks that the kit's reduced default theme styles the page as the package's full default does.
 * Two systems, one from each config, are built once and shared by the tests. The first test
 * compares the CSS they generate, and the others draw a component under both and compare its
 * classes.
 */
import { cleanup, render } from "@testing-library/react";
import { defaultConfig as packageDefault, createSystem as packageCreateSystem } from "@chakra-ui/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { KEPT_PALETTES } from "./config.ts";
import { Box, Button, ChakraProvider, createSystem, defaultConfig, Input, Spinner, Text, Textarea } from "./index.ts";

afterEach(cleanup);

const ours = createSystem(defaultConfig);
const full = packageCreateSystem(packageDefault);

describe("the kit's default theme", () => {
  it("writes the same tokens, global style and reset as the package's full default, but the semantic colours of palettes no component takes", () => {
    // A palette's semantic colours, as variables: `--chakra-colors-red-solid`, `…-red-focus-ring`, …
    const paletteVariable = /^--chakra-colors-([a-z]+)-(contrast|fg|subtle|muted|emphasized|solid|focus-ring|border)$/;
    const dropped = new Set<string>();
    // Copies a nested CSS object without the variables of the palettes left out, at whatever depth
    // they sit, and notes each such palette in `dropped`.
    const withoutOtherPalettes = (css: unknown): unknown => {
      if (typeof css !== "object" || css === null) return css;
      const entries = Object.entries(css).filter(([key]) => {
        const palette = paletteVariable.exec(key)?.[1];
        // The names `bg`, `fg` and `border` fit the pattern without being palettes:
        // `--chakra-colors-bg-subtle` yields "bg". They have to stay.
        if (palette === undefined || KEPT_PALETTES.includes(palette) || ["bg", "fg", "border"].includes(palette)) return true;
        dropped.add(palette);
        return false;
      });
      return Object.fromEntries(entries.map(([key, value]) => [key, withoutOtherPalettes(value)]));
    };
    expect(ours.getTokenCss()).toEqual(withoutOtherPalettes(full.getTokenCss()));
    // Relies on the comparison above having filled `dropped`. It proves that the filter removed
    // exactly these nine palettes, so a palette lost or kept by mistake shows up here.
    expect([...dropped].sort()).toEqual(["blue", "cyan", "green", "orange", "pink", "purple", "red", "teal", "yellow"]);
    expect(ours.token("colors.gray.solid")).toBe("var(--chakra-colors-gray-solid)");

    expect(ours.getGlobalCss()).toEqual(full.getGlobalCss());
    expect(ours.getPreflightCss()).toEqual(full.getPreflightCss());
    expect(ours.layers.atRule).toBe(full.layers.atRule);
  });

  // A component whose recipe the kit left out draws unstyled: its classes differ from the ones
  // it gets under the package's full theme.
  const element = (name: string, node: ReactElement) => [name, node] as const;
  it.each([
    element("Button", <Button>go</Button>),
    element("Button outline small", <Button variant="outline" size="sm">go</Button>),
    element("Button ghost", <Button variant="ghost">go</Button>),
    element("Input", <Input />),
    element("Input small flushed", <Input size="sm" variant="flushed" />),
    element("Textarea", <Textarea />),
    element("Spinner", <Spinner />),
    element("Text", <Text textStyle="sm">t</Text>),
    element("Box", <Box bg="bg.subtle" p="2" />),
  ])("%s is styled as under the full theme", (_name, node) => {
    // The kit derives a class name from the styles themselves, so equal names mean equal styles.
    // Each view is unmounted before the next system draws.
    const classes = (system: typeof ours) => {
      const view = render(<ChakraProvider value={system}>{node}</ChakraProvider>);
      const className = (view.container.firstElementChild as HTMLElement).className;
      view.unmount();
      return className;
    };
    expect(classes(ours)).toBe(classes(full));
  });
});
