// Node's fetch builds its HTTP client on the first request: the connection pool, the response
// parser (WebAssembly) and the streams a streamed answer is read through; a model client builds
// its own request machinery on its first request too. A first prompt would pay for all of it. One
// request to a server of our own, on the loopback and gone right after, pays for it ahead, with
// nothing sent anywhere else.
//
// The answer has a status line and no header lines, its body ending with the connection. Header
// lines would make the parser spend its budget for the optimizing compiler at once, and that
// compile, on one of V8's threads, leaves several MiB with the allocator for good; it waits for
// the first real answer instead, which the fast baseline code reads just as soon.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const WARM_TIMEOUT_MS = 5000;

// What an OpenAI-compatible endpoint streams; a client of another API reads it as a failed reply.
const ANSWER =
  "HTTP/1.1 200 OK\r\n\r\n" +
  [
    { id: "warm-up", object: "chat.completion.chunk", created: 0, model: "warm-up", choices: [{ index: 0, delta: { role: "assistant", content: "ok" }, finish_reason: null }] },
    { id: "warm-up", object: "chat.completion.chunk", created: 0, model: "warm-up", choices: [{ index: 0, delta: {}, finish_reason: "stop" }] },
  ]
    .map((chunk) => `data: ${JSON.stringify(chunk)}\n\n`)
    .concat("data: [DONE]\n\n")
    .join("");

/** One request of the model client's, sent to `baseUrl`; its outcome does not matter. */
export type WarmRequest = (baseUrl: string, signal: AbortSignal) => Promise<unknown>;

// Node's fetch alone, as every model client uses it: a streamed answer read to its end.
const plainRequest: WarmRequest = async (baseUrl, signal) => {
  const answer = await fetch(`${baseUrl}/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "text/event-stream" },
    body: JSON.stringify({ stream: true }),
    signal,
  });
  const reader = answer.body!.pipeThrough(new TextDecoderStream()).getReader();
  while (!(await reader.read()).done);
  reader.releaseLock();
};

/** Makes `request` against a server on the loopback that answers as a model endpoint streams. */
export async function warmHttpClient(request: WarmRequest = plainRequest): Promise<void> {
  // The request is read as HTTP; the answer goes straight onto the socket, as the response
  // object would add header lines of its own.
  const server = createServer((incoming) => {
    incoming.resume();
    incoming.once("end", () => incoming.socket.end(ANSWER));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  try {
    const { port } = server.address() as AddressInfo;
    await request(`http://127.0.0.1:${port}/v1`, AbortSignal.timeout(WARM_TIMEOUT_MS));
  } finally {
    // The client keeps its connection for a next request; this server has none to come.
    server.closeAllConnections();
    server.close();
  }
}
