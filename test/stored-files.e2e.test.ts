// An unreadable settings file in real Chromium: the window says which file and where it was
// kept, once, and the developer closes the notice.

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./support/e2e.ts";

let e2e: E2E;
let settingsFile: string;

beforeAll(async () => {
  e2e = await startE2E({
    beforeHost: async (stack) => {
      settingsFile = path.join(stack.dirs.dataDir, "settings.json");
      await mkdir(stack.dirs.dataDir, { recursive: true });
      await writeFile(settingsFile, '["a list", "not settings"]');
    },
  });
});
afterAll(() => e2e?.close());

describe("a settings file the host could not read", () => {
  it("is told once in the window, naming the file and where it was kept, until closed", async () => {
    const { page } = e2e;
    const notice = page.getByTestId("stored-file-notice");
    await notice.waitFor();
    expect(await notice.count()).toBe(1);
    expect(await notice.getAttribute("data-file")).toBe(settingsFile);
    expect(await notice.textContent()).toMatch(/could not be read \(not a JSON object \(a list\)\)\. It was kept as settings\.json\.unreadable-\S+; nothing in it is lost\./);

    const close = page.getByTestId("stored-file-notice-close");
    const box = (await close.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await notice.waitFor({ state: "detached" });

    // Handed out once: a reload does not bring it back.
    await page.reload();
    await page.getByTestId("app-root").waitFor({ state: "attached" });
    await page.waitForFunction(() => typeof window.talven === "object");
    await page.waitForTimeout(300);
    expect(await notice.count()).toBe(0);
    expect(e2e.pageErrors).toEqual([]);
  });
});
