import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../e2e/chromium.ts";
import { median } from "./median.ts";

export interface LoadFigures {
  /** The performance score, 0..100 */
  readonly score: number;
  /** The SEO score, 0..100 */
  readonly seo: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly cls: number;
}

const _audits = {
  fcpMs: "first-contentful-paint",
  lcpMs: "largest-contentful-paint",
  tbtMs: "total-blocking-time",
  cls: "cumulative-layout-shift",
} as const;

const _chromeFlags = [
  "--headless=new",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

/**
 * Lighthouse's mobile run of each page, `runs` times, the pages taking turns so that both see the
 * same machine load; each figure is the median of its runs.
 */
export async function measureLoad<K extends string>(
  urls: Record<K, string>,
  runs: number,
): Promise<Record<K, LoadFigures>> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: _chromeFlags,
  });
  const samples = Object.fromEntries(Object.keys(urls).map((key) => [key, [] as LoadFigures[]])) as Record<
    K,
    LoadFigures[]
  >;
  try {
    for (let run = 0; run < runs; run++) {
      for (const [key, url] of Object.entries(urls) as [K, string][]) {
        samples[key].push(await _lighthouseRun(url, chrome.port));
      }
    }
  } finally {
    chrome.kill();
  }
  const medians = Object.entries(samples).map(([key, list]) => [key, _medianFigures(list as LoadFigures[])]);
  return Object.fromEntries(medians) as Record<K, LoadFigures>;
}

async function _lighthouseRun(url: string, port: number): Promise<LoadFigures> {
  const result = await lighthouse(url, { port, logLevel: "error", onlyCategories: ["performance", "seo"] });
  const lhr = result?.lhr;
  if (!lhr || lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr?.runtimeError?.message}`);
  // Some diagnostic audits fail on this Chromium ("frame_sequence"); the metrics still compute.
  const metric = (id: string) => {
    const value = lhr.audits[id]?.numericValue;
    if (value === undefined) throw new Error(`Lighthouse gave no "${id}" for ${url}.`);
    return value;
  };
  return {
    score: (lhr.categories.performance?.score ?? 0) * 100,
    seo: (lhr.categories.seo?.score ?? 0) * 100,
    fcpMs: metric(_audits.fcpMs),
    lcpMs: metric(_audits.lcpMs),
    tbtMs: metric(_audits.tbtMs),
    cls: metric(_audits.cls),
  };
}

function _medianFigures(list: LoadFigures[]): LoadFigures {
  const of = (pick: (f: LoadFigures) => number) => median(list.map(pick));
  return {
    score: of((f) => f.score),
    seo: of((f) => f.seo),
    fcpMs: of((f) => f.fcpMs),
    lcpMs: of((f) => f.lcpMs),
    tbtMs: of((f) => f.tbtMs),
    cls: of((f) => f.cls),
  };
}
