/*
 * Runs keyAction over a table in which a row gives a title, the key with the state around it, and
 * the action expected. The function is called directly, so no text box or popup is rendered. A
 * field that a row leaves out is undefined, which keyAction takes as false, zero or no popup, so a
 * row names just what its case turns on. Several rows differ from a neighbour in one field and so
 * pin down which rule comes first.
 */
import { describe, expect, it } from "vitest";
import { keyAction, type KeyAction, type KeyContext } from "./keys.ts";

/**
 * keyAction only asks whether the count is above zero, so 3 has no meaning of its own.
 */
const rows = { rows: 3 };
/**
 * Open without rows is not the same as closed: arrows and Escape still go to the popup, while
 * Enter and Tab pass it by.
 */
const empty = { rows: 0 };

describe("keyAction", () => {
  // For example, ArrowUp with an empty popup and a history of 2 returns "popup" in the popup
  // branch; were the history rule checked first, the same row would give "history-back".
  it.each<[string, KeyContext, KeyAction]>([
    // Enter
    ["Enter sends", { key: "Enter" }, "send"],
    ["Shift+Enter is a line break", { key: "Enter", shiftKey: true }, "native"],
    ["Enter while composing confirms the composition", { key: "Enter", composing: true }, "native"],
    ["Enter with a popup row chooses it", { key: "Enter", popup: rows }, "popup"],
    ["Enter with an empty popup still sends", { key: "Enter", popup: empty }, "send"],
    ["Tab with a popup row chooses it", { key: "Tab", popup: rows }, "popup"],
    ["Tab with an empty popup moves the focus", { key: "Tab", popup: empty }, "native"],
    ["Tab without a popup moves the focus", { key: "Tab" }, "native"],
    // Popups
    ["arrows move the highlight", { key: "ArrowDown", popup: rows, walking: true }, "popup"],
    ["arrows under an empty popup never walk the history", { key: "ArrowUp", popup: empty, historyLength: 2 }, "popup"],
    ["Escape closes a popup with rows", { key: "Escape", popup: rows }, "close-popup"],
    ["Escape closes an empty popup", { key: "Escape", popup: empty }, "close-popup"],
    ["Escape without a popup is the box's", { key: "Escape" }, "native"],
    ["arrows while composing belong to the input method", { key: "ArrowDown", popup: rows, composing: true }, "native"],
    // Pills
    ["Backspace with pills may arm one", { key: "Backspace", pills: 1 }, "arm-pill"],
    ["Backspace over a selection deletes it", { key: "Backspace", pills: 1, hasSelection: true }, "native"],
    ["Backspace under an open popup edits the query", { key: "Backspace", pills: 1, popup: rows }, "native"],
    ["Backspace without pills", { key: "Backspace" }, "native"],
    // History
    ["Up on the first line recalls", { key: "ArrowUp", historyLength: 1 }, "history-back"],
    ["Up with an empty history moves the caret", { key: "ArrowUp", historyLength: 0 }, "native"],
    ["Up below a line break moves the caret", { key: "ArrowUp", historyLength: 1, lineBreakBeforeCaret: true }, "native"],
    ["Up while walking on an entry's first line steps back", { key: "ArrowUp", historyLength: 2, walking: true, lineBreakAfterCaret: true }, "history-back"],
    ["Shift+Up extends the selection", { key: "ArrowUp", historyLength: 1, shiftKey: true }, "native"],
    ["Down while walking steps forward", { key: "ArrowDown", historyLength: 1, walking: true }, "history-forward"],
    ["Down not walking moves the caret", { key: "ArrowDown", historyLength: 1 }, "native"],
    ["Down above a line break moves the caret", { key: "ArrowDown", walking: true, lineBreakAfterCaret: true }, "native"],
    ["Down while composing", { key: "ArrowDown", walking: true, composing: true }, "native"],
    ["a letter", { key: "a", pills: 2, historyLength: 3, walking: true }, "native"],
  ])("%s", (_name, context, action) => {
    expect(keyAction(context)).toBe(action);
  });
});
