import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium.ts";
import { median } from "./median.ts";
import { measuredTap, recordTapTimings } from "./tap_latency.ts";
import { readMs, signUpAndGoOnline, type TripButton, tripButtons, walkTrip } from "./trip_walk.ts";

export interface TapSamples {
  /** Tap to next frame, in milliseconds, one per tap in the order tapped. */
  readonly samplesMs: readonly number[];
  readonly medianMs: number;
  /** Elements in the document once the tap's screen is up (median): how much was drawn. */
  readonly elements: number;
}

export interface TapFigures {
  readonly app: Record<TripButton, TapSamples>;
  /** The baseline page's button, which replaces one full-screen view with another. */
  readonly baseline: TapSamples;
  readonly trips: number;
}

interface Samples {
  readonly ms: number[];
  readonly elements: number[];
}

const _cpuSlowdown = 4;

// The baseline is tapped this often after each of the app's trips, so that both see the machine's
// load at the same moments.
const _baselineTapsPerTrip = 2;

/**
 * With the CPU slowed 4x, a new driver works `trips` whole trips in the production app, each of
 * its taps measured from touch to the next frame; between trips the baseline page is tapped too.
 */
export async function measureTaps(appUrl: string, baselineUrl: string, trips: number): Promise<TapFigures> {
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
  });
  try {
    const app = await _phonePage(browser);
    await app.goto(appUrl);
    await signUpAndGoOnline(app);
    await _slowDown(app);
    const baseline = await _phonePage(browser);
    await baseline.goto(baselineUrl);
    await _slowDown(baseline);

    const appSamples = Object.fromEntries(
      tripButtons.map((button): [TripButton, Samples] => [button, { ms: [], elements: [] }]),
    ) as Record<TripButton, Samples>;
    const baselineSamples: Samples = { ms: [], elements: [] };
    let baselineTaps = 0;
    for (let trip = 0; trip < trips; trip++) {
      await walkTrip(app, async (button, target) => {
        appSamples[button].ms.push(await measuredTap(app, target));
        appSamples[button].elements.push(await _elements(app));
      });
      for (let tap = 0; tap < _baselineTapsPerTrip; tap++) {
        baselineTaps += 1;
        await _tapBaseline(baseline, baselineTaps, baselineSamples);
      }
    }
    const figures = (samples: Samples): TapSamples => ({
      samplesMs: samples.ms,
      medianMs: median(samples.ms),
      elements: median(samples.elements),
    });
    return {
      app: Object.fromEntries(tripButtons.map((button) => [button, figures(appSamples[button])])) as Record<
        TripButton,
        TapSamples
      >,
      baseline: figures(baselineSamples),
      trips,
    };
  } finally {
    await browser.close();
  }
}

/** A phone-sized page of its own context, recording event timings. */
async function _phonePage(browser: Browser): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await recordTapTimings(context);
  return context.newPage();
}

// The session stays open for the whole walk: the slowdown ends with it.
async function _slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: _cpuSlowdown });
}

/** The baseline's `tap`-th tap: its view numbers its steps from 1, so the tap leads to step `tap + 1`. */
async function _tapBaseline(page: Page, tap: number, samples: Samples): Promise<void> {
  await page.getByRole("heading", { name: new RegExp(` · ${tap}$`) }).waitFor();
  await page.waitForTimeout(readMs);
  samples.ms.push(await measuredTap(page, page.getByRole("button", { name: "Next step" })));
  await page.getByRole("heading", { name: new RegExp(` · ${tap + 1}$`) }).waitFor();
  samples.elements.push(await _elements(page));
}

function _elements(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName("*").length);
}
