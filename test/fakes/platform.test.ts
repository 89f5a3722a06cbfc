import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPlatformStandIn, type PlatformStandIn } from "./platform.ts";

let standIn: PlatformStandIn;
beforeAll(async () => {
  // No workspaces are given, so "t-1" becomes the token of the default workspace "ws-1".
  standIn = await startPlatformStandIn({ token: "t-1", apps: [{ _id: "a1", name: "One" }] });
});
afterAll(() => standIn.close());

/**
 * Returns status and parsed body for refusals too, since fetch does not reject on 4xx. The answer
 * must be JSON.
 */
const post = async (path: string, query: string, headers: Record<string, string> = {}) => {
  const res = await fetch(standIn.baseUrl + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify({ query, variables: {} }),
  });
  return { status: res.status, body: (await res.json()) as { data?: unknown; errors?: { message: string }[] } };
};

describe("platform stand-in", () => {
  it.each([
    { what: "a field the schema lacks", path: "/api/graphql-workspace", query: "query X { nothing }", status: 400, error: /Cannot query field "nothing"/ },
    { what: "a workspace field on the non-auth path", path: "/api/graphql-nonauth", query: "query X { workspace { _id } }", status: 400, error: /Cannot query field "workspace"/ },
    { what: "a missing token", path: "/api/graphql-workspace", query: "query X { workspace { _id } }", status: 401, error: /Unauthorized/, token: "" },
    { what: "an unknown path", path: "/api/other", query: "query X { workspace { _id } }", status: 404, error: /No GraphQL service/ },
  ])("refuses $what", async ({ path, query, status, error, token }) => {
    // An empty token in the table means no authorization header; a row without one sends the valid
    // token. The unknown field needs it, because the token is checked before the schema and would
    // otherwise give 401, not 400.
    const res = await post(path, query, token === "" ? {} : { authorization: "Bearer t-1" });
    expect(res.status).toBe(status);
    expect(res.body.errors?.[0]?.message).toMatch(error);
  });

  it("records the operation name, variables and headers of each request", async () => {
    // Emptied in place, because the server pushes to this same array. Refused requests are
    // recorded as well, so earlier tests have left entries.
    standIn.requests.length = 0;
    const res = await post("/api/graphql-workspace", "query Named { applications { _id name } }", { authorization: "Bearer t-1" });
    expect(res.body.data).toEqual({ applications: [{ _id: "a1", name: "One" }] });
    expect(standIn.requests).toMatchObject([{ path: "/api/graphql-workspace", operationName: "Named", variables: {}, headers: { authorization: "Bearer t-1" } }]);
  });
});

describe("the stand-in's controller page", () => {
  it("is served at another loopback address than the app's, where controller windows may load it", async () => {
    const elsewhere = await startPlatformStandIn({ host: "127.0.0.2" });
    try {
      expect(new URL(elsewhere.baseUrl).hostname).toBe("127.0.0.2");
      // The part after # is never sent, so the server sees a plain GET for "/" and answers with
      // the page.
      const res = await fetch(`${elsewhere.baseUrl}/#/application?select_id=a1`);
      expect(res.headers.get("content-type")).toContain("text/html");
      expect(await res.text()).toContain("TALVEN Controller (stand-in)");
    } finally {
      await elsewhere.close();
    }
  });
});
