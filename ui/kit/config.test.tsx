import { cleanup, render } from "@testing-library/react";
import { defaultConfig as packageDefault, createSystem as packageCreateSystem } from "@chakra-ui/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Box, Button, ChakraProvider, createSystem, defaultConfig, Input, Spinner, Text, Textarea } from "./index.ts";

afterEach(cleanup);

const ours = createSystem(defaultConfig);
const full = packageCreateSystem(packageDefault);

describe("the kit's default theme", () => {
  it("writes the same tokens, global style and reset as the package's full default", () => {
    expect(ours.getTokenCss()).toEqual(full.getTokenCss());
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
    const classes = (system: typeof ours) => {
      const view = render(<ChakraProvider value={system}>{node}</ChakraProvider>);
      const className = (view.container.firstElementChild as HTMLElement).className;
      view.unmount();
      return className;
    };
    expect(classes(ours)).toBe(classes(full));
  });
});
