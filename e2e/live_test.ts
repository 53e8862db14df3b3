import type { Browser, Page } from "@playwright/test";
import { test as demoTest, newDriver, press, signUp } from "./helpers";
import { type Stack, type StackOptions, startStack } from "./stack";

/**
 * The app built in live mode, and a dispatcher at the backend, one stack a worker; a file sets the
 * backend's own settings with `test.use({ liveBackend: … })`. `courier` is the page signed up as a new courier.
 */
export const test = demoTest.extend<
  { courier: Page },
  { liveBackend: StackOptions["backend"]; liveStack: Stack }
>({
  liveBackend: [{}, { option: true, scope: "worker" }],
  liveStack: [
    async ({ liveBackend }, use) => {
      const stack = await startStack({ live: true, backend: liveBackend });
      await use(stack);
      await stack.close();
    },
    { scope: "worker", timeout: 120_000 },
  ],
  courier: async ({ page, liveStack }, use) => {
    await page.goto(liveStack.appUrl);
    await signUp(page, newDriver());
    await use(page);
  },
});

/** A second courier in a browser context of their own, signed up on the live app. */
export async function secondCourier(browser: Browser, stack: Stack): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await signUp(page, newDriver("Bo Lindqvist"));
  return page;
}

/** The trip's buttons from the accepted offer to the patient's door, in order. */
export const toPatientDoor = [
  "Start trip to pharmacy",
  "Arrived at pharmacy",
  "Confirm sealed bag pickup",
  "Start delivery to patient",
  "Arrived at patient",
];

/** Presses the trip's buttons from the accepted offer to the patient's door. */
export async function walkToPatientDoor(page: Page): Promise<void> {
  for (const step of toPatientDoor) await press(page, step);
}

/** An order's recorded steps as "seq type". */
export const stepList = (order: { events: readonly { seq: number; type: string }[] }) =>
  order.events.map((event) => `${event.seq} ${event.type}`);

/** The steps the backend records for a trip up to the patient's door. */
export const firstFive = [
  "1 en_route_pickup",
  "2 arrived_pickup",
  "3 picked_up",
  "4 en_route_dropoff",
  "5 arrived_dropoff",
];
