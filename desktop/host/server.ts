// The loopback HTTP + WebSocket server that serves the interface page and carries the bridge.
//
// Only pages of our own main windows may reach the bridge: a window's first URL carries a
// one-time code that is exchanged for an HttpOnly, SameSite=Strict cookie, and the socket upgrade
// requires that cookie plus our own Origin and Host (which also defeats DNS rebinding). Other
// local users and web pages in the same browser cannot get the cookie.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { BOOT_GLOBAL, BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH, WINDOW_PATH_PREFIX } from "../../common/wire.ts";

export interface DesktopServerOptions {
  /** Directory of the built page (index.html and its assets). */
  pageDir: string;
  /** The built bridge script placed in front of the page's own scripts. */
  bridgeScriptFile: string;
  /** Preferred port; 0 picks any. A busy preferred port falls back to any. */
  port: number;
  /** Values the page knows synchronously at load. */
  boot: Record<string, unknown>;
  /** Whether a window id belongs to a live bridged window. */
  isWindow(id: string): boolean;
  /** A bridge socket of a window was opened. */
  onSocket(windowId: string, socket: WebSocket): void;
  log?: (line: string) => void;
}

export interface DesktopServer {
  readonly port: number;
  readonly origin: string;
  /** A fresh one-time URL for a window's page. */
  windowUrl(windowId: string): string;
  /**
   * An empty page that names a window and holds no secret: what a browser window shows before it
   * is sent to its real page, so that its command line carries nothing worth reading.
   */
  blankUrl(windowId: string): string;
  close(): Promise<void>;
}

// Cookies are not kept apart by port, so the name carries it: two servers on loopback (a test
// next to a running app) must not overwrite each other's cookie.
const COOKIE_PREFIX = "talven_desktop_";
// Long enough for a person to open a printed link later; each code still works only once.
const CODE_LIFETIME_MS = 24 * 60 * 60_000;
const BLANK_PAGE_PATH = "/__desktop/blank";
// The page's built scripts and styles are named after a hash of their content: the browser may
// keep them, and the code it compiled from them, from one start to the next without asking again.
const HASHED_ASSETS = "/assets/";
// Dark like the interface, so that a new window does not flash white before its page paints.
const BLANK_PAGE = '<!doctype html><meta charset="utf-8"><title></title><style>html{background:#1e1e1e}</style>';

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".map": "application/json; charset=utf-8",
};

function sameSecret(a: string | undefined, b: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Every value of the cookies named `name`. Browsers keep cookies apart by host and path but not
 * by port, so a page on another local port can add one of the same name on a narrower path, which
 * is then sent first; each value must be looked at, not only the first.
 */
function readCookies(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", onError);
      resolve();
    });
  });
}

export async function startDesktopServer(options: DesktopServerOptions): Promise<DesktopServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const sessionSecret = randomBytes(32).toString("base64url");
  const codes = new Map<string, { windowId: string; expires: number }>();
  const pageRoot = path.resolve(options.pageDir);
  let indexHtml: Promise<string> | undefined;
  let bridgeScript: Promise<string> | undefined;

  const server = http.createServer();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });

  try {
    await listen(server, options.port);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE" || options.port === 0) throw err;
    log(`Port ${options.port} is busy; the page's local storage starts empty on another port.`);
    await listen(server, 0);
  }
  const port = (server.address() as AddressInfo).port;
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;

  const securityHeaders = {
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Content-Security-Policy": [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self' ws://${host}`,
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join("; "),
  };

  const cookieName = `${COOKIE_PREFIX}${port}`;
  const hasSession = (req: http.IncomingMessage) => readCookies(req.headers.cookie, cookieName).some((value) => sameSecret(value, sessionSecret));

  function refuse(res: http.ServerResponse, status: number, text: string) {
    res.writeHead(status, { ...securityHeaders, "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    res.end(text);
  }

  async function servePage(res: http.ServerResponse) {
    indexHtml ??= readFile(path.join(pageRoot, "index.html"), "utf8");
    const html = await indexHtml;
    // The bridge script must run before any of the page's own scripts.
    const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
    const withBridge = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => `${m}${tag}`) : tag + html;
    res.writeHead(200, { ...securityHeaders, "Content-Type": CONTENT_TYPES[".html"], "Cache-Control": "no-store" });
    res.end(withBridge);
  }

  async function serveBridgeScript(res: http.ServerResponse) {
    bridgeScript ??= readFile(options.bridgeScriptFile, "utf8").then(
      (code) => `window[${JSON.stringify(BOOT_GLOBAL)}]=${JSON.stringify(options.boot)};\n${code}`,
    );
    res.writeHead(200, { ...securityHeaders, "Content-Type": CONTENT_TYPES[".js"], "Cache-Control": "no-store" });
    res.end(await bridgeScript);
  }

  async function serveAsset(pathname: string, res: http.ServerResponse) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return refuse(res, 400, "Bad path");
    }
    const file = path.resolve(pageRoot, `.${decoded}`);
    if (file !== pageRoot && !file.startsWith(pageRoot + path.sep)) return refuse(res, 404, "Not found");
    try {
      const body = await readFile(file);
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
      res.writeHead(200, { ...securityHeaders, "Content-Type": type, "Cache-Control": decoded.startsWith(HASHED_ASSETS) ? "private, max-age=31536000, immutable" : "no-cache" });
      res.end(body);
    } catch {
      refuse(res, 404, "Not found");
    }
  }

  server.on("request", (req, res) => {
    void (async () => {
      if (req.headers.host !== host) return refuse(res, 421, "Wrong host");
      if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405, "Method not allowed");
      const url = new URL(req.url ?? "/", origin);

      if (url.pathname.startsWith(WINDOW_PATH_PREFIX)) {
        const windowId = url.pathname.slice(WINDOW_PATH_PREFIX.length).replace(/\/$/, "");
        if (!/^[A-Za-z0-9_-]{1,64}$/.test(windowId) || !options.isWindow(windowId)) return refuse(res, 404, "No such window");
        const code = url.searchParams.get("code");
        if (code !== null) {
          const entry = codes.get(code);
          codes.delete(code);
          if (!entry || entry.windowId !== windowId || entry.expires < Date.now()) return refuse(res, 403, "This link has been used or has expired.");
          // Drop the code from the address so a reload or a copied link never carries it.
          res.writeHead(302, {
            ...securityHeaders,
            "Set-Cookie": `${cookieName}=${sessionSecret}; HttpOnly; SameSite=Strict; Path=/`,
            Location: `${WINDOW_PATH_PREFIX}${windowId}/`,
            "Cache-Control": "no-store",
          });
          return res.end();
        }
        if (!hasSession(req)) return refuse(res, 403, "Open the window from the link the application printed.");
        return servePage(res);
      }

      if (url.pathname === BLANK_PAGE_PATH) {
        res.writeHead(200, { ...securityHeaders, "Content-Type": CONTENT_TYPES[".html"], "Cache-Control": "no-store" });
        return res.end(BLANK_PAGE);
      }
      if (!hasSession(req)) return refuse(res, 403, "Forbidden");
      if (url.pathname === BRIDGE_SCRIPT_PATH) return serveBridgeScript(res);
      return serveAsset(url.pathname, res);
    })().catch((err: unknown) => {
      log(`Desktop server error: ${(err as Error).message}`);
      if (!res.headersSent) refuse(res, 500, "Internal error");
      else res.destroy();
    });
  });

  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const deny = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = new URL(req.url ?? "/", origin);
    const windowId = url.searchParams.get("window") ?? "";
    if (req.headers.host !== host) return deny(421, "Misdirected Request");
    if (req.headers.origin !== origin) return deny(403, "Forbidden");
    if (!hasSession(req)) return deny(403, "Forbidden");
    if (url.pathname !== BRIDGE_SOCKET_PATH || !options.isWindow(windowId)) return deny(404, "Not Found");
    wss.handleUpgrade(req, socket, head, (ws) => options.onSocket(windowId, ws));
  });

  return {
    port,
    origin,
    windowUrl(windowId) {
      const now = Date.now();
      for (const [code, entry] of codes) if (entry.expires < now) codes.delete(code);
      const code = randomBytes(24).toString("base64url");
      codes.set(code, { windowId, expires: now + CODE_LIFETIME_MS });
      return `${origin}${WINDOW_PATH_PREFIX}${windowId}/?code=${code}`;
    },
    blankUrl: (windowId) => `${origin}${BLANK_PAGE_PATH}?window=${encodeURIComponent(windowId)}`,
    close() {
      for (const client of wss.clients) client.terminate();
      return new Promise<void>((resolve) => {
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
