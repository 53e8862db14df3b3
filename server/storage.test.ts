// @vitest-environment node
// The SQLite file: its modes, files made before the migration list, a file the system stops
// writing, and one sign-up's one transaction (also on PostgreSQL).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { hashPassword } from "./passwords.ts";
import { OPEN_JOBS } from "./seed.ts";
import {
  call,
  countersIn,
  createTestDatabase,
  getWithToken,
  isFailureBody,
  onPostgres,
  postJson,
  startServer,
  type TestDatabase,
  type TestServer,
} from "./testing/test_server.ts";

/**
 * Both lists belong to the test that is running: `folder()` and `serve()` add to them and the
 * `afterEach` hook empties them, so a test that uses these helpers needs no cleanup of its own.
 */
const folders: string[] = [];
const servers: TestServer[] = [];

function folder(): string {
  // mkdtemp adds random characters to the prefix, so tests that all name their file "old.db" still
  // work on separate files.
  const made = mkdtempSync(join(tmpdir(), "nurvozeph-storage-"));
  folders.push(made);
  return made;
}

async function serve(databasePath: string): Promise<TestServer> {
  // An SQLite file also in the PostgreSQL run of this suite.
  const server = await startServer({ databasePath, databaseUrl: undefined });
  servers.push(server);
  return server;
}

afterEach(async () => {
  // Servers close before their folders go, so no database file is deleted under a running server.
  // `splice(0)` empties the list while handing it over, so the next test does not close the same
  // server again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat reports with the permissions: a regular file's
 * 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Returns the reply unchecked, since callers expect 201, 409, 500 or 503 from it. Only the e-mail
 * varies, so that alone decides whether two sign-ups collide.
 */
const register = (server: TestServer, email: string) =>
  postJson(`${server.url}/auth/register`, { email, password: "pass-word", full_name: "Rae Lin" });

describe("the database file", () => {
  it("is created 0600 in a folder created 0700", async () => {
    const base = folder();
    // The "data" folder does not exist yet. The scratch folder would prove nothing, because
    // mkdtemp itself creates it with mode 0700.
    const path = join(base, "data", "driver.db");
    const server = await serve(path);
    // A sign-up writes first, so whatever files SQLite keeps beside the database by then are
    // checked by the loop too.
    expect((await register(server, "rae@example.com")).status).toBe(201);
    expect(mode(join(base, "data"))).toBe(0o700);
    for (const file of readdirSync(join(base, "data"))) expect(mode(join(base, "data", file))).toBe(0o600);
  });
});

/** A file as the backend wrote it before the migration list: schema steps counted in user_version. */
async function legacyFile(path: string, version: 1 | 2): Promise<void> {
  const db = new SQLite(path);
  // These tables lack `email_key` on drivers and `version` and `expires_at` on jobs, columns that
  // the queries in `Store` name. The server can answer from this file only once its start has
  // brought the schema up to date.
  db.exec(`
    CREATE TABLE drivers (
      id INTEGER PRIMARY KEY,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      full_name TEXT NOT NULL,
      role TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE tokens (
      token_hash BLOB PRIMARY KEY,
      driver_id INTEGER NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX tokens_by_expiry ON tokens (expires_at);
    CREATE INDEX tokens_by_driver ON tokens (driver_id);
    CREATE TABLE jobs (
      id INTEGER PRIMARY KEY,
      driver_id INTEGER REFERENCES drivers (id) ON DELETE CASCADE,
      status TEXT NOT NULL,
      driver_payout_cents INTEGER NOT NULL,
      store_name TEXT NOT NULL,
      store_address TEXT NOT NULL,
      line1 TEXT NOT NULL,
      city TEXT NOT NULL,
      state TEXT NOT NULL,
      zip_code TEXT NOT NULL,
      total_cents INTEGER
    );
    CREATE INDEX jobs_by_driver ON jobs (driver_id, id);
    CREATE TABLE job_items (
      job_id INTEGER NOT NULL REFERENCES jobs (id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      title TEXT NOT NULL,
      quantity INTEGER NOT NULL,
      PRIMARY KEY (job_id, position)
    ) WITHOUT ROWID;
  `);
  const hash = await hashPassword("old-password");
  const driver = db.prepare(
    "INSERT INTO drivers (id, email, full_name, role, password_hash, created_at) VALUES (?, ?, ?, 'driver', ?, 0)",
  );
  // Told apart by ASCII case only, the two spellings of "Zoë" were two accounts.
  driver.run(1, "zo\u00eb@example.com", "Zoë First", hash);
  driver.run(2, "ZO\u00cb@example.com", "Zoë Second", hash);
  // Stored in mixed case and signed in to with other spellings, so the tests pass only if the
  // migration derives a key for old rows that matches the one a sign-in looks up.
  driver.run(3, "Old.Timer@example.com", "Old Timer", hash);
  const job = db.prepare(
    `INSERT INTO jobs (id, driver_id, status, driver_payout_cents, store_name, store_address, line1, city, state, zip_code, total_cents)
     VALUES (?, ?, ?, 100, 'Store', 'Street 1', 'Line', 'Encinitas', 'CA', '92024', NULL)`,
  );
  job.run(1, 3, "assigned");
  db.prepare("INSERT INTO job_items (job_id, position, title, quantity) VALUES (1, 0, 'Old item', 1)").run();
  // A version 2 file already holds the open jobs and a version 1 file holds none. Both must end
  // with the same four, so the start has to add them to one and leave the other alone.
  if (version === 2) {
    for (const [index, seed] of OPEN_JOBS.entries()) {
      // No driver and status "placed" are what `Store.openJobs` selects on. Ids count from 1001,
      // so index 0 gives 1001 and index 3 gives 1004.
      job.run(1001 + index, null, "placed");
      db.prepare("INSERT INTO job_items (job_id, position, title, quantity) VALUES (?, 0, ?, 1)").run(
        1001 + index,
        seed.items[0]?.title ?? "",
      );
    }
  }
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe("a file made before the migration list", () => {
  it.each([1, 2] as const)(
    "at schema version %i keeps its drivers and jobs, seeded once",
    async (version) => {
      const path = join(folder(), "old.db");
      await legacyFile(path, version);
      const server = await serve(path);

      const signIn = await postJson(`${server.url}/auth/login`, {
        email: "old.timer@EXAMPLE.com",
        password: "old-password",
      });
      expect(signIn.status).toBe(200);
      const token = (signIn.json as { access_token: string }).access_token;
      const mine = (await getWithToken(`${server.url}/jobs/mine`, token)).json as Array<{ items: unknown[] }>;
      // The array must match in full: the old job alone, with no starter jobs added to a driver
      // who signed up before.
      expect(mine).toEqual([expect.objectContaining({ id: 1, items: [{ title: "Old item", quantity: 1 }] })]);
      const open = (await getWithToken(`${server.url}/jobs/available`, token)).json as Array<{ id: number }>;
      expect(open.map((job) => job.id)).toEqual([1001, 1002, 1003, 1004]);

      // New sign-ups go on after the old rows, and the old e-mails stay taken in any case.
      expect((await register(server, "OLD.TIMER@example.com")).status).toBe(409);
      expect((await register(server, "new.one@example.com")).status).toBe(201);
    },
  );

  it("gives a shared spelling to the first of two accounts that now count as one", async () => {
    const path = join(folder(), "old.db");
    await legacyFile(path, 2);
    const server = await serve(path);
    // This spelling is neither of the two stored ones, so it can only be found through the folded
    // key.
    const signIn = await postJson(`${server.url}/auth/login`, {
      email: "Zo\u00cb@example.com",
      password: "old-password",
    });
    // Both accounts have the same password hash, so the status would not tell them apart; the name
    // does.
    expect((signIn.json as { full_name: string }).full_name).toBe("Zoë First");
    expect((await register(server, "zo\u00eb@EXAMPLE.com")).status).toBe(409);
  });

  it("is migrated only once", async () => {
    const path = join(folder(), "old.db");
    await legacyFile(path, 2);
    // Started without `serve()`, because this server is closed right here and the hook would close
    // it a second time. The second start then meets a file that is already migrated.
    await (await startServer({ databasePath: path, databaseUrl: undefined })).close();
    const again = await serve(path);
    expect(
      (
        await postJson(`${again.url}/auth/login`, {
          email: "old.timer@example.com",
          password: "old-password",
        })
      ).status,
    ).toBe(200);
  });
});

// As root, permissions do not stop a write; the immutable attribute does, with EPERM from the kernel.
function canMakeImmutable(): boolean {
  // Tries the attribute on a real file, so a missing `chattr`, missing privileges or a file system
  // without the attribute all give false. It runs while the tests are being collected, and the
  // first `afterEach` removes its folder.
  const probe = join(folder(), "probe");
  try {
    execFileSync("touch", [probe]);
    execFileSync("chattr", ["+i", probe], { stdio: "ignore" });
    // An immutable file cannot be deleted, so the flag must come off again before the cleanup.
    execFileSync("chattr", ["-i", probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!canMakeImmutable())("a database file the system stops writing", () => {
  it("answers writes 503, keeps serving reads, says so on /health and recovers", async () => {
    const base = folder();
    const server = await serve(join(base, "driver.db"));
    const signUp = await register(server, "before@example.com");
    // The token has to be obtained before the freeze, since signing in stores a session and is
    // itself a write.
    const token = (signUp.json as { access_token: string }).access_token;
    // Listed after the first write, to include the files SQLite made by then. The folder is in the
    // list as well, since an immutable folder lets no new file be created in it.
    const files = [base, ...readdirSync(base).map((file) => join(base, file))];
    execFileSync("chattr", ["+i", ...files]);
    try {
      const refused = await register(server, "during@example.com");
      expect(refused.status).toBe(503);
      expect(isFailureBody(refused)).toBe(true);
      expect(refused.headers.get("retry-after")).toBe("30");
      const signIn = await postJson(`${server.url}/auth/login`, {
        email: "before@example.com",
        password: "pass-word",
      });
      expect(signIn.status).toBe(503);
      // Looking up a token and listing jobs only select, so a session opened earlier keeps
      // working.
      expect((await getWithToken(`${server.url}/jobs/mine`, token)).status).toBe(200);
      expect((await call(`${server.url}/health`)).json).toEqual({ database: "read-only" });
    } finally {
      // Runs even when an expectation fails; otherwise the hook could not delete the folder.
      execFileSync("chattr", ["-i", ...files]);
    }
    expect((await call(`${server.url}/health`)).json).toEqual({ database: "ok" });
    // The same e-mail as the refused sign-up: 201 instead of 409 shows that the refusal left no
    // account behind.
    expect((await register(server, "during@example.com")).status).toBe(201);
  });
});

/** Runs a statement on the database while no server has it open. */
async function onDatabase(database: TestDatabase, sqlite: string, postgres: string): Promise<void> {
  if (database.options.databasePath) {
    const db = new SQLite(database.options.databasePath);
    db.exec(sqlite);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: database.options.databaseUrl });
  await client.connect();
  await client.query(postgres);
  await client.end();
}

describe("a sign-up whose session cannot be stored", () => {
  it("stores nothing of the driver, so the same sign-up works once the fault is gone", async () => {
    const database = await createTestDatabase();
    try {
      // The first start creates the tables the trigger is attached to, and closing it leaves the
      // database free for `onDatabase`.
      await (await startServer({}, database)).close();
      // Every insert of a session fails in the database itself, as a full disk would at that row.
      await onDatabase(
        database,
        "CREATE TRIGGER no_tokens BEFORE INSERT ON tokens BEGIN SELECT RAISE(ABORT, 'no room'); END",
        `CREATE FUNCTION no_room() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'no room'; END $$ LANGUAGE plpgsql;
         CREATE TRIGGER no_tokens BEFORE INSERT ON tokens FOR EACH ROW EXECUTE FUNCTION no_room();`,
      );
      let server = await startServer({}, database);
      const failed = await register(server, "atomic@example.com");
      // A plain raised error is answered 500, unlike the disk-full error code in the next suite,
      // which gives 503.
      expect(failed.status).toBe(500);
      expect(isFailureBody(failed)).toBe(true);
      await server.close();

      await onDatabase(database, "DROP TRIGGER no_tokens", "DROP TRIGGER no_tokens ON tokens");
      server = await startServer({}, database);
      // `Store.createDriver` inserts the driver and the starter jobs before the session, so the
      // trigger fired after those rows were written. A driver row left over from that attempt
      // would make this 409.
      expect((await register(server, "atomic@example.com")).status).toBe(201);
      await server.close();
    } finally {
      await database.drop();
    }
  });
});

// SQLite cannot be made to fail a write with a storage fault after an earlier write of the same request.
describe.skipIf(!onPostgres)("a sign-up that the database fails after it was counted", () => {
  it("counts for nothing", async () => {
    const database = await createTestDatabase();
    try {
      await (await startServer({}, database)).close();
      await onDatabase(
        database,
        "",
        `CREATE FUNCTION disk_full() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'no room' USING ERRCODE = 'disk_full'; END $$ LANGUAGE plpgsql;
         CREATE TRIGGER disk_full BEFORE INSERT ON drivers FOR EACH ROW EXECUTE FUNCTION disk_full();`,
      );
      const server = await startServer({}, database);
      const refused = await register(server, "counted@example.com");
      await server.close();
      expect(refused.status).toBe(503);
      // The counter row itself must be gone; one left with a count of 0 would fail here.
      expect(await countersIn(database)).toEqual([]);
    } finally {
      await database.drop();
    }
  });
});
