// The page's entry: the stores come to life as their module loads, then the interface mounts.

import { createRoot } from "react-dom/client";
import { ChakraProvider } from "../kit/index.ts";
import { AppRoot } from "./AppRoot.tsx";
import { designSystem } from "./theme.ts";

createRoot(document.getElementById("root")!).render(
  <ChakraProvider value={designSystem}>
    <AppRoot />
  </ChakraProvider>,
);
