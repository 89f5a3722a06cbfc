/*
 * Runs a table of simulated key presses through `matchesAccelerator` and compares each verdict
 * with the expected one; no DOM or real keyboard event is involved.
 */
import { describe, expect, it } from "vitest";
import { matchesAccelerator, type KeyPress } from "./keys.ts";

/**
 * `mods` is spread last, so it overrides the unpressed defaults. `code` and `isComposing` stay
 * unset unless a row adds them.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });

// An extra Shift rules out "Ctrl+N" yet is accepted for "Ctrl++", since many layouts need Shift to
// type a plus.
describe("menu accelerators", () => {
  it.each<[string, KeyPress, boolean]>([
    ["Ctrl+N", press("n", { ctrlKey: true }), true],
    ["Ctrl+N", press("N", { ctrlKey: true, shiftKey: true }), false],
    ["Ctrl+N", press("n", { ctrlKey: true, altKey: true }), false],
    ["Ctrl+N", press("n", { metaKey: true }), false],
    ["Ctrl+N", press("n"), false],
    ["Cmd+N", press("n", { metaKey: true }), true],
    ["Ctrl+,", press(",", { ctrlKey: true }), true],
    ["Ctrl+F", press("f", { ctrlKey: true }), true],
    // A non-Latin layout produces another character; the physical key still names the letter.
    ["Ctrl+N", { ...press("т", { ctrlKey: true }), code: "KeyN" }, true],
    ["Ctrl+Q", press("q", { ctrlKey: true }), true],
    ["Ctrl++", press("+", { ctrlKey: true, shiftKey: true }), true],
    ["Ctrl+Shift+N", press("N", { ctrlKey: true, shiftKey: true }), true],
    ["F11", press("F11"), true],
    // Keys pressed while an input method composes are not commands.
    ["Ctrl+N", { ...press("n", { ctrlKey: true }), isComposing: true }, false],
  ])("%s against %j → %s", (accelerator, key, expected) => {
    // Rows put the accelerator first so the title reads naturally; the function takes the key
    // press first.
    expect(matchesAccelerator(key, accelerator)).toBe(expected);
  });
});
