/*
 * Drives the component through its stages by hand: idle callbacks land in a queue, and each
 * element made through `document.createElement` is recorded. The detached element is checked
 * before the first callback, after it and after the second. The fake bridge is installed before
 * the component modules load, and its calls are compared around the drawing.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";

const bridge = await vi.hoisted(async () => {
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});
const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../../frame/theme.ts");
const { ConversationWarmUp } = await import("./WarmUp.tsx");

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it("draws a conversation once, at idle, where the document never holds it, then drops it", () => {
  const idle: (() => void)[] = [];
  vi.stubGlobal("requestIdleCallback", (callback: () => void) => idle.push(callback));
  vi.stubGlobal("cancelIdleCallback", () => {});
  const made: HTMLElement[] = [];
  // Bound before the spy takes its place, so the mock reaches the real method instead of calling
  // itself.
  const createElement = document.createElement.bind(document);
  vi.spyOn(document, "createElement").mockImplementation((tag: string, options?: ElementCreationOptions) => {
    const element = createElement(tag, options);
    made.push(element);
    return element;
  });
  render(
    <ChakraProvider value={designSystem}>
      <ConversationWarmUp />
    </ChakraProvider>,
  );
  // The stores ask for what they need as they load; the drawing asks for nothing more.
  const calls = () => Object.entries(bridge).flatMap(([name, value]) => (vi.isMockFunction(value) ? value.mock.calls.map(() => name) : []));
  const before = calls();
  // By now the container made by `render` is in the document, so the connection check passes over
  // it.
  const detached = made.find((element) => !element.isConnected && element.tagName === "DIV")!;
  const bubbles = (root: ParentNode) => root.querySelectorAll('[data-testid="message-bubble"]').length;
  expect(bubbles(detached)).toBe(0);

  act(() => idle.shift()!());
  expect(bubbles(detached)).toBe(3);
  expect(detached.isConnected).toBe(false);
  expect(bubbles(document)).toBe(0);

  // Leaving the drawing stage empties the portal, and the done stage asks for no further idle
  // time.
  act(() => idle.shift()!());
  expect(detached.childElementCount).toBe(0);
  expect(idle).toEqual([]);
  expect(calls()).toEqual(before);
});
