// @vitest-environment node
// Backups taken while couriers work, and a backend started again on the copy: SQLite through the
// backend's own online backup, PostgreSQL through pg_dump and pg_restore.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import SQLite from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { STEP_TYPES } from "./order_input.ts";
import { BACKUPS_OFF, BACKUPS_ON_POSTGRES } from "./routes/backup_routes.ts";
import { signInAt, signUpCourier } from "./testing/accounts.ts";
import { postgresProgram } from "./testing/postgres_cluster.ts";
import { sampleOrder } from "./testing/sample_order.ts";
import {
  addAccount,
  createTestDatabase,
  getWithToken,
  onPostgres,
  postJson,
  startServer,
  type TestDatabase,
  type TestServer,
  withDatabase,
} from "./testing/test_server.ts";

/**
 * Checks backups by their use: couriers record steps over HTTP, a backup is taken in the middle,
 * and a new backend started on the copy must list the same orders. `busyShift` makes the load and
 * notes which steps were acknowledged before the backup began; those must be in the copy, while
 * later ones may be. `recordedOrders` then reads the restored backend through its own route. The
 * SQLite and PostgreSQL suites each run only on their own database, and the test of who may ask
 * for a backup runs on both.
 */
const run = promisify(execFile);
const DISPATCHER = {
  email: "desk@example.com",
  password: "counter-pass-1",
  full_name: "Desk",
  role: "dispatcher",
};
const COURIERS = 20;
/**
 * Made once when the module loads and shared by the suites, which each write to a path of their
 * own inside it.
 */
const folder = mkdtempSync(join(tmpdir(), "nurvozeph-backups-"));
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The steps recorded in the database the backend at `server` runs on, by their event ids. */
async function recordedOrders(server: TestServer): Promise<{ id: number; events: { seq: number }[] }[]> {
  // The limit of 200 is well above the 20 orders placed, so one page holds them all.
  const orders = await getWithToken(
    `${server.url}/dispatch/orders?limit=200`,
    await signInAt(server.url, DISPATCHER),
  );
  expect(orders.status).toBe(200);
  return (orders.json as { orders: { id: number; events: { seq: number }[] }[] }).orders;
}

/**
 * Twenty couriers sign up, each claims an order and steps through its trip, while `backUp` runs once
 * the first steps are in. Gives the steps acknowledged before `backUp` began, and all of them.
 */
async function busyShift(server: TestServer, backUp: () => Promise<void>) {
  const desk = await signInAt(server.url, DISPATCHER);
  const ids: number[] = [];
  // The orders are placed before any courier starts, and courier n claims ids[n], so no two
  // couriers compete for an order and each claim must answer 200.
  for (let n = 0; n < COURIERS; n++) {
    const placed = await postJson(`${server.url}/dispatch/orders`, sampleOrder, bearer(desk));
    expect(placed.status).toBe(201);
    ids.push((placed.json as { id: number }).id);
  }
  const acknowledged: string[] = [];
  let beforeBackup: string[] | undefined;
  let backedUp: Promise<void> | undefined;
  const courier = async (n: number, id: number) => {
    const token = await signUpCourier(server.url, `courier${n}@example.com`, `Courier ${n}`);
    expect((await postJson(`${server.url}/dispatch/orders/${id}/claim`, {}, bearer(token))).status).toBe(200);
    // Every step but the delivery, which needs the patient's code.
    for (let seq = 1; seq < STEP_TYPES.length; seq++) {
      // Event times follow `seq` by the second: step 3 occurs at 2026-01-05T09:00:03.000Z, as
      // month 0 is January.
      const step = {
        event_id: randomUUID(),
        seq,
        type: STEP_TYPES[seq - 1],
        occurred_at: new Date(Date.UTC(2026, 0, 5, 9, 0, seq)).toISOString(),
      };
      const answer = await postJson(`${server.url}/dispatch/orders/${id}/events`, step, bearer(token));
      expect(answer.status).toBe(201);
      // Noted only after the 201, so the list never names a step the backend has not confirmed.
      acknowledged.push(step.event_id);
      // Starts the backup once, at the 20th acknowledged step over all couriers. No await stands
      // between the check and the assignment, so a second courier cannot start another.
      if (backedUp === undefined && acknowledged.length >= COURIERS) {
        // Copied before `backUp` is called. A step acknowledged later may miss the backup, so
        // counting it would make the check fail by chance.
        beforeBackup = [...acknowledged];
        // Not awaited here, so this courier goes on sending steps while the backup runs.
        backedUp = backUp();
      }
    }
  };
  await Promise.all(ids.map((id, n) => courier(n, id)));
  // The backup may outlast the couriers; waiting for it here also makes its failure fail the test.
  await backedUp;
  return { beforeBackup: beforeBackup ?? [], all: acknowledged };
}

/** The sign-ups of twenty couriers at once, within their sign-up and hashing limits. */
const roomy = { maxHashes: 64, signUpLimit: { max: 1000, windowMs: 60_000 } };

describe.runIf(!onPostgres)("SQLite backups", { timeout: 60_000 }, () => {
  let database: TestDatabase;
  let server: TestServer | undefined;

  afterAll(async () => {
    await server?.close();
    await database?.drop();
  });

  it("a copy taken while 20 couriers work is a valid database with every acknowledged step, and a backend restored on it lists the orders", async () => {
    database = await createTestDatabase();
    await addAccount(database, DISPATCHER);
    const dir = join(folder, "sqlite");
    // No `everyMs`, so the only copy is the one asked for during the shift.
    server = await startServer({ ...roomy, backups: { dir, keep: 3 } }, database);
    let file = "";
    const shift = await busyShift(server, async () => {
      const answer = await postJson(
        `${server?.url}/dispatch/backup`,
        undefined,
        bearer(await signInAt((server as TestServer).url, DISPATCHER)),
      );
      expect(answer.status).toBe(201);
      file = (answer.json as { file: string }).file;
    });
    // Exactly one entry: the copy's temporary file must be gone as well.
    expect(readdirSync(dir)).toEqual([file]);

    const copy = new SQLite(join(dir, file), { readonly: true });
    let kept: string[];
    try {
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
      kept = copy.prepare("SELECT event_id FROM job_events").pluck().all() as string[];
    } finally {
      copy.close();
    }
    // Checked one way only: the copy may also hold steps acknowledged after the backup began.
    expect(shift.beforeBackup.filter((id) => !kept.includes(id))).toEqual([]);

    // Restore: stop the backend, put the copy in place of the file (no write-ahead log beside it), start.
    await server.close();
    // Cleared so that afterAll does not close the stopped server again if the new start fails.
    server = undefined;
    const path = database.options.databasePath ?? "";
    // A log left from the old file could be replayed by SQLite into the copy. `force` accepts that
    // there may be none.
    rmSync(`${path}-wal`, { force: true });
    copyFileSync(join(dir, file), path);
    server = await startServer({}, database);
    const orders = await recordedOrders(server);
    expect(orders).toHaveLength(COURIERS);
    // Compared with the copy's own count, not with all acknowledged steps, since the last ones may
    // have come after it.
    expect(orders.flatMap((order) => order.events)).toHaveLength(kept.length);
  });

  it("writes copies on its schedule and keeps the newest ones", async () => {
    const dir = join(folder, "scheduled");
    const scheduled = await startServer({ backups: { dir, everyMs: 100, keep: 2 } });
    // The finished copies; one being written has a name of its own, and SQLite's journal beside it.
    const copies = () =>
      readdirSync(dir)
        .filter((name) => /^nurvozeph-\d{8}T\d{9}Z\.db$/.test(name))
        .sort();
    try {
      await expect.poll(() => copies().length).toBe(2);
      // The names sort as their times, so the first is the oldest. It can only disappear once a
      // third copy has pushed it out.
      const [oldest] = copies();
      // A third copy has come: the oldest went, two are left.
      await expect.poll(() => copies()[0]).not.toBe(oldest);
      expect(copies()).toHaveLength(2);
    } finally {
      await scheduled.close();
    }
  });
});

describe("a backup asked of the backend", { timeout: 60_000 }, () => {
  let server: TestServer | undefined;
  let drop: (() => Promise<void>) | undefined;
  afterAll(async () => {
    await server?.close();
    await drop?.();
  });

  it("is for a dispatcher only, and says how to take one where this backend takes none", async () => {
    const database = await createTestDatabase();
    await addAccount(database, DISPATCHER);
    server = await startServer({}, database);
    drop = () => database.drop();
    const courier = await postJson(`${server.url}/auth/register`, {
      email: "ana@example.com",
      password: "courier-pass",
      full_name: "Ana",
    });
    const courierToken = (courier.json as { access_token: string }).access_token;
    // No token gives 401 and a courier's 403, although this backend takes no backups: who is
    // asking is settled before the 409 below.
    expect((await postJson(`${server.url}/dispatch/backup`, undefined)).status).toBe(401);
    expect((await postJson(`${server.url}/dispatch/backup`, undefined, bearer(courierToken))).status).toBe(
      403,
    );
    const off = await postJson(
      `${server.url}/dispatch/backup`,
      undefined,
      bearer(await signInAt(server.url, DISPATCHER)),
    );
    expect(off.status).toBe(409);
    expect(off.json).toEqual({ detail: onPostgres ? BACKUPS_ON_POSTGRES : BACKUPS_OFF });
  });
});

describe.runIf(onPostgres)("PostgreSQL backups", { timeout: 120_000 }, () => {
  const databases: TestDatabase[] = [];
  const servers: TestServer[] = [];
  afterAll(async () => {
    // All servers close before any database is dropped, as PostgreSQL refuses to drop a database
    // with open connections.
    await Promise.all(servers.map((server) => server.close()));
    await Promise.all(databases.map((database) => database.drop()));
  });

  it("pg_dump while 20 couriers work holds every acknowledged step, and a backend on its pg_restore lists the orders", async () => {
    const source = await createTestDatabase();
    // No account is added and no backend started here before the restore: pg_restore runs without
    // --clean and needs a target that does not yet have the dump's tables.
    const target = await createTestDatabase();
    databases.push(source, target);
    await addAccount(source, DISPATCHER);
    const server = await startServer(roomy, source);
    servers.push(server);
    const dump = join(folder, "nurvozeph.dump");
    const shift = await busyShift(server, async () => {
      // pg_restore reads the custom format but not a plain SQL dump. pg_dump sees one snapshot, so
      // steps committed after it began are left out.
      await run(postgresProgram("pg_dump"), [
        "--format=custom",
        `--file=${dump}`,
        source.options.databaseUrl ?? "",
      ]);
    });
    // --no-owner gives the restored objects to the connecting user, so the source's owner need not
    // match. A non-zero exit rejects `run` and fails the test.
    await run(postgresProgram("pg_restore"), ["--no-owner", `--dbname=${target.options.databaseUrl}`, dump]);
    const kept = await withDatabase(target, ({ db }) =>
      db.selectFrom("job_events").select("event_id").execute(),
    );
    const keptIds = kept.map((row) => row.event_id);
    expect(shift.beforeBackup.filter((id) => !keptIds.includes(id))).toEqual([]);

    const restored = await startServer({}, target);
    servers.push(restored);
    const orders = await recordedOrders(restored);
    expect(orders).toHaveLength(COURIERS);
    expect(orders.flatMap((order) => order.events)).toHaveLength(keptIds.length);
  });
});
