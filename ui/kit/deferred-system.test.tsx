/*
 * Checks that a deferred system is built no sooner than needed and no more than once, and that
 * components drawn with it get the same classes as with one built directly.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Button, ChakraProvider, createSystem, defaultConfig, deferSystem, Text } from "./index.ts";

afterEach(cleanup);

describe("deferSystem", () => {
  it("builds the system once, on its first use or when asked", () => {
    const create = vi.fn(() => createSystem(defaultConfig));
    const used = deferSystem(create);
    expect(create).not.toHaveBeenCalled();
    expect(used.system.token("spacing.4")).toBe("1rem");
    used.system.css({ p: 2 });
    expect(create).toHaveBeenCalledTimes(1);

    const asked = deferSystem(create);
    asked.build();
    asked.build();
    // The mock is shared with the first half, so two means one build for each deferred system; the
    // second `build` call added none.
    expect(create).toHaveBeenCalledTimes(2);
  });

  it("draws the same styles as the system it stands for", () => {
    const real = createSystem(defaultConfig);
    const deferred = deferSystem(() => createSystem(defaultConfig)).system;
    const draw = (system: typeof real) => {
      const view = render(
        <ChakraProvider value={system}>
          <Button variant="outline">go</Button>
          <Text textStyle="sm" color="fg.muted">t</Text>
        </ChakraProvider>,
      );
      const classes = [...view.container.children].map((e) => e.className);
      view.unmount();
      return classes;
    };
    expect(draw(deferred)).toEqual(draw(real));
    expect(Object.keys(deferred)).toEqual(Object.keys(real));
  });
});
