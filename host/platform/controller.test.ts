/*
 * Checks how a service address, an application id and a workspace id become the controller page's
 * address.
 */
import { describe, expect, it } from "vitest";
import { controllerUrl } from "./controller.ts";

describe("the controller's address", () => {
  // Only the leading `display` of the host changes, so `display.display.example` gives
  // `control.display.example`. Port 3001 on localhost becomes 3006 and the `/api` path is dropped.
  // A null workspace leaves an empty value, not the word "null".
  it.each<[string, string, string | null, string]>([
    ["https://display.talven.example", "app-1", "ws-1", "https://control.talven.example#/application?select_id=app-1&workspace_id=ws-1"],
    ["https://display-beta.talven.example/", "app-1", "ws-1", "https://control-beta.talven.example/#/application?select_id=app-1&workspace_id=ws-1"],
    ["https://display.display.example", "a", "w", "https://control.display.example#/application?select_id=a&workspace_id=w"],
    ["http://localhost:3001", "app-1", "ws-1", "http://localhost:3006/#/application?select_id=app-1&workspace_id=ws-1"],
    ["http://localhost:3001/api", "app-1", null, "http://localhost:3006/#/application?select_id=app-1&workspace_id="],
    ["https://display.talven.example", "a&b c=d", null, "https://control.talven.example#/application?select_id=a%26b+c%3Dd&workspace_id="],
  ])("%s, %s, %s", (baseUrl, appId, workspaceId, expected) => {
    expect(controllerUrl(baseUrl, appId, workspaceId)).toBe(expected);
  });
});
