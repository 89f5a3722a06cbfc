/*
 * Feeds error output to the collector in pieces and checks that colour codes vanish wherever the
 * cuts fall.
 */
import { describe, expect, it } from "vitest";
import { createErrorTail } from "./preview.ts";

const ESC = "\u001b";

describe("the preview's collected error output", () => {
  // In the split case `ESC`, then `ESC[3`, are held back until `1mb` completes the code and leaves
  // only `b`.
  it.each<[string, string[], string]>([
    ["colour and cursor codes go", [`${ESC}[1;31merror${ESC}[0m: ${ESC}[2Kbad${ESC}[K`], "error: bad"],
    ["a code split between pieces goes too", [`a${ESC}`, "[3", "1mb", `${ESC}[`, "0mc"], "abc"],
    ["an escape that starts no code stays", [`x${ESC}y`], `x${ESC}y`],
    ["a code cut off at the very end is kept as it came", ["done", `${ESC}[3`], `done${ESC}[3`],
    ["digits after a finished code are text", [`${ESC}[0m12;3`], "12;3"],
  ])("%s", (_name, pieces, expected) => {
    const tail = createErrorTail();
    for (const piece of pieces) tail.push(piece);
    expect(tail.text()).toBe(expected);
  });

  // After the number 5 the plain text is `0,1,2,3,4,5,`, twelve characters, so `1,2,3,4,5,`
  // remains.
  it("keeps only the last characters while it streams, counted without the codes", () => {
    const tail = createErrorTail(10);
    let plain = "";
    for (let i = 0; i < 50; i++) {
      tail.push(`${ESC}[32m${i}${ESC}[0m,`);
      plain += `${i},`;
      expect(tail.text()).toBe(plain.slice(-10));
    }
  });
});
