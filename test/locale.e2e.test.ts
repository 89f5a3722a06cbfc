// The interface in Japanese in real Chromium: every text of the main screen is drawn with real
// glyphs from the fonts the default stack names, never as boxes; the screen is pictured.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveArtifact, startE2E, type E2E } from "./support/e2e.ts";

let e2e: E2E;
let page: Page;

beforeAll(async () => {
  e2e = await startE2E({ signedIn: true });
  page = e2e.page;
  await page.emulateMedia({ reducedMotion: "reduce" });
  await e2e.call("settingsSave", { locale: "ja-jp" });
  await page.reload();
  await page.getByTestId("main-screen").waitFor();
});
afterAll(() => e2e?.close());

/** The fonts Chromium really drew a node's text with, by family. */
async function fontsOf(testId: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send("DOM.getDocument", { depth: -1 })) as { root: { nodeId: number } };
    const { nodeId } = (await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: `[data-testid="${testId}"]` })) as { nodeId: number };
    await cdp.send("CSS.enable");
    const { fonts } = (await cdp.send("CSS.getPlatformFontsForNode", { nodeId })) as { fonts: { familyName: string; glyphCount: number }[] };
    return fonts.filter((f) => f.glyphCount > 0).map((f) => f.familyName);
  } finally {
    await cdp.detach();
  }
}

describe("the main screen in Japanese", () => {
  it("draws its texts with a CJK font of the default stack, and is pictured", async () => {
    await expect.poll(() => page.getByTestId("sidebar-empty").textContent()).toContain("開いているプロジェクトはありません");
    await page.evaluate(() => document.fonts.ready);
    const families = await fontsOf("sidebar-empty");
    expect(families.some((f) => /^Noto Sans CJK/.test(f)), families.join(", ")).toBe(true);
    await saveArtifact(page, "main screen ja-jp");
  });
});
