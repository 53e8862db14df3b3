import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import autocannon, { type Result } from "autocannon";
import pg from "pg";
import { type BulkFigures, measureBulk, parentOf, postgresMemoryMb } from "./bulk_load.ts";
import { type ClaimFigures, liveSession, measureClaims, withOpenOrders } from "./live_load.ts";
import { onPostgres } from "./postgres.ts";

export interface LoadRun {
  readonly requestsPerSecond: number;
  readonly p99Ms: number;
  /** Answers of another class than the load expects, connection errors and time-outs. */
  readonly failures: number;
}

export interface StoreFigures {
  readonly jobsAvailable: LoadRun;
  readonly signIn: LoadRun;
  /** The couriers' poll of a zone's 10 open orders with the tag it has: 304 without a body. */
  readonly offersNotModified: LoadRun;
  /** The same poll without a tag: 200 with the orders. */
  readonly offersFull: LoadRun;
  readonly claims: ClaimFigures;
}

export interface BackendFigures extends StoreFigures {
  /** A bare node:http server answering "[]", same connections and time. */
  readonly bareServer: LoadRun;
  /** The same loads on PostgreSQL, against one instance and spread over two on one database; none without PostgreSQL. */
  readonly postgres?: { readonly one: StoreFigures; readonly two: StoreFigures; readonly bulk: BulkFigures };
  /** The large table's figures on SQLite. */
  readonly bulk: BulkFigures;
}

const _account = {
  email: "load@example.com",
  password: "load-password-1",
  full_name: "Load Driver",
  role: "driver",
};
const _jobConnections = 50;
const _signInConnections = 10;

interface Instance {
  readonly child: ChildProcess;
  readonly base: string;
  readonly bare: string;
}

async function _startInstance(databaseUrl?: string, bulk = false): Promise<Instance> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("./backend_process.ts", import.meta.url))],
    {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, DATABASE_URL: databaseUrl ?? "", BULK_ORDERS: bulk ? "on" : "" },
    },
  );
  const [line] = (await once(child.stdout as NodeJS.ReadableStream, "data")) as [Buffer];
  const ports = JSON.parse(line.toString()) as { backend: number; bare: number };
  return { child, base: `http://127.0.0.1:${ports.backend}`, bare: `http://127.0.0.1:${ports.bare}/` };
}

async function _stop(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(async ({ child }) => {
      child.kill("SIGTERM");
      if (child.exitCode === null) await once(child, "exit");
    }),
  );
}

/** A token of the load account, signing it up on first use. */
async function _token(base: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${base}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  let answer = await post("/auth/register", _account);
  if (answer.status === 409) answer = await post("/auth/login", _account);
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** The job list with a valid token, then sign-ins of one account, spread evenly over the instances. */
async function _storeLoads(instances: Instance[], seconds: number): Promise<StoreFigures> {
  const token = await _token(instances[0]?.base ?? "");
  const jobsAvailable = await _spread(instances, (base, share) => ({
    url: `${base}/jobs/available`,
    connections: _jobConnections / share,
    duration: seconds,
    headers: { Authorization: `Bearer ${token}` },
  }));
  // Correct sign-ins are taken back from the brute-force counts, so one account can be signed in repeatedly.
  const signIn = await _spread(instances, (base, share) => ({
    url: `${base}/auth/login`,
    connections: _signInConnections / share,
    duration: seconds,
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: _account.email, password: _account.password }),
  }));
  const session = await liveSession(instances[0]?.base ?? "");
  const offers = (tag?: string) =>
    _spread(
      instances,
      (base, share) => ({
        url: `${base}/dispatch/offers?zone=encinitas`,
        connections: _jobConnections / share,
        duration: seconds,
        headers: { Authorization: `Bearer ${session.couriers[0]}`, ...(tag ? { "If-None-Match": tag } : {}) },
      }),
      tag ? "3xx" : "2xx",
    );
  const [offersNotModified, offersFull] = await withOpenOrders(session, async () => {
    const tag = await session.offersTag();
    return [await offers(tag), await offers()];
  });
  const claims = await measureClaims(
    instances.map(({ base }) => base),
    session,
  );
  return { jobsAvailable, signIn, offersNotModified, offersFull, claims };
}

/** The backend in its own process under autocannon, on SQLite, then on PostgreSQL with one and two instances. */
export async function measureBackend(seconds: number): Promise<BackendFigures> {
  const sqlite = await _startInstance();
  let onSqlite: StoreFigures;
  let bareServer: LoadRun;
  try {
    onSqlite = await _storeLoads([sqlite], seconds);
    bareServer = await _load({ url: sqlite.bare, connections: _jobConnections, duration: seconds });
  } finally {
    await _stop([sqlite]);
  }
  const bulk = await _bulkLoads(seconds);

  const postgres = await onPostgres(async (url) => {
    const first = await _startInstance(url);
    let one: StoreFigures;
    try {
      one = await _storeLoads([first], seconds);
    } finally {
      await _stop([first]);
    }
    const pair = await Promise.all([_startInstance(url), _startInstance(url)]);
    let two: StoreFigures;
    try {
      two = await _storeLoads(pair, seconds);
    } finally {
      await _stop(pair);
    }
    return { one, two, bulk: await _bulkLoads(seconds, url) };
  });
  return { ...onSqlite, bareServer, postgres, bulk };
}

/** The large table's loads against one instance: on a new SQLite file, or a new database of the cluster at `clusterUrl`. */
async function _bulkLoads(seconds: number, clusterUrl?: string): Promise<BulkFigures> {
  let databaseUrl: string | undefined;
  let postmaster: number | undefined;
  if (clusterUrl !== undefined) {
    const admin = new pg.Client({ connectionString: clusterUrl });
    await admin.connect();
    try {
      await admin.query("CREATE DATABASE bulk");
      const { rows } = await admin.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
      postmaster = parentOf(readFileSync(`/proc/${rows[0]?.pid ?? 0}/stat`, "utf8"));
    } finally {
      await admin.end();
    }
    const url = new URL(clusterUrl);
    url.pathname = "/bulk";
    databaseUrl = url.href;
  }
  const instance = await _startInstance(databaseUrl, true);
  try {
    const memory = postmaster === undefined ? undefined : () => postgresMemoryMb(postmaster);
    return await measureBulk(instance.base, _load, seconds, memory);
  } finally {
    await _stop([instance]);
  }
}

/** The same load split over the instances at once: throughput and failures added, the worst p99. */
async function _spread(
  instances: Instance[],
  options: (base: string, share: number) => Parameters<typeof autocannon>[0],
  success: Success = "2xx",
): Promise<LoadRun> {
  const runs = await Promise.all(
    instances.map(({ base }) => _load(options(base, instances.length), success)),
  );
  return {
    requestsPerSecond: runs.reduce((sum, run) => sum + run.requestsPerSecond, 0),
    p99Ms: Math.max(...runs.map((run) => run.p99Ms)),
    failures: runs.reduce((sum, run) => sum + run.failures, 0),
  };
}

/** The class of answers a load expects; any other counts as a failure. */
type Success = "2xx" | "3xx";

async function _load(options: Parameters<typeof autocannon>[0], success: Success = "2xx"): Promise<LoadRun> {
  const result: Result = await autocannon(options);
  const unexpected = success === "2xx" ? result.non2xx : result.non2xx - result["3xx"] + result["2xx"];
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failures: unexpected + result.errors + result.timeouts,
  };
}

/** Table rows of the PostgreSQL figures, each beside SQLite's; none without PostgreSQL. */
export function postgresRows({
  jobsAvailable,
  signIn,
  offersNotModified,
  offersFull,
  postgres,
}: BackendFigures) {
  if (postgres === undefined) return [];
  const rows = [
    [
      "offers poll 304 on PostgreSQL, 1 instance (vs SQLite)",
      postgres.one.offersNotModified,
      offersNotModified,
    ],
    [
      "offers poll 304 on PostgreSQL, 2 instances (vs SQLite)",
      postgres.two.offersNotModified,
      offersNotModified,
    ],
    ["offers poll 200 on PostgreSQL, 1 instance (vs SQLite)", postgres.one.offersFull, offersFull],
    ["offers poll 200 on PostgreSQL, 2 instances (vs SQLite)", postgres.two.offersFull, offersFull],
    ["/jobs/available on PostgreSQL, 1 instance (vs SQLite)", postgres.one.jobsAvailable, jobsAvailable],
    ["/jobs/available on PostgreSQL, 2 instances (vs SQLite)", postgres.two.jobsAvailable, jobsAvailable],
    ["sign-in on PostgreSQL, 1 instance (vs SQLite)", postgres.one.signIn, signIn],
    ["sign-in on PostgreSQL, 2 instances (vs SQLite)", postgres.two.signIn, signIn],
  ] as const;
  return [
    ...rows.map(([figure, run, baseline]) => loadRow(figure, run, baseline)),
    claimRow("claims, 20 couriers an order, PostgreSQL, 1 instance", postgres.one.claims),
    claimRow("claims, 20 couriers an order, PostgreSQL, 2 instances", postgres.two.claims),
  ];
}

function claimRow(figure: string, claims: ClaimFigures) {
  return {
    figure: `${figure} (p99 ${claims.p99Ms} ms)`,
    app: claims.claimsPerSecond,
    baseline: null,
    unit: "claims/s",
    aim: `one winner an order (${claims.failures} orders without)`,
    met: claims.failures === 0,
  };
}

/** Table rows of the live dispatch figures on SQLite: the 304 poll against the aim of the job list. */
export function liveRows({ offersNotModified, offersFull, jobsAvailable, claims }: BackendFigures) {
  return [
    {
      figure: "offers poll 304 at 50 conn. (vs /jobs/available)",
      app: offersNotModified.requestsPerSecond,
      baseline: jobsAvailable.requestsPerSecond,
      unit: "req/s",
      aim: "≥ 10000",
      met: offersNotModified.requestsPerSecond >= 10_000 && offersNotModified.failures === 0,
    },
    loadRow("offers poll 200, 10 orders, at 50 conn. (vs /jobs/available)", offersFull, jobsAvailable),
    claimRow("claims, 20 couriers an order, SQLite", claims),
  ];
}

/** A throughput row: requests a second beside the baseline's, and its failures. */
export function loadRow(figure: string, run: LoadRun, baseline: LoadRun | null) {
  return {
    figure,
    app: run.requestsPerSecond,
    baseline: baseline?.requestsPerSecond ?? null,
    unit: "req/s",
    aim: `no failures (${run.failures})`,
    met: run.failures === 0,
  };
}
