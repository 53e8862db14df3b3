import type { Locator, Page } from "@playwright/test";

/** The main button of each step of one trip, from the offer card to the complete page, in order. */
export const tripButtons = [
  "Accept",
  "Start trip to pharmacy",
  "Arrived at pharmacy",
  "Confirm sealed bag pickup",
  "Start delivery to patient",
  "Arrived at patient",
  "Confirm medicine delivered",
  "Back to Home",
] as const;

export type TripButton = (typeof tripButtons)[number];

/** How a walk presses a button; it resolves once the touch has ended. */
export type Press = (button: TripButton, target: Locator) => Promise<void>;

// A courier reads a page before pressing its button, and a trip page may ignore taps in its first
// few hundred milliseconds (so that one double tap cannot run through two pages): every page is left
// on screen this long before its button is tapped.
export const readMs = 600;

// A finger rests on the glass for about a tenth of a second; a touch that starts and ends in the
// same instant would put the press feedback and the page change into one frame.
const _touchMs = 100;

/** Signs a new driver up from the intro with `email`, up to Home. */
export async function signUp(page: Page, email: string): Promise<void> {
  await page.getByRole("button", { name: "Skip" }).click();
  await page.getByRole("button", { name: "Sign up", exact: true }).click();
  await page.getByLabel("Full name").fill("Bench Driver");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill("bench-password-1");
  await page.getByText("Create driver account").click();
}

/** Signs a new driver up from the intro and switches to online; the first offer comes 2 s later. */
export async function signUpAndGoOnline(page: Page): Promise<void> {
  await signUp(page, `bench-${Date.now()}@example.com`);
  await page.getByRole("switch", { name: "Availability" }).click();
}

/**
 * From the offer card to Home again: waits for each button, lets its page be seen, presses it with
 * `press` and waits until the page has gone. The delivery code is typed as its page appears.
 */
export async function walkTrip(page: Page, press: Press): Promise<void> {
  for (const button of tripButtons) {
    const target =
      button === "Accept"
        ? page.getByRole("button", { name: /^Accept/ })
        : page.getByRole("button", { name: button, exact: true });
    // The offer arrives 2 s after going online or returning home, later on a slowed CPU.
    await target.waitFor({ timeout: 15_000 });
    if (button === "Confirm medicine delivered") await page.getByLabel("Delivery code").fill("5807");
    await target.scrollIntoViewIfNeeded();
    await page.waitForTimeout(readMs);
    await press(button, target);
    await target.waitFor({ state: "detached", timeout: 15_000 });
  }
}

/** Taps the centre of `target` as a finger does: a touch start, a rest, a touch end. */
export async function fingerTap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("Nothing to tap: the button is not laid out.");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await page.waitForTimeout(_touchMs);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
