// Starts the backend on a free loopback port with its own throwaway database and a clock the
// test moves by hand. With TEST_DATABASE_URL (a PostgreSQL server's address, as
// `npm run test:postgres` sets it) each database is a new one on that server; otherwise an SQLite file.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { buildServer, type ServerOptions } from "../app.ts";
import { type Database, openDatabase } from "../database.ts";
import { migrate } from "../migrations.ts";
import { hashPassword } from "../passwords.ts";
import { Store } from "../store.ts";
import { emailKey } from "../validate.ts";

export const APP_ORIGIN = "http://127.0.0.1:5173";

const postgresUrl = process.env.TEST_DATABASE_URL;
/** Whether this run of the backend suite stores its data in PostgreSQL. */
export const onPostgres = postgresUrl !== undefined;

export interface TestDatabase {
  readonly options: Pick<ServerOptions, "databasePath" | "databaseUrl" | "demoData">;
  drop(): Promise<void>;
}

async function onAdmin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** An empty database of this run's kind. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (postgresUrl === undefined) {
    const folder = mkdtempSync(join(tmpdir(), "nurvozeph-server-"));
    return {
      options: { databasePath: join(folder, "nested", "test.db") },
      drop: async () => rmSync(folder, { recursive: true, force: true }),
    };
  }
  const name = `test_${randomBytes(8).toString("hex")}`;
  await onAdmin(`CREATE DATABASE ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    options: { databaseUrl: url.href },
    drop: () => onAdmin(`DROP DATABASE ${name} WITH (FORCE)`),
  };
}

/** The limits' counters in a database that no server has open. */
export async function countersIn(database: TestDatabase): Promise<unknown[]> {
  const { db } = openDatabase(
    { url: database.options.databaseUrl, path: database.options.databasePath },
    () => undefined,
  );
  try {
    return await db.selectFrom("attempt_counters").selectAll().execute();
  } finally {
    await db.destroy();
  }
}

export interface TestServer {
  url: string;
  port: number;
  /** The HTTP server under the app, for tests that watch its connections and requests. */
  http: Server;
  clock: { now: number };
  database: TestDatabase;
  close(): Promise<void>;
}

/**
 * A backend on its own new database, or on `shared` (another instance's), which the instance that
 * created it drops when it closes.
 */
export async function startServer(
  options: Partial<ServerOptions> = {},
  shared?: TestDatabase,
): Promise<TestServer> {
  const database = shared ?? (await createTestDatabase());
  const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
  const app = buildServer({
    ...database.options,
    corsOrigins: [APP_ORIGIN, "capacitor://localhost"],
    now: () => clock.now,
    ...options,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    http: app.server,
    clock,
    database,
    async close() {
      await app.close();
      if (!shared) await database.drop();
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

export interface CallInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** The loopback address the request is sent from, e.g. "127.0.0.7". */
  from?: string;
}

/** One request on a connection of its own. */
export function call(url: string, init: CallInit = {}): Promise<Answer> {
  const body = init.body === undefined ? undefined : Buffer.from(init.body);
  const headers: Record<string, string> = { ...init.headers };
  if (body !== undefined) headers["Content-Length"] = String(body.length);
  return new Promise((resolve, reject) => {
    const sent = request(url, {
      method: init.method ?? "GET",
      headers,
      localAddress: init.from,
      agent: false,
    });
    sent.on("error", reject);
    sent.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          for (const one of [value ?? []].flat()) answerHeaders.append(name, one);
        }
        resolve({ status: response.statusCode ?? 0, headers: answerHeaders, text, json });
      });
    });
    sent.end(body);
  });
}

export function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  from?: string,
): Promise<Answer> {
  return call(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
    from,
  });
}

export function getWithToken(
  url: string,
  token: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return call(url, {
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, ...headers },
  });
}

/** True when the answer is a failure in the backend's one shape: a JSON object with only a text "detail". */
export function isFailureBody(answer: Answer): boolean {
  const body = answer.json as Record<string, unknown> | undefined;
  return (
    (answer.headers.get("content-type") ?? "").startsWith("application/json") &&
    typeof body === "object" &&
    body !== null &&
    Object.keys(body).join() === "detail" &&
    typeof body.detail === "string" &&
    body.detail.length > 0 &&
    !/SQLITE|SELECT |INSERT |\n\s+at |\.ts:\d+/.test(answer.text)
  );
}

/** Runs `work` on a connection of its own to the test database; on SQLite, only while no server holds the file. */
export async function withDatabase<T>(
  database: Pick<TestDatabase, "options">,
  work: (opened: Database) => Promise<T>,
): Promise<T> {
  const { databaseUrl: url, databasePath: path } = database.options;
  const opened = openDatabase({ url, path, pool: 1 }, () => {});
  try {
    return await work(opened);
  } finally {
    await opened.db.destroy();
  }
}

export interface NewAccount {
  email: string;
  password: string;
  full_name: string;
  role: string;
  /** A dispatcher's pharmacy; the first one when left out. */
  pharmacy_id?: number;
}

/** Adds an account of any role to a database no server runs on yet, as `npm run dispatch` does. */
export function addAccount(database: Pick<TestDatabase, "options">, account: NewAccount): Promise<number> {
  return withDatabase(database, async (opened) => {
    await migrate(opened, { demoData: database.options.demoData });
    const store = new Store(opened.db, opened.dialect);
    const firstPharmacy = async () => (await store.pharmacies.ids())[0];
    return store.accounts.create(
      {
        email: account.email,
        emailKey: emailKey(account.email),
        fullName: account.full_name,
        role: account.role,
        passwordHash: await hashPassword(account.password),
        pharmacyId:
          account.role === "dispatcher" ? (account.pharmacy_id ?? (await firstPharmacy())) : undefined,
      },
      Date.UTC(2026, 0, 1),
    );
  });
}

/** Adds a pharmacy to a database no server runs on yet, as `npm run dispatch -- add-pharmacy` does; its id. */
export function addPharmacy(database: Pick<TestDatabase, "options">, name: string): Promise<number> {
  return withDatabase(database, async (opened) => {
    await migrate(opened);
    return new Store(opened.db, opened.dialect).pharmacies.add(
      { name, phone: "+1 760 555 0100", timeZone: "America/Los_Angeles" },
      Date.UTC(2026, 0, 1),
    );
  });
}
