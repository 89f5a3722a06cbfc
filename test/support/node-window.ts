// A window played by a Node WebSocket client: it follows a printed window link like a browser
// (code → cookie), then speaks the bridge through the same core the page's script uses.

import WebSocket from "ws";
import { bridgeContract, type TalvenBridge } from "../../common/bridge-contract.ts";
import { BRIDGE_SOCKET_PATH, WINDOW_PATH_PREFIX, type PageToHostMessage } from "../../common/wire.ts";
import { createBridgeCore, type BridgeCore } from "../../desktop/page/bridge.ts";
import { removeHostDirs, startHostProcess, type HostProcess } from "./host-process.ts";

export interface NodeWindow {
  api: TalvenBridge;
  core: BridgeCore;
  windowId: string;
  cookie: string;
  origin: string;
  socket: WebSocket;
  close(): Promise<void>;
}

/** Exchanges a one-time window link for the session cookie, as a browser's first load does. */
export async function exchangeCode(url: string): Promise<{ cookie: string; windowId: string; origin: string }> {
  const response = await fetch(url, { redirect: "manual" });
  if (response.status !== 302) throw new Error(`Window link answered ${response.status}`);
  const cookie = response.headers.getSetCookie()[0]?.split(";")[0];
  if (!cookie) throw new Error("No cookie was set");
  const origin = new URL(url).origin;
  const location = new URL(response.headers.get("location") ?? "", origin);
  const windowId = location.pathname.slice(WINDOW_PATH_PREFIX.length).replace(/\/$/, "");
  return { cookie, windowId, origin };
}

export function bridgeSocketUrl(origin: string, windowId: string): string {
  return `${origin.replace(/^http/, "ws")}${BRIDGE_SOCKET_PATH}?window=${encodeURIComponent(windowId)}`;
}

export async function openNodeWindow(url: string): Promise<NodeWindow> {
  const { cookie, windowId, origin } = await exchangeCode(url);
  return attachNodeWindow({ cookie, windowId, origin });
}

/** Opens a bridge socket for a window whose cookie is already known (a reload). */
export async function attachNodeWindow(session: { cookie: string; windowId: string; origin: string }): Promise<NodeWindow> {
  const { cookie, windowId, origin } = session;
  const socket = new WebSocket(bridgeSocketUrl(origin, windowId), { headers: { Cookie: cookie, Origin: origin } });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
    socket.once("unexpected-response", (_req, res) => reject(new Error(`Upgrade refused: ${res.statusCode}`)));
  });

  let outbox: string[] = [];
  let queued = false;
  const core = createBridgeCore(bridgeContract, { platform: process.platform }, {
    send(message: PageToHostMessage) {
      outbox.push(JSON.stringify(message));
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        const frame = `[${outbox.join(",")}]`;
        outbox = [];
        if (socket.readyState === WebSocket.OPEN) socket.send(frame);
      });
    },
  });
  socket.on("message", (data) => core.receive(data.toString()));
  socket.on("close", () => core.disconnected("The connection to the application was lost"));

  return {
    api: core.api,
    core,
    windowId,
    cookie,
    origin,
    socket,
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once("close", () => resolve());
        socket.close();
      }),
  };
}

/** The real host process with one Node window on it; `close` stops both and removes the host's directories. */
export async function startHostWithWindow(extraEnv: NodeJS.ProcessEnv = {}): Promise<{ host: HostProcess; w: NodeWindow; close(): Promise<void> }> {
  const host = await startHostProcess(extraEnv);
  const w = await openNodeWindow(host.url).catch(async (err: unknown) => {
    await host.stop();
    await removeHostDirs(host.dirs);
    throw err;
  });
  return {
    host,
    w,
    async close() {
      await w.close();
      await host.stop();
      await removeHostDirs(host.dirs);
    },
  };
}
