// The login screen in real Chromium, from a first start against the platform stand-in: passcodes,
// whole tokens, the environment switcher and the token page link, and pictures of the screen.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Fault } from "./fakes/platform.ts";
import { E2E_TOKEN, saveArtifact, startE2E, type E2E } from "./support/e2e.ts";

const TOKEN_PAGE_SUFFIX = "#/?action=manage-tokens";

/**
 * One application and one page serve every test here, in order, so each test starts from the
 * sign-in state the one before it left.
 */
let e2e: E2E;
let page: Page;

// Started without `signedIn`, so the page opens on the login screen and the first tests need no
// logout.
beforeAll(async () => {
  e2e = await startE2E();
  page = e2e.page;
  // The background eases between schemes; a picture must not catch it half-way.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.getByTestId("login-screen").waitFor();
});
// The `?.` lets the teardown pass when `startE2E` threw before `e2e` was assigned.
afterAll(() => e2e?.close());

const byId = (id: string) => page.getByTestId(id);
const loginRequests = () => e2e.platform.requests.filter((r) => r.operationName === "checkWorkspaceOTP" || r.operationName === "exchangeWorkspaceOTP");

/** The login screen of a fresh page, the host's profile logged out first. */
async function backToLogin(): Promise<void> {
  // The logout comes before the reload, so that the new page starts with no profile and draws the
  // login screen.
  await e2e.call("authLogout");
  await page.reload();
  await byId("login-screen").waitFor();
  await page.waitForFunction(() => typeof window.talven === "object");
}

async function picture(name: string): Promise<void> {
  // `complete` is also true for an image that failed to load; the width tells the two apart, so a
  // broken image ends in a timeout and not in a picture.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
  await page.evaluate(() => document.fonts.ready);
  await saveArtifact(page, name);
}

describe("the login screen", () => {
  it("is pictured in light and in dark", async () => {
    await picture("login light");
    await page.emulateMedia({ colorScheme: "dark" });
    // The emulated scheme changes only the media query. The class is set by the page's own code,
    // so the picture waits for it.
    await page.waitForFunction(() => document.documentElement.classList.contains("dark"));
    await picture("login dark");
    await page.emulateMedia({ colorScheme: "light" });
    await page.waitForFunction(() => !document.documentElement.classList.contains("dark"));
  });

  it("fits the smallest window, dark, with the token section open, and is pictured so", async () => {
    // The token section adds the most height, so this size with the section open is the tightest
    // fit for the controls.
    await page.setViewportSize({ width: 900, height: 600 });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForFunction(() => document.documentElement.classList.contains("dark"));
    await byId("login-token-toggle").click();
    await byId("login-token").waitFor();
    // The later tests expect the section folded, the light scheme and the larger window, so these
    // are put back even when a check fails.
    try {
      const screen = (await byId("login-screen").boundingBox())!;
      // Every control is inside the window and below the strip by which it is dragged.
      for (const id of ["login-passcode", "login-submit", "login-token-toggle", "login-token", "login-token-submit"]) {
        const box = (await byId(id).boundingBox())!;
        // With the screen at 0 and 600 high, a control must lie between 52 and 600. The id is the
        // message, to name the control that does not fit.
        expect(box.y, id).toBeGreaterThanOrEqual(screen.y + 52);
        expect(box.y + box.height, id).toBeLessThanOrEqual(screen.y + screen.height);
      }
      expect(await page.locator("img[alt='TALVEN']").evaluate((img) => img.getBoundingClientRect().top)).toBeGreaterThanOrEqual(16);
      await picture("login dark 900x600 token open");

      // A window made shorter still (a taller frame, say) scrolls to every control.
      await page.setViewportSize({ width: 900, height: 480 });
      // Content centred in a window too short for it would stick out above the top, where no
      // scrolling reaches; a top of 0 or more rules that out.
      expect(await page.locator("img[alt='TALVEN']").evaluate((img) => img.getBoundingClientRect().top)).toBeGreaterThanOrEqual(0);
      await byId("login-token-submit").scrollIntoViewIfNeeded();
      const submit = (await byId("login-token-submit").boundingBox())!;
      // The box is measured from the window's top after the scroll, so 480 is the window's lower
      // edge.
      expect(submit.y + submit.height).toBeLessThanOrEqual(480);
    } finally {
      await byId("login-token-toggle").click();
      await page.emulateMedia({ colorScheme: "light" });
      await page.setViewportSize({ width: 1200, height: 800 });
    }
  });

  it("puts the cursor in the passcode field, and in the token field when that opens", async () => {
    await page.reload();
    await byId("login-screen").waitFor();
    await page.keyboard.type("12");
    expect(await byId("login-passcode").inputValue()).toBe("12");
    await byId("login-token-toggle").click();
    await byId("login-token").waitFor();
    await page.keyboard.type("abc");
    expect(await byId("login-token").inputValue()).toBe("abc");
    expect(await byId("login-passcode").inputValue()).toBe("12");
    await byId("login-token-toggle").click();
    await byId("login-token").waitFor({ state: "detached" });
    await byId("login-passcode").fill("");
  });

  it("sends nothing for a passcode of blanks, by Enter or by the button", async () => {
    await byId("login-passcode").fill("   ");
    await byId("login-passcode").press("Enter");
    await byId("login-submit").click();
    // A login would set the button busy at once and reach the service within this time.
    await page.waitForTimeout(300);
    expect(await byId("login-submit").getAttribute("aria-busy")).toBe("false");
    expect(await byId("login-error").count()).toBe(0);
    // Compares the whole log, so this test has to run before any that sends a passcode.
    expect(loginRequests()).toEqual([]);
  });

  it.each<[what: string, fault: Fault | undefined, message: string]>([
    ["a passcode the service does not know", undefined, "Invalid passcode"],
    ["the service's own refusal", { kind: "errors", messages: ["Too many attempts, wait a minute"] }, "Too many attempts, wait a minute"],
  ])("%s shows the message, keeps the passcode, and the first key typed removes the message", async (_what, fault, message) => {
    if (fault) {
      // Only the check is made to fail, and the fault is cleared even when the test fails, or the
      // sign-in below would be refused too.
      e2e.platform.faults.set(fault, "checkWorkspaceOTP");
      onTestFinished(() => e2e.platform.faults.clear());
    }
    // Counted first, so that the requests of the earlier row are left out of the comparison.
    const asked = loginRequests().length;
    await byId("login-passcode").fill(" 000000 ");
    await byId("login-passcode").press("Enter");
    await byId("login-error").waitFor();
    expect(await byId("login-error").textContent()).toBe(message);
    expect(await byId("login-passcode").inputValue()).toBe(" 000000 ");
    // Trimmed on the way, and never exchanged for a token.
    expect(loginRequests().slice(asked).map((r) => [r.operationName, r.variables.passcode])).toEqual([["checkWorkspaceOTP", "000000"]]);

    await byId("login-passcode").press("Backspace");
    await byId("login-error").waitFor({ state: "detached" });
    // A refused passcode must leave no profile behind in the host.
    expect((await e2e.call("authGetState")).profiles).toEqual({});
  });

  it("signs in with the passcode the service issued", async () => {
    await byId("login-passcode").fill("123456");
    await byId("login-submit").click();
    await byId("main-screen").waitFor();
    expect(await byId("login-screen").count()).toBe(0);
    // The exchange is the last login request: a known passcode goes past the check, where a
    // refused one stopped.
    expect(loginRequests().at(-1)).toMatchObject({ operationName: "exchangeWorkspaceOTP", variables: { passcode: "123456" } });
    expect((await e2e.call("authGetState")).profiles.default).toMatchObject({ workspaceId: "ws-1", baseUrl: e2e.platform.baseUrl });
  });

  it("signs in with a whole token; a refused one shows the service's message, which typing there leaves", async () => {
    await backToLogin();
    expect(await byId("login-token").count()).toBe(0);
    await byId("login-token-toggle").click();
    await byId("login-token").fill("not-a-token");
    await byId("login-token-submit").click();
    await byId("login-error").waitFor();
    expect(await byId("login-error").textContent()).toBe("Unauthorized: invalid or missing token");

    // Blanks and a line feed surround the token; the header checked below must carry it without
    // them.
    await byId("login-token").fill(`  ${E2E_TOKEN}\n`);
    // Read at once, with no wait: the message has to outlast typing in this field, unlike in the
    // passcode field.
    expect(await byId("login-error").count()).toBe(1);
    await byId("login-token-submit").click();
    await byId("main-screen").waitFor();
    expect(e2e.platform.requests.at(-1)?.headers.authorization).toBe(`Bearer ${E2E_TOKEN}`);
    // The host gives the token back masked, four dots and its last four characters: one ending in
    // `wxyz` reads `••••wxyz`.
    expect((await e2e.call("authGetState")).profiles.default).toMatchObject({ token: `••••${E2E_TOKEN.slice(-4)}`, workspaceId: "ws-1" });
  });

  it("opens the token page of the chosen environment in the system browser", async () => {
    await backToLogin();
    expect(await byId("env-switcher").count()).toBe(0);
    // The switcher is hidden until this setting is on, and the reload makes the page draw itself
    // with it.
    await e2e.call("settingsSave", { showEnvSwitch: true });
    await page.reload();
    await byId("env-switcher").waitFor();
    // The stand-in's address is none of the listed environments.
    expect(await byId("env-switcher").getAttribute("data-env")).toBe("prod");

    await byId("login-token-page").click();
    await byId("env-switcher").click();
    await page.locator('[data-testid="env-option"][data-env="dev"]').click();
    // Waits for the choice to take hold, or the second click could still open the first address.
    await page.locator('[data-testid="env-switcher"][data-env="dev"]').waitFor();
    expect(await byId("env-option").count()).toBe(0);
    await byId("login-token-page").click();

    await expect.poll(() => e2e.fakeBin.opened().length).toBe(2);
    // One inner list for each opening, in click order. For `dev` the token page is on port 3006,
    // while the base address checked next is on 3001.
    expect(e2e.fakeBin.opened()).toEqual([[`${e2e.platform.baseUrl}/${TOKEN_PAGE_SUFFIX}`], [`http://localhost:3006/${TOKEN_PAGE_SUFFIX}`]]);
    expect((await e2e.call("authGetState")).baseUrl).toBe("http://localhost:3001");
    // Outside the application: no page of its own browser went there.
    expect(e2e.context.pages().map((p) => new URL(p.url()).origin)).toEqual([e2e.host.origin]);
  });

  it("raised no page errors", () => {
    // Stands last, so that it covers the errors gathered during all the tests above.
    expect(e2e.pageErrors).toEqual([]);
  });
});
