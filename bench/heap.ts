import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium.ts";
import { fingerTap, signUpAndGoOnline, walkTrip } from "./trip_walk.ts";

export interface HeapWeight {
  /** Used JS heap after a forced garbage collection, in bytes. */
  readonly usedBytes: number;
  /**
   * The same heap without compiled code (machine code, bytecode, their tables and type feedback):
   * what the page's objects take. Code grows for dozens of trips as the engine optimises hot functions.
   */
  readonly withoutCodeBytes: number;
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
    executablePath: chromiumPath(),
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
  const withoutCodeBytes = await _withoutCode(cdp);
  await cdp.detach();
  return { usedBytes: usedSize, withoutCodeBytes, domNodes: nodes, listeners: jsEventListeners };
}

interface HeapSnapshot {
  readonly snapshot: { readonly meta: { readonly node_fields: string[]; readonly node_types: [string[]] } };
  readonly nodes: number[];
}

// Kinds of snapshot nodes that are not the page's JS objects: compiled code, and the browser's own
// C++ objects and the snapshot's grouping nodes, which the used JS heap does not count either.
const _notObjects = new Set(["code", "native", "synthetic"]);

/** The self sizes of a heap snapshot's JS objects, compiled code left out. */
async function _withoutCode(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  const { snapshot, nodes } = JSON.parse(chunks.join("")) as HeapSnapshot;
  const fields = snapshot.meta.node_fields;
  const [typeNames] = snapshot.meta.node_types;
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  let bytes = 0;
  for (let node = 0; node < nodes.length; node += fields.length) {
    if (!_notObjects.has(typeNames[nodes[node + typeAt] as number] as string)) {
      bytes += nodes[node + sizeAt] as number;
    }
  }
  return bytes;
}
