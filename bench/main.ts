// `npm run bench`: every figure of the app measured beside a baseline in the same run, the table on
// stdout, the figures in bench/out/results.json. With `-- --strict` it exits with 1 when an aim is
// not met.
import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { loadavg } from "node:os";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { storedDeliveriesCap } from "../app/trip_records.ts";
import { startStack } from "../e2e/stack.ts";
import { type BackendFigures, liveRows, loadRow, measureBackend, postgresRows } from "./backend_load.ts";
import { startBaselines } from "./baselines.ts";
import { bulkRows } from "./bulk_load.ts";
import { allBytes, type Bytes, firstLoadBytes, liveFirstLoadBytes } from "./bundle.ts";
import { type ConsoleBoardFigures, measureConsoleBoard } from "./console_board.ts";
import { type HeapFigures, measureTripHeap } from "./heap.ts";
import { type LoadFigures, measureLoad } from "./lighthouse.ts";
import type { MapRideResult } from "./map_ride.ts";
import { measureOffersPoll, type OffersPollFigures } from "./offers_poll.ts";
import { postgresSkipped } from "./postgres.ts";
import { measureStoredHistory, type StoredHistoryFigures } from "./stored_history.ts";
import { printTable, type Row } from "./table.ts";
import { measureTaps, type TapFigures } from "./taps.ts";
import { tripButtons } from "./trip_walk.ts";

const { values: options } = parseArgs({ options: { strict: { type: "boolean", default: false } } });

const lighthouseRuns = 5;
const loadSeconds = 10;
const heapTrips = 20;
const tapTrips = 7;
const historyRuns = 7;
const consoleRuns = 7;

const startedAt = Date.now();
const outDir = new URL("./out/", import.meta.url);

const stack = await phase("building and serving the app", () => startStack());
const baselines = await phase("building and serving the baseline pages", () => startBaselines());
let figures: Record<string, unknown>;
let rows: Row[];
try {
  const bundle = await phase("weighing the builds", async () => ({
    app: await firstLoadBytes(stack.outDir, "index.html"),
    appLive: await liveFirstLoadBytes(),
    baseline: await firstLoadBytes(baselines.outDir, "mui.html"),
    appAll: await allBytes(stack.outDir),
    mapBaseline: await firstLoadBytes(baselines.outDir, "map.html"),
  }));
  const load = await phase(`Lighthouse, ${lighthouseRuns} mobile runs of the app and of the baseline`, () =>
    measureLoad({ app: stack.appUrl, baseline: baselines.muiUrl }, lighthouseRuns),
  );
  const heap = await phase(`the JS heap over ${heapTrips} trips`, () =>
    measureTripHeap(stack.appUrl, heapTrips),
  );
  const ride = await phase("the map ride at 4x CPU slowdown, 10 s each", runRide);
  const taps = await phase(`taps at 4x CPU slowdown, ${tapTrips} trips and the baseline's button`, () =>
    measureTaps(stack.appUrl, baselines.swapUrl, tapTrips),
  );
  const history = await phase(
    `start-up and the Orders tab at 4x CPU slowdown, ${historyRuns} runs with ${storedDeliveriesCap} stored deliveries and with none`,
    () => measureStoredHistory(stack.appUrl, historyRuns),
  );
  const offersPoll = await phase(
    "one courier of the live build waiting online for an hour (fast clock, 4x CPU)",
    () => measureOffersPoll(),
  );
  const consoleBoard = await phase(
    `the console's board with 5,000 orders and a bare MUI table at 4x CPU slowdown, ${consoleRuns} runs`,
    () => measureConsoleBoard(consoleRuns),
  );
  const backend = await phase(`the backend under load, ${loadSeconds} s a run`, () =>
    measureBackend(loadSeconds),
  );
  figures = { bundle, lighthouse: load, heap, ride, taps, history, offersPoll, consoleBoard, backend };
  rows = [
    ...bundleRows(bundle),
    ...loadRows(load),
    ...rideRows(ride),
    ...tapRows(taps),
    ...historyRows(history),
    ...offersPollRows(offersPoll),
    ...consoleRows(consoleBoard),
    ...heapRows(heap),
    ...backendRows(backend),
  ];
} finally {
  await Promise.all([stack.close(), baselines.close()]);
}

printTable(rows);
if (postgresSkipped !== undefined) console.log(`\nThe PostgreSQL rows were skipped. ${postgresSkipped}`);
const seconds = (Date.now() - startedAt) / 1000;
const resultsFile = new URL("./results.json", outDir);
await mkdir(outDir, { recursive: true });
await writeFile(
  resultsFile,
  `${JSON.stringify({ measuredAt: new Date().toISOString(), seconds, loadAverage: loadavg(), postgresSkipped, rows, ...figures }, null, 2)}\n`,
);
console.log(
  `\n${seconds.toFixed(0)} s; load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")}; figures in ${fileURLToPath(resultsFile)}`,
);
const unmet = rows.filter((row) => row.met === false).length;
if (options.strict && unmet > 0) {
  console.error(`bench: ${unmet} aim${unmet === 1 ? "" : "s"} not met`);
  process.exitCode = 1;
}

/** Runs one phase of the bench, saying on stderr what it is and how far into the run it starts. */
async function phase<T>(name: string, run: () => Promise<T>): Promise<T> {
  const elapsed = Math.round((Date.now() - startedAt) / 1000);
  const clock = `${Math.floor(elapsed / 60)}:${String(elapsed % 60).padStart(2, "0")}`;
  console.error(`bench [${clock}] ${name} …`);
  return run();
}

// The ride benchmark starts a Vite dev server, which must not share NODE_ENV with the production builds.
async function runRide(): Promise<MapRideResult> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("./ride.ts", import.meta.url))],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`The ride benchmark exited with ${code}.`);
  return JSON.parse(output.trim().split("\n").at(-1) ?? "") as MapRideResult;
}

function kb(bytes: number): number {
  return bytes / 1024;
}

function mib(bytes: number): number {
  return bytes / 2 ** 20;
}

function bundleRows(bundle: {
  app: Bytes;
  appLive: Bytes;
  baseline: Bytes;
  appAll: Bytes;
  mapBaseline: Bytes;
}): Row[] {
  return [
    {
      figure: "sign-in JS+CSS, raw",
      app: kb(bundle.app.raw),
      baseline: kb(bundle.baseline.raw),
      unit: "KiB",
      aim: "≤ 1.0 × baseline",
      met: bundle.app.raw <= bundle.baseline.raw,
    },
    {
      figure: "sign-in JS+CSS, gzip",
      app: kb(bundle.app.gzip),
      baseline: kb(bundle.baseline.gzip),
      unit: "KiB",
      aim: "≤ 1.0 × baseline",
      met: bundle.app.gzip <= bundle.baseline.gzip,
    },
    {
      figure: "sign-in JS+CSS of the live build, gzip",
      app: kb(bundle.appLive.gzip),
      baseline: kb(bundle.baseline.gzip),
      unit: "KiB",
      aim: "—",
      met: null,
    },
    {
      figure: "all JS+CSS (vs map page), gzip",
      app: kb(bundle.appAll.gzip),
      baseline: kb(bundle.mapBaseline.gzip),
      unit: "KiB",
      aim: "—",
      met: null,
    },
  ];
}

function loadRows(load: { app: LoadFigures; baseline: LoadFigures }): Row[] {
  return [
    {
      figure: "Lighthouse performance",
      app: load.app.score,
      baseline: load.baseline.score,
      unit: "",
      aim: "≥ baseline",
      met: load.app.score >= load.baseline.score,
    },
    {
      figure: "Lighthouse SEO",
      app: load.app.seo,
      baseline: load.baseline.seo,
      unit: "",
      aim: "100",
      met: load.app.seo === 100,
    },
    {
      figure: "Lighthouse FCP",
      app: load.app.fcpMs,
      baseline: load.baseline.fcpMs,
      unit: "ms",
      aim: "—",
      met: null,
    },
    {
      figure: "Lighthouse LCP",
      app: load.app.lcpMs,
      baseline: load.baseline.lcpMs,
      unit: "ms",
      aim: "≤ 1.1 × baseline",
      met: load.app.lcpMs / load.baseline.lcpMs <= 1.1,
    },
    {
      figure: "Lighthouse TBT",
      app: load.app.tbtMs,
      baseline: load.baseline.tbtMs,
      unit: "ms",
      aim: "≤ baseline",
      met: load.app.tbtMs <= load.baseline.tbtMs,
    },
    {
      figure: "Lighthouse CLS",
      app: load.app.cls,
      baseline: load.baseline.cls,
      unit: "",
      aim: "≤ 0.01",
      met: load.app.cls <= 0.01,
    },
  ];
}

function rideRows(ride: MapRideResult): Row[] {
  return [
    {
      figure: "ride at 4x CPU, frame rate",
      app: ride.preview.fps,
      baseline: ride.bareLeaflet.fps,
      unit: "fps",
      // rAF counts over a measured wall time land a frame or so under the display rate.
      aim: "60 (≥ 59)",
      met: ride.preview.fps >= 59,
    },
    {
      figure: "ride at 4x CPU, long tasks",
      app: ride.preview.longTasks,
      baseline: ride.bareLeaflet.longTasks,
      unit: "",
      aim: "0",
      met: ride.preview.longTasks === 0,
    },
    {
      figure: "ride at 4x CPU, main thread busy",
      app: ride.preview.busyShare * 100,
      baseline: ride.bareLeaflet.busyShare * 100,
      unit: "%",
      aim: "≤ 1.25 × baseline",
      met: ride.busyRatio <= 1.25,
    },
  ];
}

function historyRows({ none, full, deliveries }: StoredHistoryFigures): Row[] {
  return [
    {
      figure: `start-up to the shell at 4x CPU, ${deliveries} stored deliveries (vs none)`,
      app: full.startupMs,
      baseline: none.startupMs,
      unit: "ms",
      aim: "≤ 1.5 × none",
      met: full.startupMs <= 1.5 * none.startupMs,
    },
    {
      figure: `tap on Orders at 4x CPU, ${deliveries} stored deliveries (vs none)`,
      app: full.ordersTapMs,
      baseline: none.ordersTapMs,
      unit: "ms",
      aim: "≤ 1.5 × none",
      met: full.ordersTapMs <= 1.5 * none.ordersTapMs,
    },
  ];
}

function consoleRows(board: ConsoleBoardFigures): Row[] {
  return [
    {
      figure: `console: first paint of the board's 50 rows at 4x CPU, ${board.orders} orders (vs a bare MUI table)`,
      app: board.firstPaintMs.console,
      baseline: board.firstPaintMs.baseline,
      unit: "ms",
      aim: "≤ 1.5 × baseline",
      met: board.firstPaintMs.console <= 1.5 * board.firstPaintMs.baseline,
    },
    {
      figure: "console: main-thread work of one refresh, answered 304 (vs the table drawn again)",
      app: board.refreshTaskMs.console,
      baseline: board.refreshTaskMs.baseline,
      unit: "ms",
      aim: "≤ 1.0 × baseline",
      met: board.refreshTaskMs.console <= board.refreshTaskMs.baseline,
    },
    {
      figure: "courier app's first-screen files shared with the console",
      app: board.sharedFirstScreenFiles,
      baseline: null,
      unit: "files",
      aim: "0",
      met: board.sharedFirstScreenFiles === 0,
    },
  ];
}

function offersPollRows(poll: OffersPollFigures): Row[] {
  return [
    {
      figure: "live mode: dispatch requests of one waiting courier in an hour",
      app: poll.requestsPerHour,
      baseline: null,
      unit: "requests",
      aim: "≤ 800",
      met: poll.requestsPerHour <= 800,
    },
    {
      figure: "live mode: of those, answered 304",
      app: poll.notModifiedPerHour,
      baseline: null,
      unit: "requests",
      aim: "most",
      met: poll.notModifiedPerHour > poll.requestsPerHour / 2,
    },
    {
      figure: "live mode: long tasks while polling at 4x CPU",
      app: poll.longTasks,
      baseline: null,
      unit: "tasks",
      aim: "none",
      met: poll.longTasks === 0,
    },
  ];
}

function tapRows(taps: TapFigures): Row[] {
  return tripButtons.map((button) => ({
    figure: `tap at 4x CPU: "${button}" (vs view swap)`,
    app: taps.app[button].medianMs,
    baseline: taps.baseline.medianMs,
    unit: "ms",
    aim: "≤ 1.5 × baseline",
    met: taps.app[button].medianMs <= 1.5 * taps.baseline.medianMs,
  }));
}

function heapRows(heap: HeapFigures): Row[] {
  const { afterFirstTrip: first, afterMiddleTrip: middle, afterLastTrip: last, trips } = heap;
  return [
    {
      figure: `JS heap after ${trips} trips (vs after 1)`,
      app: mib(last.usedBytes),
      baseline: mib(first.usedBytes),
      unit: "MiB",
      aim: "growth < 1 MiB",
      met: last.usedBytes - first.usedBytes < 2 ** 20,
    },
    {
      figure: `JS heap after ${trips} trips (vs after ${trips / 2})`,
      app: mib(last.usedBytes),
      baseline: mib(middle.usedBytes),
      unit: "MiB",
      aim: "—",
      met: null,
    },
    {
      figure: `JS heap without code after ${trips} trips (vs after 1)`,
      app: mib(last.withoutCodeBytes),
      baseline: mib(first.withoutCodeBytes),
      unit: "MiB",
      aim: "—",
      met: null,
    },
  ];
}

function backendRows(backend: BackendFigures): Row[] {
  return [
    {
      figure: `/jobs/available at 50 conn. (vs bare node:http)`,
      app: backend.jobsAvailable.requestsPerSecond,
      baseline: backend.bareServer.requestsPerSecond,
      unit: "req/s",
      aim: "≥ 10000",
      met: backend.jobsAvailable.requestsPerSecond >= 10_000 && backend.jobsAvailable.failures === 0,
    },
    {
      figure: "/jobs/available p99 at 50 conn.",
      app: backend.jobsAvailable.p99Ms,
      baseline: backend.bareServer.p99Ms,
      unit: "ms",
      aim: "—",
      met: null,
    },
    {
      figure: "sign-in p99 at 10 conn.",
      app: backend.signIn.p99Ms,
      baseline: null,
      unit: "ms",
      aim: `no failures (${backend.signIn.failures})`,
      met: backend.signIn.failures === 0,
    },
    loadRow("sign-in at 10 conn. on SQLite", backend.signIn, null),
    ...liveRows(backend),
    ...postgresRows(backend),
    ...bulkRows([
      ["SQLite", backend.bulk],
      ...(backend.postgres ? [["PostgreSQL", backend.postgres.bulk] as const] : []),
    ]),
  ];
}
