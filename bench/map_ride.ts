import { mkdir, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { zoneById } from "../app/zones";
import { chromiumPath } from "../e2e/chromium.ts";
import { streetPath } from "../e2e/fixtures/route_server";
import { startMapHarness } from "../e2e/harness/vite_harness";

export interface RideFigures {
  readonly fps: number;
  readonly longTasks: number;
  /** Share of wall time the main thread was busy, 0..1. */
  readonly busyShare: number;
}

export interface MapRideResult {
  readonly preview: RideFigures;
  readonly bareLeaflet: RideFigures;
  /** preview.busyShare / bareLeaflet.busyShare; the aim is at most 1.25. */
  readonly busyRatio: number;
}

const _measureMs = 10_000;
const _settleMs = 3_000;

/** The navigation-leg preview against a bare Leaflet loop, both at 390 x 844 with the CPU slowed 4x. */
export async function runMapRideBench(): Promise<MapRideResult> {
  const harness = await startMapHarness();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    // tsx keeps function names through a __name helper that the page lacks.
    await context.addInitScript({ content: "window.__name = (fn) => fn;" });
    const previewPage = await context.newPage();
    await previewPage.goto(
      harness.pageUrl({ interactive: true, showCourier: true, animate: true, lineWidth: 6, strict: false }),
    );
    const preview = await _measure(previewPage);

    const barePage = await context.newPage();
    await _openBareLeaflet(barePage, harness.tiles.url);
    const bareLeaflet = await _measure(barePage);
    return { preview, bareLeaflet, busyRatio: preview.busyShare / bareLeaflet.busyShare };
  } finally {
    await browser.close();
    await harness.close();
  }
}

async function _measure(page: Page): Promise<RideFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Performance.enable");
  await page.waitForTimeout(_settleMs);
  await page.evaluate(() => {
    const w = window as unknown as { frames_: number; longTasks_: number };
    w.frames_ = 0;
    w.longTasks_ = 0;
    const count = () => {
      w.frames_ += 1;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    new PerformanceObserver((list) => {
      w.longTasks_ += list.getEntries().length;
    }).observe({ type: "longtask" });
  });
  const before = await _taskSeconds(cdp);
  const startedAt = Date.now();
  await page.waitForTimeout(_measureMs);
  const after = await _taskSeconds(cdp);
  const wallSeconds = (Date.now() - startedAt) / 1000;
  const { frames, longTasks } = await page.evaluate(() => {
    const w = window as unknown as { frames_: number; longTasks_: number };
    return { frames: w.frames_, longTasks: w.longTasks_ };
  });
  await cdp.detach();
  return { fps: frames / wallSeconds, longTasks, busyShare: (after - before) / wallSeconds };
}

async function _taskSeconds(cdp: import("@playwright/test").CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

// The floor to compare with: stock Leaflet with the same tiles, a marker moved and a line grown every frame.
async function _openBareLeaflet(page: Page, tileUrl: string): Promise<void> {
  const require = createRequire(import.meta.url);
  const zone = zoneById("encinitas");
  await page.setContent(
    '<html><body style="margin:0"><div id="map" style="width:100vw;height:100vh;background:#E0E0E0"></div></body></html>',
  );
  await page.addStyleTag({ path: require.resolve("leaflet/dist/leaflet.css") });
  await page.addScriptTag({ path: require.resolve("leaflet/dist/leaflet.js") });
  await page.evaluate(
    ({ center, path, tileUrl }) => {
      const L = (window as unknown as { L: typeof import("leaflet") }).L;
      const map = L.map("map", {
        center,
        zoom: 13.7,
        zoomSnap: 0,
        zoomControl: false,
        attributionControl: false,
      });
      L.tileLayer(`${tileUrl}/{z}/{x}/{y}.png`, { maxNativeZoom: 19, maxZoom: 20 }).addTo(map);
      L.polyline(path, { color: "#9AA7AB", weight: 7.5 }).addTo(map);
      const travelled = L.polyline([], { color: "#4EC6DC", weight: 5.5 }).addTo(map);
      const marker = L.marker(path[0] as [number, number]).addTo(map);
      const loopMs = 22_000;
      const step = (now: number) => {
        const at = ((now % loopMs) / loopMs) * (path.length - 1);
        const i = Math.floor(at);
        const a = path[i] as [number, number];
        const b = (path[i + 1] ?? a) as [number, number];
        const point: [number, number] = [a[0] + (b[0] - a[0]) * (at - i), a[1] + (b[1] - a[1]) * (at - i)];
        marker.setLatLng(point);
        travelled.setLatLngs([...path.slice(0, i + 1), point]);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    },
    {
      center: [zone.center.lat, zone.center.lon] as [number, number],
      path: streetPath(zone.pickup, zone.drop).map((p) => [p.lat, p.lon] as [number, number]),
      tileUrl,
    },
  );
}

function _printTable(result: MapRideResult): void {
  const row = (name: string, f: RideFigures) =>
    `${name.padEnd(14)} ${f.fps.toFixed(1).padStart(6)} ${String(f.longTasks).padStart(11)} ${(f.busyShare * 100).toFixed(1).padStart(9)} %`;
  console.log(`${"".padEnd(14)} ${"fps".padStart(6)} ${"long tasks".padStart(11)} ${"busy".padStart(11)}`);
  console.log(row("map preview", result.preview));
  console.log(row("bare Leaflet", result.bareLeaflet));
  console.log(`busy share ratio ${result.busyRatio.toFixed(2)} (aim: at most 1.25)`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runMapRideBench();
  _printTable(result);
  await mkdir(new URL("./out/", import.meta.url), { recursive: true });
  await writeFile(new URL("./out/map_ride.json", import.meta.url), `${JSON.stringify(result, null, 2)}\n`);
}
