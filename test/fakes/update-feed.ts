// A loopback update feed: `latest.json`, its ed25519 signature and the artifact, signed with a key
// made for this feed alone, with switches that tamper the artifact or the signature or make the
// feed fail or hang. The artifact is a real .tar.gz of a small application directory.

import { execFile } from "node:child_process";
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/**
 * tamperArtifact: one byte changed, same size. truncateArtifact / padArtifact: a byte fewer or
 * more. stallArtifact: half the artifact, then silence. badSignature: the manifest signed by
 * another key. fail: every request answers 500. hang: requests are never answered.
 */
export type UpdateFeedFault = "tamperArtifact" | "truncateArtifact" | "padArtifact" | "stallArtifact" | "badSignature" | "fail" | "hang";

export interface UpdateRelease {
  version: string;
  /** Default: `packApplication` of a package.json with this version and one built file. */
  artifact?: Buffer;
  /** Where the manifest says the artifact is; default `artifacts/talven-<version>.tar.gz`. */
  path?: string;
  /** More manifest fields, signed with the rest. */
  extra?: Record<string, unknown>;
}

export interface UpdateFeed {
  /** The feed folder's address, ending in "/". */
  url: string;
  publicKeyPem: string;
  /** Writes the public key into `dir` and answers the file's path. */
  writePublicKey(dir: string): Promise<string>;
  release(release: UpdateRelease): Promise<void>;
  /** The artifact's bytes as signed (before any fault). */
  readonly artifact: Buffer;
  fault: UpdateFeedFault | null;
  /** Request paths, in arrival order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Packs `files` (relative path → content) as the system tar does an application directory.
 * `outside` files are written beside that directory and packed as "../name" members.
 */
export async function packApplication(files: Record<string, string>, outside: Record<string, string> = {}): Promise<Buffer> {
  const base = await mkdtemp(path.join(os.tmpdir(), "tdi-pack-"));
  try {
    const dir = path.join(base, "app");
    await mkdir(dir);
    for (const [name, content] of Object.entries({ ...files, ...Object.fromEntries(Object.entries(outside).map(([n, c]) => [`../${n}`, c])) })) {
      await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
      await writeFile(path.join(dir, name), content);
    }
    const archive = path.join(base, "out.tar.gz");
    const members = [".", ...Object.keys(outside).map((n) => `../${n}`)];
    // -P keeps "../" members as written, which is what a hostile archive would hold.
    await run("tar", ["-czf", archive, ...(Object.keys(outside).length ? ["-P"] : []), "-C", dir, ...members]);
    return await readFile(archive);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

export function applicationFiles(version: string): Record<string, string> {
  return {
    "package.json": `${JSON.stringify({ name: "talven-dozador-ireziru", version }, null, 2)}\n`,
    "dist/host/shell/main.js": `// version ${version}\n`,
  };
}

function pem(key: KeyObject): string {
  return key.export({ type: "spki", format: "pem" }).toString();
}

export async function startUpdateFeed(first: UpdateRelease = { version: "10.0.0" }): Promise<UpdateFeed> {
  const keys = generateKeyPairSync("ed25519");
  const stranger = generateKeyPairSync("ed25519");
  let manifest: Buffer = Buffer.alloc(0);
  let artifactPath = "";
  let artifact: Buffer = Buffer.alloc(0);
  const sockets = new Set<Socket>();

  const served = (fault: UpdateFeedFault | null): Buffer => {
    if (fault === "truncateArtifact") return artifact.subarray(0, artifact.length - 1);
    if (fault === "padArtifact") return Buffer.concat([artifact, Buffer.from([0])]);
    if (fault !== "tamperArtifact") return artifact;
    const copy = Buffer.from(artifact);
    copy[copy.length >> 1] = copy[copy.length >> 1]! ^ 0xff;
    return copy;
  };

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://feed");
    feed.requests.push(url.pathname);
    if (feed.fault === "hang") return;
    if (feed.fault === "fail") {
      res.writeHead(500, { "content-type": "text/plain" }).end("feed is down");
      return;
    }
    const name = url.pathname.startsWith("/feed/") ? decodeURIComponent(url.pathname.slice("/feed/".length)) : null;
    let body: Buffer | string | null = null;
    if (name === "latest.json") body = manifest;
    else if (name === "latest.json.sig") body = sign(null, manifest, feed.fault === "badSignature" ? stranger.privateKey : keys.privateKey).toString("base64");
    else if (name === artifactPath) body = served(feed.fault);
    if (body === null) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-length": Buffer.byteLength(body) });
    if (feed.fault === "stallArtifact" && name === artifactPath) res.write(artifact.subarray(0, artifact.length >> 1));
    else res.end(body);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const feed: UpdateFeed = {
    url: `http://127.0.0.1:${port}/feed/`,
    publicKeyPem: pem(keys.publicKey),
    async writePublicKey(dir) {
      const file = path.join(dir, "update-public-key.pem");
      await writeFile(file, feed.publicKeyPem);
      return file;
    },
    async release(release) {
      artifact = release.artifact ?? (await packApplication(applicationFiles(release.version)));
      artifactPath = release.path ?? `artifacts/talven-${release.version}.tar.gz`;
      const fields = {
        version: release.version,
        path: artifactPath,
        size: artifact.length,
        sha512: createHash("sha512").update(artifact).digest("base64"),
        releaseDate: "2025-01-02T03:04:05.000Z",
        ...release.extra,
      };
      manifest = Buffer.from(JSON.stringify(fields, null, 2));
    },
    get artifact() {
      return artifact;
    },
    fault: null,
    requests: [],
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  await feed.release(first);
  return feed;
}
