// A loopback stand-in for GitHub's device-code login and Copilot's token exchange, the endpoints
// the model library's Copilot login calls. The host reaches it through `github-redirect.mjs`,
// preloaded into the host process, which sends requests for GitHub's hosts here instead.

import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const REDIRECT_MODULE = path.join(path.dirname(fileURLToPath(import.meta.url)), "github-redirect.mjs");

export interface GitHubDeviceFlow {
  /** The stand-in's address, for `TALVEN_FAKE_GITHUB_URL`. */
  url: string;
  userCode: string;
  /** What the host needs in its environment to send GitHub's requests here. */
  env: NodeJS.ProcessEnv;
  /** From now on the pending device code is approved and the token exchange succeeds. */
  approve(): void;
  /** Request paths, in arrival order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startGitHubDeviceFlow(userCode = "WDJB-MJHT"): Promise<GitHubDeviceFlow> {
  let approved = false;
  const sockets = new Set<Socket>();
  const json = (res: import("node:http").ServerResponse, body: unknown) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    flow.requests.push(url.pathname);
    req.resume();
    if (url.pathname === "/login/device/code") {
      return json(res, { device_code: "device-123", user_code: userCode, verification_uri: "https://github.com/login/device", interval: 1, expires_in: 900 });
    }
    if (url.pathname === "/login/oauth/access_token") {
      return json(res, approved ? { access_token: "gho_stand_in_access", token_type: "bearer" } : { error: "authorization_pending" });
    }
    if (url.pathname === "/copilot_internal/v2/token") {
      return json(res, { token: "tid=stand-in;exp=9999999999;proxy-ep=proxy.individual.githubcopilot.com", expires_at: Math.floor(Date.now() / 1000) + 3600 });
    }
    // Model policy switches and anything else the login touches afterwards.
    return json(res, {});
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  const flow: GitHubDeviceFlow = {
    url,
    userCode,
    env: { TALVEN_FAKE_GITHUB_URL: url, NODE_OPTIONS: `--import ${pathToFileURL(REDIRECT_MODULE).href}` },
    approve: () => void (approved = true),
    requests: [],
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return flow;
}
