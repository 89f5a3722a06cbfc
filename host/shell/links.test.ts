/*
 * Pins down which links may go to the system's opener and which may load in a window of the
 * application. One table drives both checks, as the two sets differ: `mailto:` is accepted only by
 * the system, `devtools:` only by a window.
 */
import { describe, expect, it } from "vitest";
import { urlWindowTarget } from "./entry-ipc.ts";
import { openableUrl, systemOpener } from "../../desktop/host/shell.ts";

describe("links handed to the system and to URL windows", () => {
  // Columns are the raw link, the result for the system and the result for a window; null means
  // refused.
  it.each<[string, string | null, string | null]>([
    ["https://example.com/a?b=c", "https://example.com/a?b=c", "https://example.com/a?b=c"],
    ["http://localhost:3001/", "http://localhost:3001/", "http://localhost:3001/"],
    ["mailto:dev@example.com", "mailto:dev@example.com", null],
    ["devtools://devtools/bundled/inspector.html", null, "devtools://devtools/bundled/inspector.html"],
    ["javascript:alert(1)", null, null],
    ["JavaScript:alert(1)", null, null],
    ["file:///etc/passwd", null, null],
    ["ftp://example.com/", null, null],
    ["vscode://file/x", null, null],
    ["--help", null, null],
    ["-https://example.com", null, null],
    ["not a url", null, null],
    ["", null, null],
  ])("%s", (raw, system, window) => {
    expect(openableUrl(raw)).toBe(system);
    expect(urlWindowTarget(raw)).toBe(window);
  });

  it("uses the platform's opener with the link as one argument", () => {
    // An empty prefix puts no argument before the link.
    expect(systemOpener("linux")).toEqual({ command: "xdg-open", prefix: [] });
    expect(systemOpener("darwin")).toEqual({ command: "open", prefix: [] });
  });
});
