// The page's frame in real Chromium against the real host: what the early script paints before the
// interface's own script has run, the scheme following the system or an explicit setting, the
// font override element, and a sheet of every icon for a person to look at.

import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import type { BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SettingsPatch } from "../common/types.ts";
import { BRIDGE_SOCKET_PATH, type HostToPageMessage } from "../common/wire.ts";
import * as icons from "../ui/frame/icons.tsx";
import { saveArtifact, startE2E, type E2E } from "./support/e2e.ts";

type Scheme = "light" | "dark";

const THEME_KEY = "talven-theme";
const FONT_ID = "tpd-font-override";
const LINUX_BODY_FONT = "'Ubuntu', 'Noto Sans', 'DejaVu Sans', 'Noto Sans CJK JP', 'Noto Sans CJK TC', sans-serif";
const MONO_FONT = 'ui-monospace, "SFMono-Regular", "SF Mono", Menlo, Consolas, "Liberation Mono", "Noto Sans Mono CJK JP", monospace';
// The interface's bundle; the early script and the bridge script are served from elsewhere.
const MAIN_BUNDLE = /\/assets\/[^/]+\.js$/;

let e2e: E2E;
let page: Page;
let toPage: WebSocketRoute | undefined;

beforeAll(async () => {
  e2e = await startE2E();
  page = e2e.page;
  // Only one main window exists, and the host tells every window but the saver that the settings
  // changed, so a save through this page's bridge never reaches its own store. Routing the bridge
  // socket through the test lets it deliver the event another window's save would bring; the
  // store then reloads the real settings from the host.
  await page.routeWebSocket(
    (url) => url.pathname === BRIDGE_SOCKET_PATH,
    (ws) => {
      ws.connectToServer();
      toPage = ws;
    },
  );
  await page.reload();
  await page.getByTestId("login-screen").waitFor();
  await page.waitForFunction(() => typeof window.talven === "object");
});
afterAll(() => e2e?.close());

async function saveSettings(patch: SettingsPatch): Promise<void> {
  await e2e.call("settingsSave", patch);
  if (!toPage) throw new Error("The bridge socket was not routed");
  const changed: HostToPageMessage = { type: "event", name: "onSettingsChanged", args: [] };
  toPage.send(JSON.stringify([changed]));
}

const paintedScheme = (p: Page) =>
  p.evaluate((key) => {
    const root = document.documentElement;
    return { dark: root.classList.contains("dark"), colorScheme: root.style.colorScheme, stored: localStorage.getItem(key) };
  }, THEME_KEY);

const waitForScheme = (p: Page, scheme: Scheme) =>
  p.waitForFunction(
    ([key, want]) => {
      const root = document.documentElement;
      return root.classList.contains("dark") === (want === "dark") && root.style.colorScheme === want && localStorage.getItem(key) === want;
    },
    [THEME_KEY, scheme] as const,
  );

/**
 * Turns the system's scheme and waits until the page has seen it turn. Chromium reports a media
 * change at the page's next frame, against what it saw at the frame before: a scheme turned and
 * turned back in between never reaches the page at all.
 */
async function turnSystem(p: Page, scheme: Scheme): Promise<void> {
  await p.evaluate((want) => {
    const query = matchMedia("(prefers-color-scheme: dark)");
    const flag = window as unknown as { systemTurned?: boolean };
    flag.systemTurned = false;
    const seen = () => {
      if (query.matches !== (want === "dark")) return;
      query.removeEventListener("change", seen);
      flag.systemTurned = true;
    };
    query.addEventListener("change", seen);
  }, scheme);
  await p.emulateMedia({ colorScheme: scheme });
  await p.waitForFunction(() => (window as unknown as { systemTurned?: boolean }).systemTurned === true);
}

/** Lets media-change listeners and the host's theme event run before a "nothing happened" check. */
async function settle(p: Page): Promise<void> {
  await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))));
  await e2e.call("settingsGet");
}

describe("the first paint", () => {
  let probes: BrowserContext;

  beforeAll(async () => {
    // A context of its own: the main page writes its scheme to local storage when the host relays
    // a probe's system scheme, and in a shared storage that could land between a probe's setup and
    // its early script.
    probes = await e2e.browser.newContext({ viewport: { width: 800, height: 600 }, storageState: await e2e.context.storageState() });
  });
  afterAll(() => probes?.close());

  // "system" is never stored, and "" is a value all the same: both count as light.
  it.each<[stored: string | null, system: Scheme, painted: Scheme]>([
    ["light", "light", "light"],
    ["light", "dark", "light"],
    ["dark", "light", "dark"],
    ["dark", "dark", "dark"],
    [null, "light", "light"],
    [null, "dark", "dark"],
    ["system", "light", "light"],
    ["system", "dark", "light"],
    ["", "dark", "light"],
  ])("stored %j on a %s system paints %s, and the interface then caches the system's scheme", async (stored, system, painted) => {
    const probe = await probes.newPage();
    try {
      await probe.emulateMedia({ colorScheme: system });
      await probe.addInitScript(
        ([key, value]) => (value === null ? localStorage.removeItem(key) : localStorage.setItem(key, value)),
        [THEME_KEY, stored] as const,
      );
      // Holding the bundle's request keeps the interface's script from running at all, while the
      // parser goes on past the early script (a blocking one in the head) to the root element.
      // What the document shows then is the early script's work alone.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await probe.route(MAIN_BUNDLE, async (route) => {
        await held;
        await route.continue().catch(() => undefined);
      });
      await probe.goto(page.url(), { waitUntil: "commit" });
      await probe.waitForFunction(() => document.getElementById("root") !== null);
      const early = await probe.evaluate((fontId) => {
        const root = document.documentElement;
        return {
          dark: root.classList.contains("dark"),
          colorScheme: root.style.colorScheme,
          interfaceRan: document.getElementById("root")!.childElementCount > 0 || document.getElementById(fontId) !== null,
        };
      }, FONT_ID);
      expect(early).toEqual({ dark: painted === "dark", colorScheme: painted, interfaceRan: false });

      // No theme is saved yet, so the interface's first apply follows the system and overwrites
      // whatever was stored.
      release();
      await probe.getByTestId("login-screen").waitFor();
      await waitForScheme(probe, system);
    } finally {
      await probe.close();
    }
  });
});

describe("the theme setting", () => {
  it("on system follows the system's scheme both ways and caches each", async () => {
    // The window may still show the scheme the last probe's page reported to the host, so a step
    // can find it painted already; each turn must still reach the page before the next one.
    for (const system of ["dark", "light", "dark"] as const) {
      await turnSystem(page, system);
      await waitForScheme(page, system);
    }
  });

  it.each<[theme: Scheme, system: Scheme]>([
    ["light", "dark"],
    ["dark", "light"],
  ])("%s is applied at once and holds while the system turns %s", async (theme, system) => {
    const other: Scheme = theme === "light" ? "dark" : "light";
    await page.emulateMedia({ colorScheme: other });
    await saveSettings({ theme });
    await waitForScheme(page, theme);

    await page.emulateMedia({ colorScheme: system });
    await settle(page);
    expect(await paintedScheme(page)).toEqual({ dark: theme === "dark", colorScheme: theme, stored: theme });
  });

  it("back on system, follows the system again", async () => {
    await page.emulateMedia({ colorScheme: "light" });
    await saveSettings({ theme: "system" });
    await waitForScheme(page, "light");
    await page.emulateMedia({ colorScheme: "dark" });
    await waitForScheme(page, "dark");
    await page.emulateMedia({ colorScheme: "light" });
    await waitForScheme(page, "light");
  });
});

describe("the font override", () => {
  const fonts = (p: Page) =>
    p.evaluate((id) => {
      const body = getComputedStyle(document.body);
      // The computed family is normalised; compare it with the same normalisation of the list.
      const normalised = (list: string) => {
        const probe = document.createElement("div");
        probe.style.fontFamily = list;
        return probe.style.fontFamily;
      };
      const bodyVar = body.getPropertyValue("--global-font-body").trim();
      return {
        elements: document.querySelectorAll(`[id="${id}"]`).length,
        inHead: document.getElementById(id)?.parentElement === document.head,
        body: bodyVar,
        mono: body.getPropertyValue("--global-font-mono").trim(),
        bodyFollowsVar: body.fontFamily === normalised(bodyVar),
      };
    }, FONT_ID);

  it("starts with the Linux defaults in one element of the head", async () => {
    expect(await page.evaluate(() => window.talven.platform)).toBe("linux");
    expect(await fonts(page)).toEqual({ elements: 1, inHead: true, body: LINUX_BODY_FONT, mono: MONO_FONT, bodyFollowsVar: true });
  });

  it("rewrites that one element however often the fonts change, and clearing restores the defaults", async () => {
    const steps: [patch: SettingsPatch, body: string, mono: string][] = [
      [{ fontFamily: "Inter, sans-serif" }, "Inter, sans-serif", MONO_FONT],
      [{ fontFamily: "'Fira Sans', serif", codeFontFamily: "'JetBrains Mono', monospace" }, "'Fira Sans', serif", "'JetBrains Mono', monospace"],
      [{ fontFamily: "Cantarell" }, "Cantarell", "'JetBrains Mono', monospace"],
      [{ fontFamily: "" }, LINUX_BODY_FONT, "'JetBrains Mono', monospace"],
      [{ codeFontFamily: null }, LINUX_BODY_FONT, MONO_FONT],
    ];
    for (const [patch, body, mono] of steps) {
      await saveSettings(patch);
      await page.waitForFunction(
        ([b, m]) => {
          const style = getComputedStyle(document.body);
          return style.getPropertyValue("--global-font-body").trim() === b && style.getPropertyValue("--global-font-mono").trim() === m;
        },
        [body, mono] as const,
      );
      expect(await fonts(page), JSON.stringify(patch)).toEqual({ elements: 1, inHead: true, body, mono, bodyFollowsVar: true });
    }
  });
});

describe("the icons", () => {
  const exported = Object.entries(icons);

  it("each paints something at any size; the sheet is saved for a look", async () => {
    expect(exported.length).toBeGreaterThan(20);
    const cells = exported.map(([name, Icon]) => ({
      name,
      small: renderToStaticMarkup(createElement(Icon)),
      large: renderToStaticMarkup(createElement(Icon, { size: 32 })),
    }));

    // A blank page of its own: the application's page refuses inline styles.
    const sheet = await e2e.context.newPage();
    try {
      await sheet.setViewportSize({ width: 960, height: 600 });
      await sheet.setContent(`<!doctype html><style>
        body { margin: 16px; font: 12px sans-serif; color: #1c1c1f; background: #fff; }
        main { display: grid; grid-template-columns: repeat(4, 1fr); gap: 8px; }
        figure { margin: 0; display: flex; align-items: center; gap: 12px; padding: 8px; border: 1px solid #e4e4e7; border-radius: 6px; }
        .small, .large { display: inline-flex; justify-content: center; flex: none; }
        .small { width: 16px; }
        .large { width: 32px; color: #e8743a; }
      </style><main></main>`);
      const painted = await sheet.evaluate((list) => {
        const main = document.querySelector("main")!;
        for (const cell of list) {
          const figure = document.createElement("figure");
          figure.dataset.name = cell.name;
          figure.innerHTML = `<span class="small">${cell.small}</span><span class="large">${cell.large}</span><figcaption></figcaption>`;
          figure.querySelector("figcaption")!.textContent = cell.name;
          main.append(figure);
        }
        return [...document.querySelectorAll("figure")].map((figure) => {
          const [small, large] = [...figure.querySelectorAll("svg")].map((svg) => {
            const box = svg.getBBox();
            const rect = svg.getBoundingClientRect();
            return { drawn: box.width > 0 && box.height > 0, px: Math.round(rect.width) };
          });
          return { name: figure.dataset.name!, small: small!.drawn, large: large!.drawn && large!.px === 32 };
        });
      }, cells);
      expect(painted.filter((icon) => !icon.small || !icon.large)).toEqual([]);
      await saveArtifact(sheet, "frame icon sheet");
    } finally {
      await sheet.close();
    }
  });
});

it("the window raised no page errors throughout", () => {
  expect(e2e.pageErrors).toEqual([]);
});
