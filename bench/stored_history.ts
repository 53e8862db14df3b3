import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { mockOffersFor } from "../app/mock_jobs.ts";
import { Job, JobStatus } from "../app/models.ts";
import { encodeDeliveries, recordKeys, storedDeliveriesCap } from "../app/trip_records.ts";
import { chromiumPath } from "../e2e/chromium.ts";
import { storeRecord } from "../e2e/stored_records.ts";
import { median } from "./median.ts";
import { measuredTap, recordTapTimings } from "./tap_latency.ts";
import { readMs, signUp } from "./trip_walk.ts";

export interface HistoryFigures {
  /** From the reload to the first frame that shows Home's availability switch, in ms (median). */
  readonly startupMs: number;
  /** Tap on the Orders tab to the next frame, in ms (median). */
  readonly ordersTapMs: number;
  readonly startupSamplesMs: readonly number[];
  readonly ordersTapSamplesMs: readonly number[];
}

export interface StoredHistoryFigures {
  readonly none: HistoryFigures;
  /** With the most deliveries the app keeps, stored as the app stores them. */
  readonly full: HistoryFigures;
  readonly deliveries: number;
}

const _cpuSlowdown = 4;

/**
 * With the CPU slowed 4x, a signed-in driver starts the production app again and opens the Orders
 * tab, `runs` times with no stored deliveries and as often with the most the app keeps, taking
 * turns so that both see the same load.
 */
export async function measureStoredHistory(appUrl: string, runs: number): Promise<StoredHistoryFigures> {
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
  });
  const samples = {
    none: { startup: [] as number[], orders: [] as number[] },
    full: { startup: [] as number[], orders: [] as number[] },
  };
  try {
    const pages = {
      none: await _signedIn(browser, appUrl, []),
      full: await _signedIn(browser, appUrl, _deliveries()),
    };
    for (let run = 0; run < runs; run++) {
      for (const key of ["none", "full"] as const) {
        const { startupMs, ordersTapMs } = await _startAndOpenOrders(pages[key]);
        samples[key].startup.push(startupMs);
        samples[key].orders.push(ordersTapMs);
      }
    }
  } finally {
    await browser.close();
  }
  const figures = ({ startup, orders }: { startup: number[]; orders: number[] }): HistoryFigures => ({
    startupMs: median(startup),
    ordersTapMs: median(orders),
    startupSamplesMs: startup,
    ordersTapSamplesMs: orders,
  });
  return { none: figures(samples.none), full: figures(samples.full), deliveries: storedDeliveriesCap };
}

/** As many delivered jobs as the app keeps, each with an id of its own. */
function _deliveries(): Job[] {
  const [base] = mockOffersFor("encinitas");
  if (!base) throw new Error("The demo catalogue has no offer to copy.");
  return Array.from(
    { length: storedDeliveriesCap },
    (_, index) => new Job({ ...base, id: 900_000 + index, status: JobStatus.delivered }),
  );
}

/** A new driver signed up in a phone-sized page of its own, with `jobs` stored as delivered here. */
async function _signedIn(browser: Browser, appUrl: string, jobs: readonly Job[]): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await recordTapTimings(context);
  // Each start notes the first frame at which Home's availability switch is in the document.
  await context.addInitScript(() => {
    const tick = (now: number) => {
      if (document.querySelector('[role="switch"][aria-label="Availability"]')) {
        (window as unknown as { shellFrameAt_: number }).shellFrameAt_ = now;
      } else {
        requestAnimationFrame(tick);
      }
    };
    requestAnimationFrame(tick);
  });
  const page = await context.newPage();
  await page.goto(appUrl);
  await signUp(page, `bench-history-${jobs.length}-${Date.now()}@example.com`);
  await page.getByRole("switch", { name: "Availability" }).waitFor();
  await storeRecord(page, recordKeys.deliveries, encodeDeliveries(jobs));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: _cpuSlowdown });
  return page;
}

async function _startAndOpenOrders(page: Page): Promise<{ startupMs: number; ordersTapMs: number }> {
  await page.reload();
  await page.getByRole("switch", { name: "Availability" }).waitFor();
  const startupMs = await page.evaluate(() => (window as unknown as { shellFrameAt_: number }).shellFrameAt_);
  await page.waitForTimeout(readMs);
  const ordersTapMs = await measuredTap(page, page.getByRole("button", { name: "Orders", exact: true }));
  await page.getByRole("heading", { name: "Orders" }).waitFor();
  return { startupMs, ordersTapMs };
}
