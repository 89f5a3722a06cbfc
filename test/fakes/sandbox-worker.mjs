// Stands in for the sandbox library's thread: answers every call with its arguments, and ends
// the thread at the call named "crash", as a library failing outside any call would.

import { parentPort } from "node:worker_threads";

parentPort.on("message", (message) => {
  if (message.type !== "call") return;
  if (message.op === "checkDependencies" && message.args[0] === "crash") {
    setTimeout(() => {
      throw new Error("the library failed");
    });
    return;
  }
  parentPort.postMessage({ type: "result", id: message.id, ok: true, value: message.op === "checkDependencies" ? { errors: [], warnings: [] } : null });
});
parentPort.postMessage({ type: "ready", supported: true });
