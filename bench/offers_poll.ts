import { chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium.ts";
import { startStack } from "../e2e/stack.ts";
import { signUpAndGoOnline } from "./trip_walk.ts";

export interface OffersPollFigures {
  /** Requests to the dispatch routes in one hour of waiting online, preflights included. */
  readonly requestsPerHour: number;
  readonly notModifiedPerHour: number;
  /** Main-thread tasks of 50 ms or more while the polls of that hour ran, at 4x CPU slowdown. */
  readonly longTasks: number;
  /** The longest main-thread task in that time, in ms (tasks under 50 ms are not reported: 0). */
  readonly longestTaskMs: number;
}

const hourMs = 60 * 60_000;
// The page clock moves on half a second at a time, each step waiting for the poll it set off; a poll
// is thus late by a quarter of a second on average, which the count of an hour leaves out.
const stepMs = 500;
// The browser asks the backend's leave for its cross-origin requests once per Access-Control-Max-Age
// (600 s) of real time, which the page's fast clock does not move: counted here instead.
const preflightsPerHour = hourMs / 600_000;
const settleMs = 10;

/**
 * One courier of the live build waits online for an hour, on the page's own fast-forwarded clock:
 * every poll it makes reaches the real backend, and the main thread runs at a quarter speed.
 */
export async function measureOffersPoll(): Promise<OffersPollFigures> {
  const stack = await startStack({ live: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(stack.appUrl);
    await signUpAndGoOnline(page);
    await page.getByRole("switch", { name: "Availability", checked: true }).waitFor();
    await page.clock.install();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.evaluate(() => {
      const tasks: number[] = [];
      (window as unknown as { longTasks_: number[] }).longTasks_ = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: "longtask" });
    });
    const statuses: number[] = [];
    let inFlight = 0;
    const dispatch = (url: string) => new URL(url).pathname.startsWith("/dispatch");
    page.on("request", (request) => {
      if (dispatch(request.url())) inFlight += 1;
    });
    page.on("requestfinished", async (request) => {
      if (!dispatch(request.url())) return;
      statuses.push((await request.response())?.status() ?? 0);
      inFlight -= 1;
    });
    page.on("requestfailed", (request) => {
      if (dispatch(request.url())) inFlight -= 1;
    });
    for (let elapsed = 0; elapsed < hourMs; elapsed += stepMs) {
      await page.clock.fastForward(stepMs);
      // A poll this step set off is answered before the clock moves on (real time, bounded).
      await page.waitForTimeout(settleMs);
      for (let wait = 0; inFlight > 0 && wait < 200; wait++) await page.waitForTimeout(settleMs);
    }
    const tasks = await page.evaluate(() => (window as unknown as { longTasks_: number[] }).longTasks_);
    return {
      requestsPerHour: statuses.length + preflightsPerHour,
      notModifiedPerHour: statuses.filter((status) => status === 304).length,
      longTasks: tasks.length,
      longestTaskMs: Math.max(0, ...tasks),
    };
  } finally {
    await browser.close();
    await stack.close();
  }
}
