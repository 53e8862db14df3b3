import { type Browser, chromium, type Page } from "@playwright/test";
import { fingerTap, signUpAndGoOnline, walkTrip } from "./trip_walk.ts";

export interface HeapWeight {
  /** Used JS heap after a forced garbage collection, in bytes. */
  readonly usedBytes: number;
  readonly domNodes: number;
  readonly listeners: number;
}

export interface HeapFigures {
  readonly afterFirstTrip: HeapWeight;
  readonly afterMiddleTrip: HeapWeight;
  readonly afterLastTrip: HeapWeight;
  readonly trips: number;
}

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
    await signUpAndGoOnline(page);
    const weights = new Map<number, HeapWeight>();
    for (let trip = 1; trip <= trips; trip++) {
      await walkTrip(page, (_button, target) => fingerTap(page, target));
      if (trip === 1 || trip === trips / 2 || trip === trips) weights.set(trip, await _weigh(page));
    }
    const at = (trip: number) => {
      const weight = weights.get(trip);
      if (!weight) throw new Error(`The heap was not weighed after trip ${trip}.`);
      return weight;
    };
    return { afterFirstTrip: at(1), afterMiddleTrip: at(trips / 2), afterLastTrip: at(trips), trips };
  } finally {
    await browser.close();
  }
}

async function _weigh(page: Page): Promise<HeapWeight> {
  const cdp = await page.context().newCDPSession(page);
  // Collections come in rounds: finalizers of one free memory for the next.
  for (let round = 0; round < 3; round++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const { nodes, jsEventListeners } = await cdp.send("Memory.getDOMCounters");
  await cdp.detach();
  return { usedBytes: usedSize, domNodes: nodes, listeners: jsEventListeners };
}
