/*
 * Checks the shared test stack itself: that the built app loads and is admitted by the backend,
 * and that the proxy can cut and restore the connection.
 */
import { expect, test } from "@playwright/test";
import { type Stack, startStack } from "./stack";

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});
test.afterAll(() => stack.close());

test("serves the production build with the loopback settings and the backend's CORS for it", async ({
  page,
}) => {
  await page.goto(stack.appUrl);
  await expect(page.locator("#root")).not.toBeEmpty();
  // No token is sent, so 401 is the backend's own answer and proves the request arrived.
  const answer = await fetch(`${stack.apiUrl}/jobs/available`, { headers: { Origin: stack.appUrl } });
  expect(answer.status).toBe(401);
  expect(answer.headers.get("access-control-allow-origin")).toBe(stack.appUrl);
});

test("the backend proxy refuses connections while stopped and serves again on the same port", async () => {
  await stack.backendProxy.stop();
  await expect(fetch(`${stack.apiUrl}/jobs/available`)).rejects.toThrow();
  await stack.backendProxy.start();
  expect((await fetch(`${stack.apiUrl}/jobs/available`)).status).toBe(401);
});
