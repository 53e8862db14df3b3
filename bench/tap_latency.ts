import type { BrowserContext, Locator, Page } from "@playwright/test";
import { fingerTap } from "./trip_walk.ts";

/*
 * Tap to next frame, as the browser itself measures it with the Event Timing API: for each input
 * event, `duration` runs from the event's own timestamp (the touch reaching the page) to the
 * presentation of the first frame painted after its handlers ran, so it holds the wait for the main
 * thread, the handlers, React's commit and the style, layout and paint of the new screen. A tap's
 * latency is the longest of its events (the press, the lift and the click share one
 * `interactionId`), as Interaction to Next Paint counts it. Chromium rounds durations to 8 ms and
 * reports no event shorter than 16 ms; a tap with no event reported is counted as 16 ms.
 */
const _floorMs = 16;

// Entries reach the observer a little after their frame is shown, the click's often in a later batch
// than the press's and the lift's. A click under 16 ms never comes, so the wait for it is bounded.
const _reportWaitMs = 2_000;

// TypeScript's DOM types do not have Event Timing's `interactionId` and `durationThreshold` yet.
type EventTiming = PerformanceEventTiming & { readonly interactionId: number };
type EventObserverInit = PerformanceObserverInit & { durationThreshold: number };

interface TapEntry {
  readonly name: string;
  readonly interactionId: number;
  readonly startTime: number;
  readonly duration: number;
}

/** Collects the event timings of every page of `context` from its first script on. */
export async function recordTapTimings(context: BrowserContext): Promise<void> {
  // tsx keeps function names through a __name helper that the page lacks.
  await context.addInitScript({ content: "window.__name = (fn) => fn;" });
  await context.addInitScript(
    ({ floorMs }) => {
      const entries: TapEntry[] = [];
      (window as unknown as { tapEntries_: TapEntry[] }).tapEntries_ = entries;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as EventTiming[]) {
          if (entry.interactionId === 0) continue;
          const { name, interactionId, startTime, duration } = entry;
          entries.push({ name, interactionId, startTime, duration });
        }
      }).observe({ type: "event", durationThreshold: floorMs } as EventObserverInit);
    },
    { floorMs: _floorMs },
  );
}

/** Taps `target` with a finger and answers the tap's latency in milliseconds. */
export async function measuredTap(page: Page, target: Locator): Promise<number> {
  const since = await page.evaluate(() => performance.now());
  await fingerTap(page, target);
  return page.evaluate(
    async ({ since, floorMs, reportWaitMs }) => {
      const all = (window as unknown as { tapEntries_: TapEntry[] }).tapEntries_;
      const ofTap = () => all.filter((entry) => entry.startTime >= since);
      const clicked = () => ofTap().some((entry) => entry.name === "click");
      const deadline = performance.now() + reportWaitMs;
      while (!clicked() && performance.now() < deadline) await new Promise((wake) => setTimeout(wake, 50));
      const [first] = ofTap();
      if (!first) return floorMs;
      const durations = ofTap()
        .filter((entry) => entry.interactionId === first.interactionId)
        .map((entry) => entry.duration);
      return Math.max(floorMs, ...durations);
    },
    { since, floorMs: _floorMs, reportWaitMs: _reportWaitMs },
  );
}
