// `npm run bench`: every figure of the app measured beside a baseline in the same run.
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { loadavg } from "node:os";
import { fileURLToPath } from "node:url";
import { startStack } from "../e2e/stack.ts";
import { measureBackend, postgresRows } from "./backend_load.ts";
import { startBaselines } from "./baselines.ts";
import { allBytes, firstLoadBytes } from "./bundle.ts";
import { measureTripHeap } from "./heap.ts";
import { measureLoad } from "./lighthouse.ts";
import type { MapRideResult } from "./map_ride.ts";

interface Row {
  readonly figure: string;
  readonly app: number;
  readonly baseline: number | null;
  readonly unit: string;
  readonly aim: string;
  /** null: reported, no aim. */
  readonly met: boolean | null;
}

const lighthouseRuns = 5;
const loadSeconds = 10;
const trips = 20;

const startedAt = Date.now();
const stack = await startStack();
const baselines = await startBaselines();
let results: Record<string, unknown>;
let rows: Row[];
try {
  const bundle = {
    app: await firstLoadBytes(stack.outDir, "index.html"),
    baseline: await firstLoadBytes(baselines.outDir, "mui.html"),
    appAll: await allBytes(stack.outDir),
    mapBaseline: await firstLoadBytes(baselines.outDir, "map.html"),
  };
  const load = await measureLoad({ app: stack.appUrl, baseline: baselines.muiUrl }, lighthouseRuns);
  const heap = await measureTripHeap(stack.appUrl, trips);
  const ride = await runRide();
  const backend = await measureBackend(loadSeconds);
  results = { bundle, lighthouse: load, heap, ride, backend };

  const kb = (bytes: number) => bytes / 1024;
  const ratio = (app: number, base: number) => app / base;
  const heapGrowth = heap.afterLastTrip - heap.afterFirstTrip;
  rows = [
    {
      figure: "sign-in JS+CSS, raw",
      app: kb(bundle.app.raw),
      baseline: kb(bundle.baseline.raw),
      unit: "KiB",
      aim: "≤ 1.15 × baseline",
      met: ratio(bundle.app.raw, bundle.baseline.raw) <= 1.15,
    },
    {
      figure: "sign-in JS+CSS, gzip",
      app: kb(bundle.app.gzip),
      baseline: kb(bundle.baseline.gzip),
      unit: "KiB",
      aim: "≤ 1.15 × baseline",
      met: ratio(bundle.app.gzip, bundle.baseline.gzip) <= 1.15,
    },
    {
      figure: "all JS+CSS (vs map page), gzip",
      app: kb(bundle.appAll.gzip),
      baseline: kb(bundle.mapBaseline.gzip),
      unit: "KiB",
      aim: "—",
      met: null,
    },
    {
      figure: "Lighthouse performance",
      app: load.app.score,
      baseline: load.baseline.score,
      unit: "",
      aim: "≥ baseline",
      met: load.app.score >= load.baseline.score,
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
      met: ratio(load.app.lcpMs, load.baseline.lcpMs) <= 1.1,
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
    {
      figure: `JS heap after ${trips} trips (vs after 1)`,
      app: heap.afterLastTrip / 2 ** 20,
      baseline: heap.afterFirstTrip / 2 ** 20,
      unit: "MiB",
      aim: "growth < 1 MiB",
      met: heapGrowth < 2 ** 20,
    },
    {
      figure: `JS heap after ${trips} trips (vs after ${trips / 2})`,
      app: heap.afterLastTrip / 2 ** 20,
      baseline: heap.afterMiddleTrip / 2 ** 20,
      unit: "MiB",
      aim: "—",
      met: null,
    },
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
    ...postgresRows(backend),
  ];
} finally {
  await Promise.all([stack.close(), baselines.close()]);
}

printTable(rows);
const seconds = (Date.now() - startedAt) / 1000;
console.log(
  `\n${seconds.toFixed(0)} s; load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")}`,
);
await writeFile(
  new URL("./results.json", import.meta.url),
  `${JSON.stringify({ measuredAt: new Date().toISOString(), seconds, loadAverage: loadavg(), rows, ...results }, null, 2)}\n`,
);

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

function printTable(table: Row[]): void {
  const number = (value: number | null) => {
    if (value === null) return "—";
    if (Number.isInteger(value)) return String(value);
    return value.toFixed(Math.abs(value) < 1 ? 3 : value < 100 ? 2 : 0);
  };
  const header = ["figure", "app", "baseline", "ratio", "unit", "aim", ""];
  const lines = table.map((row) => [
    row.figure,
    number(row.app),
    number(row.baseline),
    row.baseline ? (row.app / row.baseline).toFixed(2) : "—",
    row.unit,
    row.aim,
    row.met === null ? "" : row.met ? "met" : "NOT MET",
  ]);
  const widths = header.map((_, i) =>
    Math.max(...[header, ...lines].map((line) => (line[i] as string).length)),
  );
  for (const line of [header, ...lines]) {
    console.log(
      line
        .map((cell, i) =>
          i === 0 || i >= 4 ? cell.padEnd(widths[i] as number) : cell.padStart(widths[i] as number),
        )
        .join("  "),
    );
  }
}
