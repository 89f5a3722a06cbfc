// The loopback HTTP + WebSocket server that serves the interface page and carries the bridge.
//
// Only pages of our own main windows may reach the bridge: a window's first URL carries a
// one-time code; the page served for it holds a secret of that window, which the page keeps in its
// own local storage and offers when it opens the bridge socket, and the upgrade requires that
// secret plus our own Origin and Host (which also defeats DNS rebinding). Other local users and
// web pages in the same browser cannot get the secret: local storage is kept apart by port.
//
// No cookie is used: cookies are shared by every port of a host, so a page on another loopback
// port (a project's dev server in a preview) could push ours out of the jar or swell every request
// past what a server reads. The page's files hold no secret and are served to any request for our
// own Host.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { ADMISSION_NAME, BOOT_GLOBAL, BRIDGE_PROTOCOL, BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH, WINDOW_PATH_PREFIX } from "../../common/wire.ts";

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

// Another loopback origin can fill the shared cookie jar; the browser still sends all of it to us
// (at most 180 cookies of 4 KB), and a request must not fail for it.
const MAX_HEADER_BYTES = 1024 * 1024;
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

/** The subprotocols a socket upgrade offers; the secret travels as one besides ours. */
function offeredProtocols(header: string | undefined): string[] {
  return header ? header.split(",").map((p) => p.trim()).filter((p) => p !== "") : [];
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
  const codes = new Map<string, { windowId: string; expires: number }>();
  const pageRoot = path.resolve(options.pageDir);
  let indexHtml: Promise<string> | undefined;
  let bridgeScript: Promise<string> | undefined;

  // Each redeemed code gives its window one more secret: the page of every printed link stays usable.
  const admissions = new Map<string, string[]>();
  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024, handleProtocols: () => BRIDGE_PROTOCOL });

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

  const admitted = (req: http.IncomingMessage, windowId: string) => {
    const offered = offeredProtocols(req.headers["sec-websocket-protocol"]);
    const secrets = admissions.get(windowId) ?? [];
    return offered.includes(BRIDGE_PROTOCOL) && offered.some((p) => secrets.some((secret) => sameSecret(p, secret)));
  };

  function refuse(res: http.ServerResponse, status: number, text: string) {
    res.writeHead(status, { ...securityHeaders, "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    res.end(text);
  }

  /** The page; `secret` for the load that redeemed a code, placed where the bridge script reads it. */
  async function servePage(res: http.ServerResponse, secret?: string) {
    indexHtml ??= readFile(path.join(pageRoot, "index.html"), "utf8");
    const html = await indexHtml;
    // The bridge script must run before any of the page's own scripts.
    const admission = secret === undefined ? "" : `<meta name="${ADMISSION_NAME}" content="${secret}">`;
    const tag = `${admission}<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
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
          const secret = randomBytes(32).toString("base64url");
          admissions.set(windowId, [...(admissions.get(windowId) ?? []), secret]);
          return servePage(res, secret);
        }
        // A reload: the page offers the secret it kept.
        return servePage(res);
      }

      if (url.pathname === BLANK_PAGE_PATH) {
        res.writeHead(200, { ...securityHeaders, "Content-Type": CONTENT_TYPES[".html"], "Cache-Control": "no-store" });
        return res.end(BLANK_PAGE);
      }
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
    if (url.pathname !== BRIDGE_SOCKET_PATH || !options.isWindow(windowId)) return deny(404, "Not Found");
    if (!admitted(req, windowId)) return deny(403, "Forbidden");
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
