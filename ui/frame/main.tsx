// The page's entry: the stores come to life as their module loads and ask for the account while
// the interface loads; the first screen is drawn once both are in. React's renderer is evaluated
// here, beside the stores, so the interface's own task is the shorter.

import { createRoot } from "react-dom/client";
import { useAuthStore } from "./stores/index.ts";

/** How long the first screen waits for the account before it shows the login screen meanwhile. */
const ACCOUNT_WAIT_MS = 1000;

// A signed-in developer's window draws the main screen at once, not the login screen before it.
const accountChecked = Promise.race([
  useAuthStore
    .getState()
    .checkAuth()
    .catch(() => undefined)
    .then(() => true),
  new Promise<false>((resolve) => setTimeout(() => resolve(false), ACCOUNT_WAIT_MS)),
]);
const root = createRoot(document.getElementById("root")!);
void Promise.all([import("./first-screen.tsx"), accountChecked]).then(([screen, checked]) => screen.drawFirstScreen(root, checked));
