// A window played by a Node WebSocket client: it follows a printed window link like a browser
// (code → the window's secret), then speaks the bridge through the same core the page's script uses.

import WebSocket from "ws";
import { bridgeContract, type TalvenBridge } from "../../common/bridge-contract.ts";
import { ADMISSION_NAME, BRIDGE_PROTOCOL, BRIDGE_SOCKET_PATH, WINDOW_PATH_PREFIX, type PageToHostMessage } from "../../common/wire.ts";
import { createBridgeCore, type BridgeCore } from "../../desktop/page/bridge.ts";
import { removeHostDirs, startHostProcess, type HostProcess } from "./host-process.ts";

export interface NodeWindow {
  api: TalvenBridge;
  core: BridgeCore;
  windowId: string;
  secret: string;
  origin: string;
  socket: WebSocket;
  close(): Promise<void>;
}

export interface WindowAdmission {
  secret: string;
  windowId: string;
  origin: string;
}

/** Exchanges a one-time window link for the window's secret, as a browser's first load does. */
export async function exchangeCode(url: string): Promise<WindowAdmission> {
  const response = await fetch(url, { redirect: "manual" });
  if (response.status !== 200) throw new Error(`Window link answered ${response.status}`);
  const secret = new RegExp(`<meta name="${ADMISSION_NAME}" content="([^"]+)">`).exec(await response.text())?.[1];
  if (!secret) throw new Error("The page holds no secret");
  const { origin, pathname } = new URL(url);
  const windowId = pathname.slice(WINDOW_PATH_PREFIX.length).replace(/\/$/, "");
  return { secret, windowId, origin };
}

/** The subprotocols a window's page offers when it opens its bridge socket. */
export const admissionProtocols = (secret: string) => [BRIDGE_PROTOCOL, secret];

export function bridgeSocketUrl(origin: string, windowId: string): string {
  return `${origin.replace(/^http/, "ws")}${BRIDGE_SOCKET_PATH}?window=${encodeURIComponent(windowId)}`;
}

export async function openNodeWindow(url: string): Promise<NodeWindow> {
  return attachNodeWindow(await exchangeCode(url));
}

/** Opens a bridge socket for a window whose secret is already known (a reload). */
export async function attachNodeWindow(session: WindowAdmission): Promise<NodeWindow> {
  const { secret, windowId, origin } = session;
  const socket = new WebSocket(bridgeSocketUrl(origin, windowId), admissionProtocols(secret), { headers: { Origin: origin } });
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
    secret,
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
