// The interface: the kit and the screens, loaded by the page's entry after its stores have asked
// for the account, and evaluated in a task of their own.

import { startTransition } from "react";
import type { Root } from "react-dom/client";
import { ChakraProvider } from "../kit/index.ts";
import { AppRoot } from "./AppRoot.tsx";
import { buildDesignSystem, designSystem } from "./theme.ts";

// Another task of its own, before the first screen is drawn.
setTimeout(buildDesignSystem, 0);

/**
 * Draws the first screen. In a transition, React renders it in slices and lets the browser run
 * between them, so building it is no single long task.
 */
export function drawFirstScreen(root: Root, accountChecked: boolean): void {
  startTransition(() =>
    root.render(
      <ChakraProvider value={designSystem}>
        <AppRoot accountChecked={accountChecked} />
      </ChakraProvider>,
    ),
  );
}
