// A loopback platform service: the two GraphQL paths on a real schema, so every document a client
// sends is parsed and validated as the service would, with recorded requests and fault switches.

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { buildSchema, graphql, parse, type GraphQLSchema } from "graphql";
import type { PlatformApplication } from "../../common/types.ts";

export interface StandInWorkspace {
  _id: string;
  name: string | null;
  /** The bearer token that opens this workspace; the first workspace's defaults to `token`. */
  token?: string;
  /** The passcode that `exchangeWorkspaceOTP` turns into this workspace's token. */
  passcode?: string;
}

export interface StandInFile {
  name: string;
  input: string;
  formatable: boolean;
}

export type ProjectKind = "application" | "module";

export interface StandInOptions {
  /** The token of the first workspace; default "stand-in-token". */
  token?: string;
  /** Default: one workspace "ws-1" named "Stand-in Workspace" with the passcode "123456". */
  workspaces?: StandInWorkspace[];
  apps?: PlatformApplication[];
  /**
   * The files of a project answer: a fixed list, or one per request (null answers no project).
   * Default: `application.json` of the application, two project skills and a `package.json`.
   */
  projectFiles?: StandInFile[] | ((kind: ProjectKind, id: string) => StandInFile[] | null);
  /**
   * The loopback address to listen on; default 127.0.0.1. The application's own host is closed to
   * windows without the bridge, so a controller window can show the stand-in only at another one.
   */
  host?: string;
}

/** What the stand-in shows as the controller page: the application the window was opened for. */
const CONTROLLER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>TALVEN Controller (stand-in)</title></head>
<body style="font: 15px system-ui, sans-serif; margin: 40px; background: #f7f4f0; color: #222">
<h1 style="font-size: 20px">TALVEN Controller (stand-in)</h1>
<p>The platform's controller would show this application here.</p>
<p id="app"></p>
<script>
  const params = new URLSearchParams(location.hash.split("?")[1] || "");
  document.getElementById("app").textContent = "Application: " + (params.get("select_id") || "(none)") + ", workspace: " + (params.get("workspace_id") || "(none)");
</script></body></html>`;

/** Errors with 200, errors with another status, a body that is not JSON, or no answer at all. */
export type Fault =
  | { kind: "errors"; messages: string[] }
  | { kind: "status"; status: number; messages?: string[] }
  | { kind: "nonJson"; status?: number; body?: string }
  | { kind: "hang" };

export interface RecordedPlatformRequest {
  path: string;
  /** The name of the document's operation; null when the body did not parse. */
  operationName: string | null;
  query: string;
  variables: Record<string, unknown>;
  headers: IncomingHttpHeaders;
}

export interface FaultSwitches {
  /** Applies to every request, or only to the named operation. Stays until cleared. */
  set(fault: Fault, operationName?: string): void;
  clear(): void;
}

export interface PlatformStandIn {
  baseUrl: string;
  requests: RecordedPlatformRequest[];
  faults: FaultSwitches;
  apps: PlatformApplication[];
  workspaces: StandInWorkspace[];
  close(): Promise<void>;
}

const nonAuthSchema = buildSchema(`
  type WorkspaceToken { token: String!, workspaceId: String!, workspaceName: String }
  type Query { checkWorkspaceOTP(passcode: String!): Boolean }
  type Mutation { exchangeWorkspaceOTP(passcode: String!): WorkspaceToken }
`);

const projectArgs =
  "id: ID!, buildApplicationOnly: Boolean, setupGitHubActions: Boolean, setupAgents: Boolean, setupClaudeCode: Boolean, setupGeminiCLI: Boolean";

const workspaceSchema = buildSchema(`
  scalar JSON
  input Paginate { page: Int, limit: Int }
  type Workspace { _id: ID!, name: String }
  type Application {
    _id: ID!
    name: String!
    description: String
    has_unreleased_changes: Boolean
    current_version: String
  }
  type Query {
    workspace: Workspace
    applications(keyword: String, paginate: Paginate): [Application!]!
    UNSTABLE_applicationProject(${projectArgs}): JSON
    UNSTABLE_moduleProject(${projectArgs}): JSON
  }
  type Mutation {
    createApplication(name: String, description: String, layoutWidth: Int, layoutHeight: Int, createExampleKey: String): Application
  }
`);

/** The project a generated answer holds when the test names no files. */
export function defaultProjectFiles(app: { _id: string; name: string }, workspaceId: string): StandInFile[] {
  const skill = (name: string, description: string) => ({
    name: `.talven/skills/${name}/SKILL.md`,
    input: `---\nname: ${name}\ndescription: ${description}\n---\n\n# ${name}\n\n${description}\n`,
    formatable: false,
  });
  return [
    {
      name: "application.json",
      input: JSON.stringify({ id: app._id, name: app.name, type: "application", stage: "development", workspaceId }),
      formatable: true,
    },
    skill("talven-app", "How a TALVEN application is laid out"),
    skill("talven-deploy", "Deploying the application to the workspace"),
    {
      name: "package.json",
      input: JSON.stringify({ name: app.name.toLowerCase().replace(/[^a-z0-9]+/g, "-"), private: true, scripts: { dev: "talven dev" } }),
      formatable: true,
    },
  ];
}

export async function startPlatformStandIn(options: StandInOptions = {}): Promise<PlatformStandIn> {
  const token = options.token ?? "stand-in-token";
  const workspaces = (options.workspaces ?? [{ _id: "ws-1", name: "Stand-in Workspace", passcode: "123456" }]).map((w, i) =>
    i === 0 && w.token === undefined ? { ...w, token } : w,
  );
  const apps = [...(options.apps ?? [])];
  const requests: RecordedPlatformRequest[] = [];
  const faultTable = new Map<string | undefined, Fault>();
  let created = 0;

  const projectFiles = (kind: ProjectKind, id: string, workspaceId: string): StandInFile[] | null => {
    if (typeof options.projectFiles === "function") return options.projectFiles(kind, id);
    if (options.projectFiles) return options.projectFiles;
    const app = apps.find((a) => a._id === id) ?? (kind === "module" ? { _id: id, name: id } : undefined);
    return app ? defaultProjectFiles(app, workspaceId) : null;
  };

  const nonAuthRoot = {
    checkWorkspaceOTP: ({ passcode }: { passcode: string }) => workspaces.some((w) => w.passcode === passcode),
    exchangeWorkspaceOTP: ({ passcode }: { passcode: string }) => {
      const ws = workspaces.find((w) => w.passcode === passcode);
      if (!ws) throw new Error("Invalid passcode");
      return { token: ws.token ?? `token-${ws._id}`, workspaceId: ws._id, workspaceName: ws.name };
    },
  };

  const workspaceRoot = (ws: StandInWorkspace) => {
    const project = (kind: ProjectKind) => ({ id }: { id: string }) => {
      const files = projectFiles(kind, id, ws._id);
      return files ? { files } : null;
    };
    return {
      workspace: () => ({ _id: ws._id, name: ws.name }),
      applications: () => apps,
      createApplication: (vars: { name?: string; description?: string }) => {
        const app: PlatformApplication = {
          _id: `app-new-${++created}`,
          name: vars.name ?? "",
          description: vars.description ?? null,
          has_unreleased_changes: false,
          current_version: null,
        };
        apps.push(app);
        return app;
      },
      UNSTABLE_applicationProject: project("application"),
      UNSTABLE_moduleProject: project("module"),
    };
  };

  const reply = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = new URL(req.url ?? "/", "http://stand-in").pathname;
    let body: { query?: unknown; variables?: unknown } = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as typeof body;
    } catch {
      // recorded below with what little is known
    }
    const query = typeof body.query === "string" ? body.query : "";
    const variables = body.variables && typeof body.variables === "object" ? (body.variables as Record<string, unknown>) : {};
    let operationName: string | null = null;
    try {
      const op = parse(query).definitions.find((d) => d.kind === "OperationDefinition");
      operationName = op && "name" in op ? (op.name?.value ?? null) : null;
    } catch {
      // an unparsable document fails in graphql() with its own message
    }
    requests.push({ path, operationName, query, variables, headers: req.headers });

    if (req.method === "GET" && path === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      return res.end(CONTROLLER_PAGE);
    }
    if (req.method !== "POST") return reply(res, 405, { errors: [{ message: "Use POST" }] });
    const fault = (operationName !== null ? faultTable.get(operationName) : undefined) ?? faultTable.get(undefined);
    if (fault) {
      switch (fault.kind) {
        case "hang":
          return; // the client's time limit must end this
        case "errors":
          return reply(res, 200, { errors: fault.messages.map((message) => ({ message })), data: null });
        case "status":
          if (!fault.messages) {
            res.writeHead(fault.status, { "content-type": "text/plain" });
            return res.end("Internal Server Error");
          }
          return reply(res, fault.status, { errors: fault.messages.map((message) => ({ message })) });
        case "nonJson":
          res.writeHead(fault.status ?? 200, { "content-type": "text/html" });
          return res.end(fault.body ?? "<html><body>Bad gateway</body></html>");
      }
    }

    let schema: GraphQLSchema;
    let rootValue: unknown;
    if (path === "/api/graphql-nonauth") {
      schema = nonAuthSchema;
      rootValue = nonAuthRoot;
    } else if (path === "/api/graphql-workspace") {
      const auth = req.headers.authorization ?? "";
      const ws = auth.startsWith("Bearer ") ? workspaces.find((w) => w.token !== undefined && w.token === auth.slice(7)) : undefined;
      if (!ws) return reply(res, 401, { errors: [{ message: "Unauthorized: invalid or missing token" }] });
      schema = workspaceSchema;
      rootValue = workspaceRoot(ws);
    } else {
      return reply(res, 404, { errors: [{ message: `No GraphQL service at ${path}` }] });
    }

    const result = await graphql({ schema, source: query, rootValue, variableValues: variables });
    // A document the schema rejects never executes; answer it as a bad request.
    reply(res, result.data === undefined ? 400 : 200, result);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => reply(res, 500, { errors: [{ message: String(err) }] }));
  });
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://${host}:${port}`,
    requests,
    faults: {
      set: (fault, operationName) => void faultTable.set(operationName, fault),
      clear: () => faultTable.clear(),
    },
    apps,
    workspaces,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
