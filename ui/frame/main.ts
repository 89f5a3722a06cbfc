// A placeholder screen that proves the page reaches the host.

import { getBridge } from "./bridge.ts";

const root = document.getElementById("root")!;
const heading = document.createElement("h1");
heading.textContent = document.title;
const status = document.createElement("p");
status.dataset.testid = "bridge-status";
status.textContent = "Connecting…";
// Added before the host is asked, so the page is not blank meanwhile.
root.append(heading, status);

getBridge()
  .getAppVersion()
  .then(
    (version) => {
      status.textContent = `Connected · version ${version}`;
      // Set only on success: without it the call is still out or has failed, and the text tells
      // which.
      status.dataset.connected = "true";
    },
    (err: Error) => {
      status.textContent = `Not connected: ${err.message}`;
    },
  );
