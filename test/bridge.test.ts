// The bridge end to end: real server, real sockets, real contract; windows played by a Node
// client (through the page's own bridge core) and by a page in headless Chromium.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Browser, Page } from "playwright-core";
import type { AgentEvent } from "../common/types.ts";
import { launchChromium } from "./support/chromium.ts";
import { startTestApp, type TestApp } from "./support/in-process.ts";
import { ADMISSION_NAME, BRIDGE_PROTOCOL } from "../common/wire.ts";
import { admissionProtocols, attachNodeWindow, bridgeSocketUrl, exchangeCode, openNodeWindow, type NodeWindow } from "./support/node-window.ts";

/**
 * The tests read nothing but seq, so the event is cast instead of filled in. The sequence number
 * shows which event arrived and in what order.
 */
const tick = (n: number) => ({ type: "turn_start", seq: n }) as unknown as AgentEvent;

/**
 * Shared by all the groups except the routing one, which starts its own app. Windows opened here
 * stay in this app until they are destroyed or it closes.
 */
let t: TestApp;

beforeAll(async () => {
  t = await startTestApp(({ ipc, events }) => {
    // The message includes the argument, so a caller that sees it knows both that its session id
    // arrived and that the handler's own error text came back.
    ipc.handle("agentSend", async (_win, sessionId) => {
      throw new Error(`Session not found: ${sessionId}`);
    });
    // Reports how its arguments arrived, so absent ones can be told from null ones.
    ipc.handle("deployRun", (_win, ...args: unknown[]) => ({ count: args.length, kinds: args.map((a) => (a === undefined ? "absent" : a === null ? "null" : typeof a)) }) as never);
    // Emits a burst of events to the caller, then answers.
    ipc.handle("agentAbort", (win, count) => {
      // All events are handed over in this loop before the handler returns, which the ordering
      // tests depend on. The count comes as text: "1000" sends seq 0 to 999, and text that is not
      // a number sends none.
      for (let i = 0; i < Number(count); i++) events.toWindow(win, "onAgentEvent", "burst", tick(i));
    });
    ipc.handle("agentSteer", async (_win, _sessionId, text) => {
      // The text argument serves as the delay in milliseconds, so a test sets how slow the call
      // is: "400" holds the answer back for 400 ms.
      await new Promise((resolve) => setTimeout(resolve, Number(text)));
      return undefined as never;
    });
    ipc.handle("getAppVersion", () => "9.9.9-test");
    // Answers with the id of the calling window, which lets a test tell which window the host took
    // the caller for.
    ipc.handle("sessionGetLastSelected", (win) => win.id);
  });
});

afterAll(async () => {
  await t.close();
});

describe("bridge with a Node window", () => {
  let w: NodeWindow;
  // The tests of this group share this window and its socket, so a test that adds listeners has to
  // remove them, or later events would reach them too.
  beforeAll(async () => {
    w = await openNodeWindow(t.openWindow().url);
  });
  afterAll(() => w.close());

  it("resolves results and rejects with the handler's message", async () => {
    expect(await w.api.getAppVersion()).toBe("9.9.9-test");
    await expect(w.api.agentSend("s-404", "hi")).rejects.toThrow("Session not found: s-404");
  });

  it("keeps left-out arguments absent, not null", async () => {
    // An undefined between other arguments keeps its place, so "1.2.0" is still third and the
    // count is 3. A trailing undefined is cut off, so the last row counts 2. Plain JSON would turn
    // both into null.
    const cases: [unknown[], { count: number; kinds: string[] }][] = [
      [["/p"], { count: 1, kinds: ["string"] }],
      [["/p", undefined, "1.2.0"], { count: 3, kinds: ["string", "absent", "string"] }],
      [["/p", "notes", undefined], { count: 2, kinds: ["string", "string"] }],
    ];
    for (const [args, expected] of cases) {
      expect(await (w.api.deployRun as (...a: unknown[]) => Promise<unknown>)(...args)).toEqual(expected);
    }
  });

  it("refuses arguments of the wrong type with a clear message and keeps serving", async () => {
    // The cast drops the declared parameters, so that calls which the type checker would reject
    // can be made and the check at run time is what answers.
    const sessionList = w.api.sessionList as (...a: unknown[]) => Promise<unknown>;
    await expect(sessionList(42)).rejects.toThrow(/sessionList: argument 1 \(appId\) must be a string, got number/);
    await expect(sessionList()).rejects.toThrow(/sessionList: argument 1 \(appId\) is required/);
    await expect(sessionList("a", "b")).rejects.toThrow(/at most 1 argument/);
    // A raw frame with garbage must not disturb the host.
    w.socket.send("not json");
    // This id is not an integer, so no result can be matched to it. The call after it, on the same
    // socket, shows that the connection survived both frames.
    w.socket.send(JSON.stringify([{ type: "call", id: "x", op: {}, args: 5 }]));
    expect(await w.api.getAppVersion()).toBe("9.9.9-test");
  });

  it("names a member whose family has no handler yet", async () => {
    // The setup above registers no handler for this member, so the rejection has to come from the
    // bridge itself and must name the member that was called.
    await expect(w.api.talvenAppList("default")).rejects.toThrow(/talvenAppList/);
  });

  it("detaches exactly one listener per remover, once", async () => {
    const seen: string[] = [];
    const a = (_s: string, e: AgentEvent) => seen.push(`a${(e as unknown as { seq: number }).seq}`);
    const b = (_s: string, e: AgentEvent) => seen.push(`b${(e as unknown as { seq: number }).seq}`);
    const removeA1 = w.api.onAgentEvent(a);
    // The same function is added a second time on purpose. It counts as a separate registration
    // with its own remover, so one event calls it twice.
    const removeA2 = w.api.onAgentEvent(a);
    const removeB = w.api.onAgentEvent(b);
    await w.api.agentAbort("1");
    // Leaves time for a surplus delivery to show up, which would make the comparison below fail.
    // The list is sorted because the order between listeners is not under test.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen.sort()).toEqual(["a0", "a0", "b0"]);

    seen.length = 0;
    removeA1();
    // The second call of the same remover must do nothing. If it removed the function's other
    // registration as well, the next event would give just b0 instead of a0 and b0.
    removeA1();
    await w.api.agentAbort("1");
    await new Promise((r) => setTimeout(r, 20));
    expect(seen.sort()).toEqual(["a0", "b0"]);
    removeA2();
    removeB();
  });

  it("delivers 1,000 events in order before the call that sent them resolves", async () => {
    const seqs: number[] = [];
    const remove = w.api.onAgentEvent((sessionId, e) => {
      expect(sessionId).toBe("burst");
      seqs.push((e as unknown as { seq: number }).seq);
    });
    await w.api.agentAbort("1000");
    // Removed straight after the call, with no pause, so an event arriving later than the result
    // would be lost. The comparison with 0 to 999 then fails, as it does for a duplicate or a
    // swap.
    remove();
    expect(seqs).toEqual(Array.from({ length: 1000 }, (_, i) => i));
  });

  it("does not hold a fast call behind a slow one", async () => {
    const order: string[] = [];
    // Started first and held for 400 ms. If the host answered calls strictly one after another,
    // "slow" would come first in the list.
    const slow = w.api.agentSteer("s", "400").then(() => order.push("slow"));
    const fast = w.api.getAppVersion().then(() => order.push("fast"));
    await Promise.all([slow, fast]);
    expect(order).toEqual(["fast", "slow"]);
  });

  it("re-attaches a reloaded page to the same window", async () => {
    const { win, url } = t.openWindow();
    const first = await openNodeWindow(url);
    expect(await first.api.sessionGetLastSelected("k")).toBe(win.id);
    await first.close();
    // Takes the earlier window object and not the link, because a link's code can be redeemed
    // once. This plays the part of a page that reloads after its socket has closed.
    const again = await attachNodeWindow(first);
    const got: number[] = [];
    again.api.onAgentEvent((_s, e) => got.push((e as unknown as { seq: number }).seq));
    // Awaiting a result first makes sure the new connection is served before the event is sent,
    // and the id shows that it belongs to the same window as before.
    expect(await again.api.sessionGetLastSelected("k")).toBe(win.id);
    t.events.toWindow(win, "onAgentEvent", "s", tick(7));
    // The event is sent from the host's side and not within a call, so there is no result to wait
    // for and a short pause stands in.
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([7]);
    await again.close();
    win.destroy();
  });
});

describe("routing of events to windows", () => {
  it("sends to one, to all, to all but the sender, and to the focused else the first", async () => {
    // A separate app, because toAll and "the first" depend on every window the app has. In the
    // shared app, windows left by other tests would change both.
    const r = await startTestApp(() => {});
    const one = r.openWindow();
    const two = r.openWindow();
    const [w1, w2] = await Promise.all([openNodeWindow(one.url), openNodeWindow(two.url)]);
    // Replaced by a fresh object for each case. The listeners look the variable up when they run,
    // so they count into the current object.
    let got = { w1: 0, w2: 0 };
    w1.api.onMenuNewSession(() => got.w1++);
    w2.api.onMenuNewSession(() => got.w2++);
    const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
    const focus = (w: NodeWindow, focused: boolean) => w.socket.send(JSON.stringify([{ type: "notice", kind: "focus", focused }]));

    // The rows form a sequence and cannot be reordered: the focus set by "second focused" still
    // holds for the next row and ends with "focus left". Rows that just change focus expect no
    // event at all.
    const cases: [string, () => void, { w1: number; w2: number }][] = [
      ["to one window", () => r.events.toWindow(two.win, "onMenuNewSession"), { w1: 0, w2: 1 }],
      ["to all", () => r.events.toAll("onMenuNewSession"), { w1: 1, w2: 1 }],
      ["to all but the sender", () => r.events.toAllExcept(one.win, "onMenuNewSession"), { w1: 0, w2: 1 }],
      ["none focused: the first", () => r.events.toFocusedElseFirst("onMenuNewSession"), { w1: 1, w2: 0 }],
      ["second focused", () => (focus(w2, true), undefined), { w1: 0, w2: 0 }],
      ["to the focused", () => r.events.toFocusedElseFirst("onMenuNewSession"), { w1: 0, w2: 1 }],
      ["focus left", () => (focus(w2, false), undefined), { w1: 0, w2: 0 }],
      ["no longer focused: the first", () => r.events.toFocusedElseFirst("onMenuNewSession"), { w1: 1, w2: 0 }],
    ];
    for (const [name, send, expected] of cases) {
      got = { w1: 0, w2: 0 };
      send();
      // Nothing reports that an event was not sent, so the zeros can be checked only after a
      // pause. It also lets a focus notice reach the host before the next row.
      await settle();
      expect({ name, ...got }).toEqual({ name, ...expected });
    }
    await Promise.all([w1.close(), w2.close()]);
    await r.close();
  });
});

describe("refusals", () => {
  it("refuses a socket without the window's secret, with a foreign Origin or Host, and a used code", async () => {
    const { win, url } = t.openWindow();
    // Redeems the link, which uses up its code. The resulting origin, window id and secret serve
    // the attempts below, and the used link is tried again afterwards.
    const session = await exchangeCode(url);
    const other = await exchangeCode(t.openWindow().url);
    const target = bridgeSocketUrl(session.origin, session.windowId);
    // Turns each outcome into a number: 101 when the socket opens, the HTTP status when the server
    // refuses the upgrade, and -1 when the connection fails without a response.
    const attempt = (protocols: string[], headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(target, protocols, { headers });
        ws.once("open", () => {
          ws.close();
          resolve(101);
        });
        // With this listener in place, ws hands over the refusing response instead of raising an
        // error, which is how the status can be read. A promise settles once, so a later error
        // changes nothing.
        ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        ws.once("error", () => resolve(-1));
      });
    const port = new URL(session.origin).port;
    const own = { Origin: session.origin };
    // Each row departs from the first in one respect, so its status can be traced to that change.
    // The foreign host row keeps the right Origin and port for this reason, and gets 421 where the
    // others get 403.
    const cases: [string, string[], Record<string, string>, number][] = [
      ["secret and origin", admissionProtocols(session.secret), own, 101],
      ["no secret", [BRIDGE_PROTOCOL], own, 403],
      ["a wrong secret", admissionProtocols("forged"), own, 403],
      ["another window's secret", admissionProtocols(other.secret), own, 403],
      ["the secret without our protocol", [session.secret], own, 403],
      ["the secret among others", [BRIDGE_PROTOCOL, "forged", session.secret], own, 101],
      ["foreign origin", admissionProtocols(session.secret), { Origin: "http://evil.example" }, 403],
      ["no origin", admissionProtocols(session.secret), {}, 403],
      ["foreign host", admissionProtocols(session.secret), { ...own, Host: `evil.example:${port}` }, 421],
    ];
    for (const [name, protocols, headers, status] of cases) expect({ name, status: await attempt(protocols, headers) }).toEqual({ name, status });

    // With redirects left unfollowed, the status is the link's own and not that of a page it might
    // lead to.
    expect((await fetch(url, { redirect: "manual" })).status).toBe(403);
    // The page and its files hold no secret; only the load that redeems a code carries one.
    const reload = await fetch(`${session.origin}/window/${session.windowId}/`);
    expect(reload.status).toBe(200);
    expect(await reload.text()).not.toContain(ADMISSION_NAME);
    // The Host check must hold for ordinary requests as well as for the socket. res.resume()
    // discards the body, so the response can finish, and returns the response for its status.
    const foreignHost = await new Promise<number | undefined>((resolve, reject) =>
      http.get(`${session.origin}/__desktop/bridge.js`, { headers: { Host: `evil.example:${port}` } }, (res) => resolve(res.resume().statusCode)).on("error", reject),
    );
    expect(foreignHost).toBe(421);
    win.destroy();
  });
});

describe("what the browser may keep", () => {
  it("keeps the page's hashed scripts and styles for good, asks again for other files, and never stores the page or the bridge script", async () => {
    const { win, url } = t.openWindow();
    const session = await exchangeCode(url);
    const get = (pathname: string) => fetch(`${session.origin}${pathname}`);
    const page = await get(`/window/${session.windowId}/`);
    const html = await page.text();
    // The file names contain a hash that changes with their content, so they are read from the
    // page instead of being written here. If none is found, the pattern check on script fails.
    const script = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
    const style = /<link rel="stylesheet"[^>]* href="([^"]+)"/.exec(html)?.[1];
    expect(script).toMatch(/^\/assets\/index-[\w-]+\.js$/);
    // The lifetime of 31,536,000 seconds is 365 days, which suits a file whose name changes with
    // its content. no-cache lets the browser keep a copy but has it ask before reuse, while
    // no-store forbids keeping one.
    const cases: [string, string][] = [
      [`/window/${session.windowId}/`, "no-store"],
      ["/__desktop/bridge.js", "no-store"],
      [script!, "private, max-age=31536000, immutable"],
      [style!, "private, max-age=31536000, immutable"],
      ["/logo.svg", "no-cache"],
      ["/early-theme.js", "no-cache"],
    ];
    for (const [pathname, cache] of cases) {
      const res = await get(pathname);
      // The status is compared along with the header, so an error response that happens to carry
      // the expected cache header still fails, and the path shows which row it was.
      expect({ pathname, status: res.status, cache: res.headers.get("cache-control") }).toEqual({ pathname, status: 200, cache });
    }
    win.destroy();
  });
});

describe("bridge in headless Chromium", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(t.openWindow().url);
    // Either screen means that the page has rendered, so the tests do not depend on which of the
    // two the app starts with.
    await page.getByTestId("login-screen").or(page.getByTestId("main-screen")).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Cookies are shared by every port of a host, so a page on another loopback port (a preview of
  // the project's dev server) can fill the jar: many small ones push the oldest out, large ones
  // make every request's Cookie header huge, and names of ours on narrower paths are sent first.
  const flood = (count: number, size: number) => `for (let i = 0; i < ${count}; i++) document.cookie = "flood" + i + "=" + "x".repeat(${size}) + "; path=/";`;
  // Each row gives a name, a script and the least number of cookies that must be present before
  // the test goes on. PORT is defined by the page served below. The floods ask for fewer than they
  // plant, since the browser may drop some.
  it.each([
    ["planted cookies of a desktop name on narrower paths", 'for (const p of ["/window/", "/__desktop/"]) document.cookie = "talven_desktop_" + PORT + "=planted; path=" + p;', 2],
    ["200 small cookies", flood(200, 16), 150],
    // Chromium may drop some of the large ones; forty of them already make a Cookie header past 150 KB.
    ["60 cookies of 3.9 KB", flood(60, 3_900), 40],
  ])("keeps the window loading, reloading and bridged after a page on another loopback port sets %s", async (_, script, planted) => {
    const { url } = t.openWindow();
    const other = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end(`<script>const PORT = ${new URL(url).port}; ${script}</script>`);
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    // A context has its own cookie jar, so the flood cannot reach the page that the other tests in
    // this group share.
    const context = await browser.newContext();
    // Names victim before its declaration, which works because the function is first called after
    // victim has been assigned.
    const ready = () => victim.getByTestId("login-screen").or(victim.getByTestId("main-screen")).waitFor();
    const version = () => victim.evaluate(() => (window as unknown as { talven: { getAppVersion(): Promise<string> } }).talven.getAppVersion());
    const victim = await context.newPage();
    try {
      await victim.goto(url);
      await ready();
      await victim.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      // The browser's cookie store takes the page's cookies a moment after its load.
      await expect.poll(async () => (await context.cookies()).length).toBeGreaterThanOrEqual(planted);
      // Keeps the path of the link and drops its query, so the code is not presented a second
      // time. The window has to load from what the browser still holds after the flood.
      const back = await victim.goto(new URL(new URL(url).pathname, url).href);
      expect(back?.status()).toBe(200);
      await ready();
      expect(await version()).toBe("9.9.9-test");
      expect((await victim.reload())?.status()).toBe(200);
      await ready();
      expect(await version()).toBe("9.9.9-test");
    } finally {
      // Runs even when a check fails, so neither the flooded context nor the extra server outlives
      // its row.
      await context.close();
      other.close();
    }
  });

  it("tells a page opened without the window's link where to open it, and gives it no bridge", async () => {
    const context = await browser.newContext();
    try {
      const stranger = await context.newPage();
      const { url } = t.openWindow();
      // Returns as soon as the response starts to arrive and does not wait for the page to finish
      // loading. The wait for the text on the next line takes over from there.
      await stranger.goto(new URL(new URL(url).pathname, url).href, { waitUntil: "commit" });
      await stranger.getByText("Open the window from the link the application printed.").waitFor();
      // The bridge object exists on this page too, but its calls reject. The catch turns the
      // rejection into its message, since otherwise evaluate itself would throw.
      expect(await stranger.evaluate(() => (window as unknown as { talven: { getAppVersion(): Promise<string> } }).talven.getAppVersion().catch((e: Error) => e.message))).toBe(
        "Open the window from the link the application printed.",
      );
      expect(await stranger.locator("#root").count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("shows the page connected, with the platform known synchronously", async () => {
    expect(await page.title()).toBe("TALVEN Dozador Ireziru");
    // Read as a plain property with no promise from the page's side, so it must already be set
    // when the script reads it.
    expect(await page.evaluate(() => (window as unknown as { talven: { platform: string } }).talven.platform)).toBe(process.platform);
    // The bridge object is frozen and exposes only the contract's members.
    const frozen = await page.evaluate(() => Object.isFrozen((window as unknown as { talven: object }).talven));
    expect(frozen).toBe(true);
  });

  it("carries results, rejections, absent arguments, removers and ordered events", async () => {
    // The whole exchange runs inside the page, because listeners and removers are functions and
    // cannot be passed out. The test gets back plain values alone and compares them in one step.
    const outcome = await page.evaluate(async () => {
      const api = (window as unknown as { talven: Record<string, (...a: unknown[]) => unknown> }).talven;
      const call = (name: string, ...args: unknown[]) => api[name]!(...args) as Promise<unknown>;
      const version = await call("getAppVersion");
      // Both outcomes become text, so a call that wrongly succeeds shows up as "resolved" in the
      // comparison.
      const rejection = await call("agentSend", "s-9", "x").then(
        () => "resolved",
        (e: Error) => e.message,
      );
      const absent = await call("deployRun", "/p", undefined, "2.0.0");
      const seqs: number[] = [];
      const twice: number[] = [];
      const cb = () => twice.push(1);
      const r1 = api.onAgentEvent!(cb) as () => void;
      const r2 = api.onAgentEvent!(cb) as () => void;
      const r3 = api.onAgentEvent!((_s: unknown, e: { seq: number }) => seqs.push(e.seq)) as () => void;
      await call("agentAbort", "1000");
      // Taken before any remover runs: cb is registered twice and sees 1000 events, which gives
      // 2000. r1 then takes off one registration, and its second call must not touch the other, so
      // one more event makes 2001.
      const afterBurst = twice.length;
      r1();
      r1();
      await call("agentAbort", "1");
      r2();
      r3();
      // The third listener stays through both calls and counts 1000 + 1 = 1001. The order check
      // stops at the first 1000, because the second call starts again at seq 0.
      return { version, rejection, absent, inOrder: seqs.slice(0, 1000).every((s, i) => s === i), count: seqs.length, afterBurst, afterRemove: twice.length };
    });
    expect(outcome).toEqual({
      version: "9.9.9-test",
      rejection: "Session not found: s-9",
      absent: { count: 3, kinds: ["string", "absent", "string"] },
      inOrder: true,
      count: 1001,
      afterBurst: 2000,
      afterRemove: 2001,
    });
  });
});
