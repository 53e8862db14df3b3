import { type Browser, chromium, type Page } from "@playwright/test";

export interface HeapFigures {
  /** Used JS heap after a forced garbage collection, in bytes, after the first, the middle and the last trip. */
  readonly afterFirstTrip: number;
  readonly afterMiddleTrip: number;
  readonly afterLastTrip: number;
  readonly trips: number;
}

const _tripButtons = [
  "Start trip to pharmacy",
  "Arrived at pharmacy",
  "Confirm sealed bag pickup",
  "Start delivery to patient",
  "Arrived at patient",
] as const;

/**
 * Signs a new driver up in the production app, goes online and works `trips` whole trips, weighing
 * the heap after the first, the middle and the last: the second half shows the steady slope once
 * the code paths have warmed up.
 */
export async function measureTripHeap(appUrl: string, trips: number): Promise<HeapFigures> {
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(appUrl);
    await _signUp(page);
    await page.getByRole("switch", { name: "Availability" }).click();
    const weights = new Map<number, number>();
    for (let trip = 1; trip <= trips; trip++) {
      await _trip(page);
      if (trip === 1 || trip === trips / 2 || trip === trips) weights.set(trip, await _usedHeap(page));
    }
    return {
      afterFirstTrip: weights.get(1) ?? 0,
      afterMiddleTrip: weights.get(trips / 2) ?? 0,
      afterLastTrip: weights.get(trips) ?? 0,
      trips,
    };
  } finally {
    await browser.close();
  }
}

async function _signUp(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Skip" }).click();
  await page.getByRole("button", { name: "Sign up" }).click();
  await page.getByLabel("Full name").fill("Bench Driver");
  await page.getByLabel("Email").fill(`bench-${Date.now()}@example.com`);
  await page.getByLabel("Password", { exact: true }).fill("bench-password-1");
  await page.getByText("Create driver account").click();
}

async function _trip(page: Page): Promise<void> {
  // The offer arrives 2 s after going online or returning home.
  await page.getByText(/^Accept/).click({ timeout: 10_000 });
  for (const label of _tripButtons) await page.getByText(label, { exact: true }).click();
  await page.getByLabel("Delivery code").fill("5807");
  await page.getByText("Confirm medicine delivered", { exact: true }).click();
  await page.getByText("Back to Home", { exact: true }).click();
}

async function _usedHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Collections come in rounds: finalizers of one free memory for the next.
  for (let round = 0; round < 3; round++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}
