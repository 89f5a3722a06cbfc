// The desktop layer's dialogs end to end: the host asks a window, the page in headless Chromium
// draws the dialog, a person (Playwright) answers. The private listing and the host's checks of
// an answer are also exercised from a Node window that forges whatever a page could send.

import { mkdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Browser, Page } from "playwright-core";
import { OPEN_DIALOG_OPS, OPEN_DIALOG_REQUEST, type DirectoryListing, type OpenDialogRequest } from "../common/dialogs.ts";
import type { OpenDialogOptions } from "../common/types.ts";
import { showAboutPanel, showErrorBox, showMessageBox, showOpenDialog } from "../desktop/host/dialogs.ts";
import type { AppWindow } from "../desktop/host/window.ts";
import { launchChromium } from "./support/chromium.ts";
import { startTestApp, type TestApp } from "./support/in-process.ts";
import { openNodeWindow, type NodeWindow } from "./support/node-window.ts";

let t: TestApp;
let browser: Browser;
let page: Page;
let win: AppWindow;
/**
 * The fixture folder that most dialogs open on. Tests that create something in it remove it again,
 * because the expected listings name every entry.
 */
let files: string;

/**
 * Either screen will do, because the dialogs need a connected page and not a signed-in user. It is
 * called after the first load and again after a reload.
 */
async function waitConnected() {
  await page.getByTestId("login-screen").or(page.getByTestId("main-screen")).waitFor();
}

beforeAll(async () => {
  t = await startTestApp(({ ipc }) => ipc.handle("getAppVersion", () => "9.9.9-test"));
  files = path.join(t.dirs.base, "files");
  await mkdir(path.join(files, "docs", "inner"), { recursive: true });
  // This call is not recursive, so it depends on the line above having created the fixture folder
  // already.
  await mkdir(path.join(files, ".cache"));
  // Each entry serves a later check: Photo.PNG has an upper-case extension for the filter and the
  // sort order, the dot entries are hidden, one link leads to a folder and one to nothing, and
  // outside.txt lies beside the fixture folder, so that no listing of that folder contains it.
  await Promise.all([
    writeFile(path.join(files, "docs", "readme.md"), "#"),
    writeFile(path.join(files, "notes.txt"), "n"),
    writeFile(path.join(files, "data.json"), "{}"),
    writeFile(path.join(files, "Photo.PNG"), ""),
    writeFile(path.join(files, ".secret"), ""),
    writeFile(path.join(t.dirs.base, "outside.txt"), ""),
    symlink(path.join(files, "docs"), path.join(files, "link-docs")),
    symlink(path.join(files, "nowhere"), path.join(files, "broken")),
  ]);
  browser = await launchChromium();
  page = await browser.newPage();
  // A dialog that never comes should fail its test, not stall the run.
  page.setDefaultTimeout(5000);
  // The host side keeps the window object that dialogs are asked of, while the browser loads the
  // matching URL. Without a page on that URL the dialogs would answer as dismissed.
  const opened = t.openWindow();
  win = opened.win;
  await page.goto(opened.url);
  await waitConnected();
});

afterAll(async () => {
  await browser?.close();
  await t?.close();
});

const dialog = () => page.getByTestId("page-dialog");
/**
 * The index is the button's position in the buttons array, the same number the host receives as
 * the response.
 */
const pressed = (index: number) => page.locator(`[data-testid="page-dialog-button"][data-index="${index}"]`);
const entry = (name: string) => page.locator(`[data-testid="open-dialog-entry"][data-name="${name}"]`);
/**
 * The names come in document order, so comparing them with toEqual checks the sorting as well as
 * the contents.
 */
const names = () => page.getByTestId("open-dialog-entry").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name));
const selected = () => page.locator('[data-testid="open-dialog-entry"][aria-selected="true"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name));
// The field shows typed text at once; a folder is reached when its listing has arrived.
const at = (dir: string) =>
  expect
    .poll(async () => ((await page.locator('[aria-busy="true"]').count()) === 0 ? page.getByTestId("open-dialog-path").inputValue() : "(loading)"))
    .toBe(dir);

describe("message box", () => {
  // No defaultId or cancelId is given, so the cases below test the fallbacks: the first button is
  // the default, and Escape picks the button labelled Cancel, here index 2.
  const options = { type: "warning" as const, title: "Unsaved", message: "Save the changes?", detail: "They are lost otherwise.", buttons: ["Save", "Don't Save", "Cancel"] };

  it("answers the chosen button, Enter the default, Escape the cancel id, and gives the focus back", async () => {
    // The focused input lets every case check where the focus ends up. As each dialog hands the
    // focus back, the next case starts from the same state.
    await page.evaluate(() => {
      const probe = document.createElement("input");
      probe.id = "probe";
      document.body.append(probe);
      probe.focus();
    });
    // The keyboard cases follow the focus, which starts on button 0. Tab moves it to 1, and
    // Shift+Tab goes backwards from 0 round to 2; Enter then presses whichever button has it.
    const cases: [string, () => Promise<void>, number][] = [
      ["click", () => pressed(1).click(), 1],
      ["Enter", () => page.keyboard.press("Enter"), 0],
      ["Tab, then Enter", async () => (await page.keyboard.press("Tab"), await page.keyboard.press("Enter")), 1],
      ["Shift+Tab wraps to the last", async () => (await page.keyboard.press("Shift+Tab"), await page.keyboard.press("Enter")), 2],
      ["Escape: the button labelled Cancel", () => page.keyboard.press("Escape"), 2],
    ];
    for (const [name, act, response] of cases) {
      // The promise must not be awaited yet: it settles only after the action below has answered
      // the dialog, so awaiting it here would hang.
      const answer = showMessageBox(win, options);
      await dialog().and(page.locator('[data-kind="message"]')).waitFor();
      await act();
      // The case name is put into both objects only so that a failed comparison says which case it
      // was.
      expect({ name, ...(await answer) }).toEqual({ name, response });
      // Read once without polling, so the dialog must already be gone from the page by the time
      // the host has its answer.
      expect(await dialog().count()).toBe(0);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("probe");
    }
  });

  it("shows its texts and lets an explicit cancel id answer a dismissal", async () => {
    const answer = showMessageBox(win, { ...options, defaultId: 2, cancelId: 1 });
    await dialog().waitFor();
    // The pattern fixes the order of title, message and detail but allows anything between them,
    // line breaks included.
    expect(await dialog().innerText()).toMatch(/Unsaved[\s\S]*Save the changes\?[\s\S]*They are lost otherwise\./);
    // The dialog lives in a shadow root. From outside, document.activeElement would name only the
    // element hosting it, so the button's own root is asked which element has the focus.
    expect(await pressed(2).evaluate((b) => b === (b.getRootNode() as ShadowRoot).activeElement)).toBe(true);
    await page.keyboard.press("Escape");
    // The answer is 1 although the button labelled Cancel is at index 2: an explicit cancelId
    // takes precedence over the label.
    expect(await answer).toEqual({ response: 1 });
  });

  it("stays visible and usable above whatever the application draws or styles", async () => {
    await page.evaluate(() => {
      const style = document.createElement("style");
      style.id = "hostile";
      // The rule hides everything inside the body, even against ordinary inline styles, while the
      // cover is exempt and fills the viewport. The dialog has to withstand both at once.
      style.textContent = "body * { display: none !important; } .cover { display: block !important; position: fixed; inset: 0; z-index: 2147483647; }";
      const cover = document.createElement("div");
      cover.className = "cover";
      document.head.append(style);
      document.body.append(cover);
    });
    const answer = showMessageBox(win, { message: "Still here?", buttons: ["Yes", "No"] });
    // A click lands only where the button is really the topmost thing.
    await pressed(0).click();
    expect(await answer).toEqual({ response: 0 });
    // The page is shared by the following tests, so the style and the cover would otherwise stay
    // in force there.
    await page.evaluate(() => {
      document.getElementById("hostile")?.remove();
      document.querySelector(".cover")?.remove();
    });
  });

  it("shows one dialog at a time and the next once the first is answered", async () => {
    const first = showMessageBox(win, { message: "first", buttons: ["A", "B"] });
    // Asked while the first is still open, so the second request has to wait without replacing the
    // first or being lost.
    const second = showMessageBox(win, { message: "second", buttons: ["C", "D"] });
    await dialog().waitFor();
    expect(await dialog().count()).toBe(1);
    expect(await dialog().innerText()).toContain("first");
    await pressed(1).click();
    expect(await first).toEqual({ response: 1 });
    // Polled because the second dialog is drawn only after the first has closed, and an early read
    // could still meet the old text.
    await expect.poll(() => dialog().innerText()).toContain("second");
    await pressed(0).click();
    expect(await second).toEqual({ response: 0 });
  });

  it("answers the cancel value when the page reloads, or when no page shows the window", async () => {
    const answer = showMessageBox(win, { message: "reload me", buttons: ["OK", "No"] });
    await dialog().waitFor();
    await page.reload();
    // The reload takes away the page that was showing the dialog. The host must still settle the
    // promise, with index 1 here, or its caller would wait forever.
    expect(await answer).toEqual({ response: 1 });
    // Later tests ask dialogs of the same window, which needs its page connected again first.
    await waitConnected();

    // This window exists on the host, but nothing loads its URL, so no page could ever answer for
    // it.
    const { win: noPage } = t.openWindow();
    expect(await showMessageBox(noPage, { message: "nobody", buttons: ["Yes", "Cancel"] })).toEqual({ response: 1 });
    noPage.destroy();
  });
});

describe("error box and about panel", () => {
  it("shows the error's title and content until dismissed", async () => {
    // The flag makes it visible whether the promise has settled, which the promise itself cannot
    // be asked.
    let closed = false;
    const done = showErrorBox(win, "Could not save", "The disk is full.").then(() => (closed = true));
    await dialog().and(page.locator('[data-kind="error"]')).waitFor();
    expect(await dialog().innerText()).toMatch(/Could not save[\s\S]*The disk is full\./);
    // With the dialog on screen the promise must still be pending, so a caller that awaits the
    // error box really waits for the person.
    expect(closed).toBe(false);
    await pressed(0).click();
    await done;
  });

  it("logs the error when no page shows it", async () => {
    const { win: noPage } = t.openWindow();
    // The spy records the call and keeps the expected error out of the test output. It is restored
    // below so that later errors are printed again.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    await showErrorBox(noPage, "Failed", "Details");
    // Title and content arrive as one string joined by a newline, not as two arguments.
    expect(logged).toHaveBeenCalledWith("Failed\nDetails");
    logged.mockRestore();
    noPage.destroy();
  });

  it("shows the about panel with name and version", async () => {
    const done = showAboutPanel(win, { name: "TALVEN Dozador Ireziru", version: "9.9.9-test", copyright: "© the authors" });
    await dialog().and(page.locator('[data-kind="about"]')).waitFor();
    expect(await dialog().innerText()).toMatch(/TALVEN Dozador Ireziru[\s\S]*Version 9\.9\.9-test[\s\S]*© the authors/);
    await page.keyboard.press("Enter");
    await done;
  });
});

describe("open dialog", () => {
  /** Opens the dialog on the fixture folder and waits until it shows; the answer comes later. */
  const open = async (options: OpenDialogOptions) => {
    // The options are spread last, so a test could replace the default path; the wait below would
    // then fail, as it expects the fixture folder.
    const chosen = showOpenDialog(win, { defaultPath: files, ...options });
    await at(files);
    // The promise is wrapped in an object on purpose. An async function that returned it directly
    // would adopt it, and awaiting open() would then wait for the answer that the test has yet to
    // give.
    return { chosen };
  };

  it("lists folders first, leaves out hidden entries and broken links, enters and leaves folders", async () => {
    const { chosen } = await open({ title: "Pick a file" });
    expect(await dialog().getAttribute("data-kind")).toBe("open");
    // Missing are .cache, .secret and the broken link. Case is ignored in the order: by character
    // code Photo.PNG would come before data.json, yet it stands last.
    expect(await names()).toEqual(["docs", "link-docs", "data.json", "notes.txt", "Photo.PNG"]);

    await entry("docs").dblclick();
    await at(path.join(files, "docs"));
    expect(await names()).toEqual(["inner", "readme.md"]);
    await page.getByRole("button", { name: "Parent folder" }).click();
    await at(files);
    // Going up selects the folder just left, so the person keeps their place in the parent's
    // listing.
    expect(await selected()).toEqual(["docs"]);

    // A link to a folder is a folder.
    await entry("link-docs").dblclick();
    // The location keeps the link's own name and is not resolved to docs.
    await at(path.join(files, "link-docs"));

    const field = page.getByTestId("open-dialog-path");
    await field.fill(path.join(files, "docs", "inner"));
    await field.press("Enter");
    await at(path.join(files, "docs", "inner"));
    // A relative entry is taken from the folder on show, so from docs/inner the two dots lead to
    // docs.
    await field.fill("..");
    await field.press("Enter");
    await at(path.join(files, "docs"));
    await field.fill(path.join(files, "nothing-here"));
    await field.press("Enter");
    await expect.poll(() => page.getByRole("alert").innerText()).toContain("No such folder");

    await page.getByTestId("open-dialog-cancel").click();
    // Cancelling is an ordinary result, an empty list, and not a rejected promise.
    expect(await chosen).toEqual([]);
  });

  it("chooses a file by double-click, by Open, or by typing its path", async () => {
    const { chosen: byDoubleClick } = await open({});
    await entry("notes.txt").dblclick();
    expect(await byDoubleClick).toEqual([path.join(files, "notes.txt")]);

    const { chosen: byButton } = await open({ buttonLabel: "Attach" });
    await entry("data.json").click();
    // Both locators must match the same element, so this also checks that buttonLabel replaced the
    // text of the confirm button.
    await page.getByTestId("open-dialog-confirm").and(page.getByText("Attach")).click();
    expect(await byButton).toEqual([path.join(files, "data.json")]);

    const { chosen: byTyping } = await open({});
    const field = page.getByTestId("open-dialog-path");
    await field.fill(path.join(files, "docs", "readme.md"));
    await field.press("Enter");
    await at(path.join(files, "docs"));
    // Typing a file's path does not choose it at once: the first Enter opens its folder with the
    // file selected, and only the second Enter below answers.
    expect(await selected()).toEqual(["readme.md"]);
    await page.keyboard.press("Enter");
    expect(await byTyping).toEqual([path.join(files, "docs", "readme.md")]);
  });

  it("starts at home without a default path and answers [] to Escape", async () => {
    // The open helper is not used here, because it would supply a default path and wait for the
    // fixture folder.
    const chosen = showOpenDialog(win, {});
    await at(os.homedir());
    await page.keyboard.press("Escape");
    expect(await chosen).toEqual([]);
  });

  it("honours filters and shows hidden entries only when asked", async () => {
    const { chosen: filtered } = await open({ filters: [{ name: "Images", extensions: ["png"] }, { name: "All Files", extensions: ["*"] }] });
    // The first filter applies from the start. Folders stay listed whatever their name, and the
    // extension png matches Photo.PNG regardless of case.
    expect(await names()).toEqual(["docs", "link-docs", "Photo.PNG"]);
    await page.getByRole("combobox", { name: "File type" }).selectOption({ label: "All Files (*)" });
    expect(await names()).toEqual(["docs", "link-docs", "data.json", "notes.txt", "Photo.PNG"]);
    await page.keyboard.press("Escape");
    expect(await filtered).toEqual([]);

    const { chosen: hidden } = await open({ properties: ["openFile", "showHiddenFiles"] });
    // Hidden entries are sorted in with their own kind: .cache leads the folders and .secret leads
    // the files.
    expect(await names()).toEqual([".cache", "docs", "link-docs", ".secret", "data.json", "notes.txt", "Photo.PNG"]);
    await page.keyboard.press("Escape");
    expect(await hidden).toEqual([]);
  });

  it("selects several files with Shift and Ctrl when allowed, one otherwise", async () => {
    const { chosen: several } = await open({ properties: ["openFile", "multiSelections"] });
    // Traced through: the click selects data.json, Shift extends the range over notes.txt to
    // Photo.PNG, the first Control click takes notes.txt out again, and the second adds docs. The
    // selection is read in listing order, so docs comes first.
    await entry("data.json").click();
    await entry("Photo.PNG").click({ modifiers: ["Shift"] });
    await entry("notes.txt").click({ modifiers: ["Control"] });
    await entry("docs").click({ modifiers: ["Control"] });
    expect(await selected()).toEqual(["docs", "data.json", "Photo.PNG"]);
    // A folder in the selection is not a file to open.
    await page.getByTestId("open-dialog-confirm").click();
    expect(await several).toEqual([path.join(files, "data.json"), path.join(files, "Photo.PNG")]);

    const { chosen: one } = await open({});
    await entry("data.json").click();
    await entry("notes.txt").click({ modifiers: ["Control"] });
    // Without multiSelections a Control click replaces the selection, so data.json is no longer
    // part of it.
    expect(await selected()).toEqual(["notes.txt"]);
    await page.keyboard.press("Escape");
    expect(await one).toEqual([]);
  });

  it("chooses folders: the selected one, else the one shown", async () => {
    const { chosen: selectedFolder } = await open({ properties: ["openDirectory"] });
    // Files are still listed when only folders can be chosen, but they are marked as disabled.
    expect(await entry("notes.txt").getAttribute("aria-disabled")).toBe("true");
    await entry("docs").click();
    await page.getByTestId("open-dialog-confirm").click();
    expect(await selectedFolder).toEqual([path.join(files, "docs")]);

    const { chosen: shownFolder } = await open({ properties: ["openDirectory"] });
    await page.getByTestId("open-dialog-confirm").click();
    // Nothing was selected in this second dialog, so Open answers with the folder being shown.
    expect(await shownFolder).toEqual([files]);
  });

  it.each([
    ["a missing folder", "missing-folder", "No such folder"],
    ["a path under a file", "notes.txt/inner", "Not a folder"],
  ])("Open with %s typed in the location opens nothing and says why", async (_what, typed, reason) => {
    const { chosen } = await open({ properties: ["openDirectory"] });
    let answered = false;
    // Not awaited, because the dialog has to stay open. The flag would reveal an answer given too
    // early.
    void chosen.then(() => (answered = true));
    const field = page.getByTestId("open-dialog-path");
    await field.fill(path.join(files, typed));
    await field.press("Enter");
    await expect.poll(() => dialog().textContent()).toContain(reason);
    // The fixture folder is a valid choice, so falling back to it would go unnoticed by the
    // person. Open must act on the typed text and refuse it.
    await page.getByTestId("open-dialog-confirm").click();
    // Waits until no listing is loading, so that the checks below see the state after Open has
    // been handled.
    await expect.poll(() => page.locator('[aria-busy="true"]').count()).toBe(0);
    expect(await dialog().textContent()).toContain(reason);
    expect(answered).toBe(false);
    await page.keyboard.press("Escape");
    expect(await chosen).toEqual([]);
  });

  it("Open with an existing folder typed in the location opens that folder, not the one listed", async () => {
    const { chosen } = await open({ properties: ["openDirectory"] });
    // Enter is left out on purpose: the listing still shows the fixture folder while the field
    // already names another one, and Open has to follow the field.
    await page.getByTestId("open-dialog-path").fill(path.join(files, "docs", "inner"));
    await page.getByTestId("open-dialog-confirm").click();
    expect(await chosen).toEqual([path.join(files, "docs", "inner")]);
  });

  it("creates a folder when allowed, and offers no way to otherwise", async () => {
    const { chosen } = await open({ properties: ["openDirectory", "createDirectory"] });
    await page.getByRole("button", { name: "New Folder" }).click();
    const name = page.getByRole("textbox", { name: "Folder name" });
    await name.fill("made");
    await name.press("Enter");
    // Polled because the folder is made by the host and appears once the new listing arrives. It
    // comes back already selected, so Open would choose it.
    await expect.poll(selected).toEqual(["made"]);
    expect((await stat(path.join(files, "made"))).isDirectory()).toBe(true);

    await page.getByRole("button", { name: "New Folder" }).click();
    // The same locator serves a second time because it is looked up anew at each use, so it finds
    // the field of the second attempt.
    await name.fill("made");
    await name.press("Enter");
    await expect.poll(() => page.getByRole("alert").innerText()).toContain("Already exists");
    // Escape inside the name field ends only the naming. The dialog itself must stay, which the
    // count of 1 confirms.
    await name.press("Escape");
    expect(await dialog().count()).toBe(1);
    await page.getByTestId("open-dialog-confirm").click();
    expect(await chosen).toEqual([path.join(files, "made")]);
    await rm(path.join(files, "made"), { recursive: true });

    const { chosen: plain } = await open({ properties: ["openDirectory"] });
    // A single count is enough, because open() has already waited for the dialog and its listing.
    expect(await page.getByRole("button", { name: "New Folder" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    expect(await plain).toEqual([]);
  });
});

describe("the private listing and the host's checks", () => {
  let node: NodeWindow;
  let nodeWin: AppWindow;
  beforeAll(async () => {
    // A second window with a client of its own, so the forged requests do not disturb the Chromium
    // page used above.
    const opened = t.openWindow();
    nodeWin = opened.win;
    node = await openNodeWindow(opened.url);
  });
  afterAll(() => node.close());

  /** Plays the page: starts browsing, runs `act`, then answers what it returns. */
  const forge = (act: (token: string) => Promise<unknown>) =>
    node.core.setRequestHandler(OPEN_DIALOG_REQUEST, async (payload) => {
      const { token } = payload as OpenDialogRequest;
      // Starting makes the host treat browsing as under way and lists the default folder, which is
      // why a forged answer may name a file there without any further list call.
      await node.core.desktopCall(OPEN_DIALOG_OPS.start, token);
      // The handler's result is the page's answer to the host, so whatever act returns is what the
      // host must check.
      return { value: await act(token) };
    });

  it("refuses listing without an open dialog, with a wrong token, and folders the dialog may not create", async () => {
    // No dialog has been asked for in this window yet, so any token must be refused.
    await expect(node.core.desktopCall(OPEN_DIALOG_OPS.list, "any", files)).rejects.toThrow(/No open dialog is in progress/);

    const outcomes: string[] = [];
    // Turns a refusal into its message. Otherwise the first rejected call would end the handler
    // and the remaining steps would never run.
    const settle = (p: Promise<unknown>) => p.then(
      () => "ok",
      (e: Error) => e.message,
    );
    forge(async (token) => {
      outcomes.push(await settle(node.core.desktopCall(OPEN_DIALOG_OPS.list, "forged", files)));
      outcomes.push(await settle(node.core.desktopCall(OPEN_DIALOG_OPS.mkdir, token, files, "sneaky")));
      outcomes.push(await settle(node.core.desktopCall(OPEN_DIALOG_OPS.list, token, "relative/path")));
      // The parent of files/docs is the fixture folder, returned with docs as the entry to select,
      // which gives the text "files|docs" with the full path in front.
      const listing = (await node.core.desktopCall(OPEN_DIALOG_OPS.parent, token, path.join(files, "docs"))) as DirectoryListing;
      outcomes.push(`${listing.path}|${listing.select}`);
      return [];
    });
    expect(await showOpenDialog(nodeWin, { defaultPath: files })).toEqual([]);
    expect(outcomes).toEqual([expect.stringMatching(/No open dialog/), expect.stringMatching(/does not create folders/), expect.stringMatching(/Not an absolute path/), `${files}|docs`]);
    // The refusal message alone would not prove it, so the disk is checked too: stat rejects when
    // the folder does not exist.
    await expect(stat(path.join(files, "sneaky"))).rejects.toThrow();

    // Once the dialog is answered its token is worth nothing.
    let token = "";
    // The comma expression keeps the token for use after the dialog and answers with an empty list
    // straight away.
    forge(async (tok) => ((token = tok), []));
    await showOpenDialog(nodeWin, { defaultPath: files });
    await expect(node.core.desktopCall(OPEN_DIALOG_OPS.list, token, files)).rejects.toThrow(/No open dialog/);
  });

  it("creates folders only as one plain name inside a listed folder", async () => {
    const outcomes: string[] = [];
    forge(async (token) => {
      // The first three names are more than one plain part. The fourth name is fine, but its
      // folder is the fixture's parent, which was never listed. The last pair is valid and shows
      // that the call does work.
      for (const [dir, name] of [
        [files, "../escape"],
        [files, ".."],
        [files, "a/b"],
        [t.dirs.base, "elsewhere"],
        [files, "fresh"],
      ]) {
        // A success records the new folder's name and a failure only the text before the first
        // colon, so the comparison does not depend on any detail after it.
        outcomes.push(
          await (node.core.desktopCall(OPEN_DIALOG_OPS.mkdir, token, dir, name) as Promise<DirectoryListing>).then(
            (l) => `created ${l.select}`,
            (e: Error) => e.message.split(":")[0]!,
          ),
        );
      }
      return [];
    });
    // createDirectory is granted here, so the refusals come from the checks on name and folder and
    // not from a missing permission.
    await showOpenDialog(nodeWin, { defaultPath: files, properties: ["openDirectory", "createDirectory"] });
    expect(outcomes).toEqual([
      expect.stringMatching(/^A folder name is one part/),
      expect.stringMatching(/^A folder name is one part/),
      expect.stringMatching(/^A folder name is one part/),
      "Not a folder shown in this dialog",
      "created fresh",
    ]);
    await rm(path.join(files, "fresh"), { recursive: true });
  });

  it("rejects a forged answer", async () => {
    // Each case holds a name, the dialog options, the forged answer and what the caller should
    // get. The first is honest and must pass, which shows that the empty results below come from
    // the checks and not from the forging itself.
    const cases: [string, OpenDialogOptions, string[], string[]][] = [
      ["a listed file", {}, [path.join(files, "notes.txt")], [path.join(files, "notes.txt")]],
      ["a file outside what was listed", {}, [path.join(t.dirs.base, "outside.txt")], []],
      ["a file in a folder never opened", {}, [path.join(files, "docs", "readme.md")], []],
      ["a file when only folders were allowed", { properties: ["openDirectory"] }, [path.join(files, "notes.txt")], []],
      ["two files without multiple selection", {}, [path.join(files, "notes.txt"), path.join(files, "data.json")], []],
    ];
    for (const [name, options, answer, expected] of cases) {
      // The handler has to be in place before the dialog is asked for. It replaces the one from
      // the previous case.
      forge(async () => answer);
      // A refused answer reaches the caller as an empty list, just like a cancelled dialog, and
      // does not throw.
      expect({ name, chosen: await showOpenDialog(nodeWin, { defaultPath: files, ...options }) }).toEqual({ name, chosen: expected });
    }
  });
});
