/*
 * Exercises the pipe client without a browser, over two in-memory streams, one per direction.
 * `pipePair` decodes what the client writes into `sent`, while a test answers with NUL-terminated
 * JSON through `reply` or closes the pipe through `end`. Ids start at 1 on each new connection, so
 * answers can hard-code them.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection, CdpError } from "./cdp.ts";

/** A connection whose browser side is played by the test. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  toBrowser.on("data", (chunk: Buffer) => {
    // The split leaves an empty string after the closing NUL, which must not reach JSON.parse.
    // Frames are not joined across chunks here.
    for (const frame of chunk.toString().split("\0")) if (frame) sent.push(JSON.parse(frame) as Record<string, unknown>);
  });
  const cdp = new CdpConnection(toBrowser, fromBrowser);
  return { cdp, sent, reply: (data: string | Buffer) => fromBrowser.write(data), end: () => fromBrowser.end() };
}

/**
 * Lets the streams deliver their queued "data" events before `sent` is inspected.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("CdpConnection", () => {
  it("frames commands, matches answers by id, and routes events by session", async () => {
    const { cdp, sent, reply } = pipePair();
    const page = cdp.session("S1");
    const events: string[] = [];
    cdp.on("Target.targetCreated", () => events.push("browser"));
    page.on("Target.targetCreated", () => events.push("page"));

    const a = cdp.browser.send("Browser.getVersion");
    const b = page.send("Page.navigate", { url: "http://x/" });
    await tick();
    expect(sent).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Page.navigate", params: { url: "http://x/" }, sessionId: "S1" },
    ]);

    // Answers out of order, an event in between, and a frame split across writes (inside a
    // multi-byte character).
    const tail = Buffer.from(JSON.stringify({ id: 1, result: { product: "Chrome/ü" } }) + "\0");
    reply(JSON.stringify({ id: 2, sessionId: "S1", result: { frameId: "F" } }) + "\0" + JSON.stringify({ method: "Target.targetCreated", params: {}, sessionId: "S1" }) + "\0");
    // A byte index: "ü" takes two bytes in UTF-8, so the cut falls between them. Decoding each
    // chunk alone would garble the product name; the client must join bytes first.
    const cut = tail.indexOf("ü") + 1;
    reply(tail.subarray(0, cut));
    reply(tail.subarray(cut));
    expect(await b).toEqual({ frameId: "F" });
    expect(await a).toEqual({ product: "Chrome/ü" });
    expect(events).toEqual(["page"]);
  });

  it("rejects a failed command with the protocol's message, and every pending one when the pipe closes", async () => {
    const { cdp, reply, end } = pipePair();
    const failing = cdp.browser.send("Nope.nothing");
    reply(JSON.stringify({ id: 1, error: { code: -32601, message: "'Nope.nothing' wasn't found" } }) + "\0");
    await expect(failing).rejects.toMatchObject({ code: -32601, message: "Nope.nothing: 'Nope.nothing' wasn't found" });

    const pending = cdp.browser.send("Browser.getVersion");
    let closed = "";
    cdp.onClose((reason) => (closed = reason));
    end();
    await expect(pending).rejects.toBeInstanceOf(CdpError);
    // `shutDown` rejects pending calls and then notifies close listeners in the same synchronous
    // run, so `closed` is set before the await above resumes.
    expect(closed).toMatch(/closed its debugging pipe/);
    await expect(cdp.browser.send("Browser.getVersion")).rejects.toThrow(/closed its debugging pipe/);
  });
});
