// The backend with a large table: 100,000 orders of one pharmacy, 20,000 of them open in the
// polled zone (Encinitas) and 3 in another (Midtown), the rest delivered in a third. The offers
// poll of the busy zone beside that of the quiet one, the size of its answer, the dispatcher's
// pages, and on PostgreSQL the database's memory under a flood of polls.
import { readdirSync, readFileSync } from "node:fs";
import type autocannon from "autocannon";
import { sql } from "kysely";
import { type DatabaseTarget, openDatabase } from "../server/database.ts";
import { migrate } from "../server/migrations.ts";
import { cursorAfter } from "../server/order_list_query.ts";
import { Store } from "../server/store.ts";
import { insertBulkOrders } from "../server/testing/bulk_orders.ts";
import type { LoadRun } from "./backend_load.ts";
import { loadCouriers, loadDispatcher, loadPassword } from "./load_accounts.ts";

const BULK = { orders: 100_000, busyOpen: 20_000, quietOpen: 3 } as const;

export async function addBulkOrders(target: DatabaseTarget): Promise<void> {
  const database = openDatabase(target, () => {});
  try {
    await migrate(database);
    const [pharmacyId = 1] = await new Store(database.db, database.dialect).pharmacies.ids();
    const busy = BULK.busyOpen;
    const quiet = busy + BULK.quietOpen;
    await insertBulkOrders(database.db, database.dialect, {
      count: BULK.orders,
      pharmacyId,
      createdFrom: Date.now() - BULK.orders * 1000,
      status: sql`CASE WHEN i <= ${quiet} THEN 'placed' ELSE 'delivered' END`,
      zone: sql`CASE WHEN i <= ${busy} THEN 'encinitas' WHEN i <= ${quiet} THEN 'midtown' ELSE 'downtown' END`,
    });
  } finally {
    await database.db.destroy();
  }
}

export interface BulkFigures {
  /** The 304 poll of the zone with 20,000 open orders, and of the zone with 3. */
  readonly busyNotModified: LoadRun;
  readonly quietNotModified: LoadRun;
  /** Bytes of the busy zone's 200 answer. */
  readonly offersBytes: number;
  readonly firstPage: LoadRun;
  /** Delivered orders of one zone: a status and a zone filter. */
  readonly filteredPage: LoadRun;
  /** The 50 oldest orders, through a cursor. */
  readonly lastPage: LoadRun;
  /** PostgreSQL's resident memory (all its processes) before and at most during a 200-poll flood. */
  readonly memory?: { readonly idleMb: number; readonly floodMb: number };
}

type Load = (options: Parameters<typeof autocannon>[0], success?: "2xx" | "3xx") => Promise<LoadRun>;

async function signIn(base: string, email: string): Promise<string> {
  const answer = await fetch(`${base}/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: loadPassword }),
  });
  if (!answer.ok) throw new Error(`sign-in of ${email}: ${answer.status}`);
  return ((await answer.json()) as { access_token: string }).access_token;
}

const CONNECTIONS = 50;
const FLOOD_CONNECTIONS = 200;
const FLOOD_SECONDS = 5;

/** Measures the backend at `base`, whose store `addBulkOrders` filled; `memoryMb` reads PostgreSQL's. */
export async function measureBulk(
  base: string,
  load: Load,
  seconds: number,
  memoryMb?: () => number,
): Promise<BulkFigures> {
  const courier = { Authorization: `Bearer ${await signIn(base, loadCouriers[0] ?? "")}` };
  const dispatcher = { Authorization: `Bearer ${await signIn(base, loadDispatcher)}` };
  const offers = (zone: string) => `${base}/dispatch/offers?zone=${zone}`;
  const tagOf = async (zone: string) => {
    const answer = await fetch(offers(zone), { headers: courier });
    return { tag: answer.headers.get("etag") ?? "", bytes: (await answer.arrayBuffer()).byteLength };
  };
  const notModified = async (zone: string) =>
    load(
      {
        url: offers(zone),
        connections: CONNECTIONS / 2,
        duration: seconds,
        headers: { ...courier, "If-None-Match": (await tagOf(zone)).tag },
      },
      "3xx",
    );
  // Side by side, half the connections each: both polls see the same machine, however busy.
  const [busyNotModified, quietNotModified] = await Promise.all([
    notModified("encinitas"),
    notModified("midtown"),
  ]);
  const offersBytes = (await tagOf("encinitas")).bytes;

  const page = (query: string) =>
    load({
      url: `${base}/dispatch/orders${query}`,
      connections: CONNECTIONS,
      duration: seconds,
      headers: dispatcher,
    });
  const first = (await (await fetch(`${base}/dispatch/orders?limit=1`, { headers: dispatcher })).json()) as {
    orders: Array<{ id: number }>;
  };
  const oldest = (first.orders[0]?.id ?? 0) - BULK.orders + 1;
  const firstPage = await page("");
  const filteredPage = await page("?status=delivered&zone=downtown");
  const lastPage = await page(`?cursor=${cursorAfter(oldest + 50, { pharmacyId: 1 })}`);

  let memory: BulkFigures["memory"];
  if (memoryMb !== undefined) {
    const idleMb = memoryMb();
    let floodMb = idleMb;
    const sampling = setInterval(() => {
      floodMb = Math.max(floodMb, memoryMb());
    }, 100);
    try {
      await load({
        url: offers("encinitas"),
        connections: FLOOD_CONNECTIONS,
        duration: FLOOD_SECONDS,
        headers: courier,
      });
    } finally {
      clearInterval(sampling);
    }
    memory = { idleMb, floodMb: Math.max(floodMb, memoryMb()) };
  }
  return { busyNotModified, quietNotModified, offersBytes, firstPage, filteredPage, lastPage, memory };
}

/** The parent's pid in the text of /proc/PID/stat. */
export const parentOf = (stat: string) => Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);

/** The resident memory of a PostgreSQL server and its backends, in MB: the postmaster is `pid`. */
export function postgresMemoryMb(pid: number): number {
  const rssKb = (one: number) => {
    const status = readFileSync(`/proc/${one}/status`, "utf8");
    return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  };
  let total = rssKb(pid);
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      if (parentOf(stat) === pid) total += rssKb(Number(entry));
    } catch {
      // The process ended while it was read.
    }
  }
  return Math.round(total / 1024);
}

/** Table rows of the large table's figures, on SQLite and, when measured, PostgreSQL. */
export function bulkRows(stores: ReadonlyArray<readonly [string, BulkFigures]>) {
  return stores.flatMap(([store, figures]) => {
    const ratio = figures.busyNotModified.requestsPerSecond / figures.quietNotModified.requestsPerSecond;
    const pageRow = (name: string, run: LoadRun) => ({
      figure: `${name} of 100,000 orders, ${CONNECTIONS} conn., ${store}`,
      app: run.requestsPerSecond,
      baseline: null,
      unit: "req/s",
      aim: `≥ 1000, no failures (${run.failures})`,
      met: run.requestsPerSecond >= 1000 && run.failures === 0,
    });
    const rows = [
      {
        figure: `offers poll 304, 20,000 open (vs 3 open, side by side at ${CONNECTIONS / 2} conn. each), ${store}`,
        app: figures.busyNotModified.requestsPerSecond,
        baseline: figures.quietNotModified.requestsPerSecond,
        unit: "req/s",
        aim: `≥ 0.8 of 3 open, no failures (${figures.busyNotModified.failures})`,
        met: ratio >= 0.8 && figures.busyNotModified.failures === 0,
      },
      {
        figure: `offers poll 200 answer, 20,000 open, ${store}`,
        app: Math.round(figures.offersBytes / 100) / 10,
        baseline: null,
        unit: "kB",
        aim: "< 100",
        met: figures.offersBytes < 100_000,
      },
      pageRow("dispatcher's first page", figures.firstPage),
      pageRow("dispatcher's filtered page", figures.filteredPage),
      pageRow("dispatcher's last page", figures.lastPage),
    ];
    if (figures.memory === undefined) return rows;
    return [
      ...rows,
      {
        figure: `PostgreSQL memory in a ${FLOOD_SECONDS} s flood of ${FLOOD_CONNECTIONS} polls (vs idle)`,
        app: figures.memory.floodMb,
        baseline: figures.memory.idleMb,
        unit: "MB",
        aim: "< 2 × idle",
        met: figures.memory.floodMb < 2 * figures.memory.idleMb,
      },
    ];
  });
}
