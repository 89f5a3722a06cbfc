// The page's entry: the stores come to life as their module loads, then the interface mounts.

import { createRoot } from "react-dom/client";
import { ChakraProvider } from "../kit/index.ts";
import { AppRoot } from "./AppRoot.tsx";
import { useAuthStore } from "./stores/index.ts";
import { designSystem } from "./theme.ts";

/** How long the first screen waits for the account before it shows the login screen meanwhile. */
const ACCOUNT_WAIT_MS = 1000;

const root = createRoot(document.getElementById("root")!);
const draw = (accountChecked: boolean) =>
  root.render(
    <ChakraProvider value={designSystem}>
      <AppRoot accountChecked={accountChecked} />
    </ChakraProvider>,
  );

// The account is asked with the stores' first calls and the first screen drawn once it answers:
// a signed-in developer's window draws the main screen at once, not the login screen before it.
let drawn = false;
const timer = setTimeout(() => {
  drawn = true;
  draw(false);
}, ACCOUNT_WAIT_MS);
void useAuthStore
  .getState()
  .checkAuth()
  .catch(() => undefined)
  .then(() => {
    clearTimeout(timer);
    if (!drawn) draw(true);
  });
