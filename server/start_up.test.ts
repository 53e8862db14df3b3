// @vitest-environment node
// The start-up commands as a newcomer runs them: real processes, ports held on loopback, a database
// held by a running backend.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const entries = {
  server: "./main.ts",
  start: "./dev.ts",
  "start:local": "../e2e/fixtures/serve.ts",
  preview: "./preview.ts",
} as const;

interface Run {
  readonly child: ChildProcess;
  /** Resolves with the first match of `pattern` in standard output. */
  printed(pattern: RegExp): Promise<RegExpExecArray>;
  /** The exit code and everything written to standard error. */
  readonly ended: Promise<{ code: number | null; stderr: string }>;
}

const running: ChildProcess[] = [];
const folder = mkdtempSync(join(tmpdir(), "nurvozeph-start-"));
let holder: Server;
let heldPort: number;

/** The entry point of `npm run <script>` in a process of its own, with only these settings (and a database of its own unless they name one). */
function run(script: keyof typeof entries, settings: Record<string, string>): Run {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL(entries[script], import.meta.url))],
    {
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        DATABASE_PATH: join(folder, `driver-${running.length}.db`),
        ...settings,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  running.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const ended = once(child, "exit").then(([code]) => ({ code: code as number | null, stderr }));
  return {
    child,
    ended,
    printed: (pattern) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const match = pattern.exec(stdout);
          if (match) resolve(match);
        };
        child.stdout?.on("data", look);
        look();
        ended.then(({ stderr: error }) => reject(new Error(`Exited before printing ${pattern}: ${error}`)));
      }),
  };
}

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The one line a failed start prints: no stack, no second line, exit code 1. */
async function refusal(started: Run): Promise<string> {
  const { code, stderr } = await started.ended;
  expect(code).toBe(1);
  const lines = stderr.trimEnd().split("\n");
  expect(lines).toHaveLength(1);
  return lines[0] ?? "";
}

beforeAll(async () => {
  holder = createServer().listen(0, "127.0.0.1");
  await once(holder, "listening");
  heldPort = (holder.address() as AddressInfo).port;
});

afterAll(async () => {
  await Promise.all(
    running.map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      await once(child, "exit");
    }),
  );
  await new Promise((resolve) => holder.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

// Each start is a process of its own that compiles TypeScript as it loads: seconds on a busy machine.
const startTimeout = 60_000;

describe("a start refused", { timeout: startTimeout }, () => {
  it.each([
    ["server", "PORT", "The backend"],
    ["start", "PORT", "The backend"],
    ["start", "APP_PORT", "The app's dev server"],
    ["start:local", "ROUTE_FIXTURE_PORT", "The route fixture"],
    ["start:local", "TILE_FIXTURE_PORT", "The tile fixture"],
    ["preview", "PREVIEW_PORT", "The preview server"],
  ] as const)("stops `npm run %s` with one line naming %s", async (script, setting, what) => {
    const ports = {
      PORT: "0",
      APP_PORT: String(await freePort()),
      ROUTE_FIXTURE_PORT: "0",
      TILE_FIXTURE_PORT: "0",
    };
    const line = await refusal(run(script, { ...ports, [setting]: String(heldPort) }));
    expect(line).toBe(
      `${what} cannot listen on 127.0.0.1:${heldPort}: the port is in use (is it already running?). Set ${setting} to another port.`,
    );
  });

  it.each([
    ["server", { PORT: "80 80" }, 'PORT must be a whole number from 0 to 65535, not "80 80".'],
    ["start", { PORT: "0", APP_PORT: "0" }, 'APP_PORT must be a whole number from 1 to 65535, not "0".'],
    [
      "start:local",
      { TILE_FIXTURE_PORT: "tiles" },
      'TILE_FIXTURE_PORT must be a whole number from 0 to 65535, not "tiles".',
    ],
    // The build settings are checked before the dev server serves a page.
    ["start", { PORT: "0", VITE_DISPATCH: "foo" }, 'VITE_DISPATCH "foo" must be "demo" or "live".'],
  ] as const)(
    "`npm run %s` with %o says what is wrong with the setting in one line",
    async (script, settings, message) => {
      expect(await refusal(run(script, settings))).toBe(message);
    },
  );
});

// Every backend setting that cannot work, as `npm run server` reports it. In the settings and the
// line, {free} stands for a loopback port where nothing listens and {folder} for a scratch folder.
const refusedSettings: readonly (readonly [Record<string, string>, string])[] = [
  [{ PORT: "80 80" }, 'PORT must be a whole number from 0 to 65535, not "80 80".'],
  [
    { HOST: "nope.invalid" },
    'HOST "nope.invalid" is not a name this machine can look up (ENOTFOUND): set it to an address of this machine, such as 127.0.0.1, or 0.0.0.0 for all of them.',
  ],
  [
    { HOST: "192.0.2.1" },
    'HOST "192.0.2.1" is not an address of this machine (EADDRNOTAVAIL): set it to one of its addresses, such as 127.0.0.1, or 0.0.0.0 for all of them.',
  ],
  [
    { DATABASE_URL: "postgres://nurvo:s3cret@127.0.0.1:{free}/nurvozeph" },
    "DATABASE_URL: no PostgreSQL server answers at 127.0.0.1:{free} (ECONNREFUSED).",
  ],
  [
    { DATABASE_URL: "postgres://nurvo:s3cret@[::1" },
    "DATABASE_URL is not a valid postgres:// address (percent-encode special characters in the password).",
  ],
  [
    { DATABASE_URL: "mysql://nurvo:s3cret@db/nurvozeph" },
    'DATABASE_URL must be a postgres:// address, not "mysql://...".',
  ],
  [{ DATABASE_POOL: "many" }, 'DATABASE_POOL must be a whole number from 1 to 1000, not "many".'],
  [
    { DATABASE_PATH: "{folder}/a-file/driver.db" },
    'DATABASE_PATH "{folder}/a-file/driver.db" cannot be used: its folder cannot be made: file already exists (EEXIST).',
  ],
  [
    { DATABASE_PATH: "{folder}/not-a-database" },
    'DATABASE_PATH "{folder}/not-a-database" cannot be used as the database: file is not a database (SQLITE_NOTADB).',
  ],
  [
    { LOG_LEVEL: "loud" },
    'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud".',
  ],
  [
    { TRUST_PROXY: "maybe" },
    'TRUST_PROXY must be off, on, a number of proxy hops, or proxy addresses and subnets separated by commas, not "maybe".',
  ],
  [{ HSTS: "sometimes" }, 'HSTS must be on or off, not "sometimes".'],
  [{ DEMO_DATA: "maybe" }, 'DEMO_DATA must be on or off, not "maybe".'],
  [{ COURIER_APPROVAL: "later" }, 'COURIER_APPROVAL must be on or off, not "later".'],
  [
    { CORS_ORIGINS: "https://app.example.com/" },
    'CORS_ORIGINS must list origins such as https://app.example.com, not "https://app.example.com/".',
  ],
  [
    { REQUEST_TIMEOUT_MS: "30s" },
    'REQUEST_TIMEOUT_MS must be a whole number from 1000 to 600000, not "30s".',
  ],
  [{ MAX_CONNECTIONS: "0" }, 'MAX_CONNECTIONS must be a whole number from 1 to 1000000, not "0".'],
  [
    { BACKUP_DIR: "{folder}/a-file/backups" },
    'BACKUP_DIR "{folder}/a-file/backups" cannot be made (ENOTDIR): set it to a folder the backend may write.',
  ],
  [
    { BACKUP_DIR: "{folder}/backups", BACKUP_KEEP: "0" },
    'BACKUP_KEEP must be a whole number from 1 to 10000, not "0".',
  ],
  [
    { BACKUP_EVERY_MINUTES: "60" },
    "BACKUP_EVERY_MINUTES has no effect without BACKUP_DIR, the folder of the backups.",
  ],
  [
    { BACKUP_DIR: "{folder}/backups", DATABASE_URL: "postgres://nurvo:s3cret@127.0.0.1:{free}/nurvozeph" },
    "BACKUP_DIR is for the SQLite file: on PostgreSQL, back up with pg_dump (see docs/deploy.md).",
  ],
];

describe.concurrent("a backend setting that cannot work", { timeout: startTimeout }, () => {
  writeFileSync(join(folder, "a-file"), "");
  writeFileSync(join(folder, "not-a-database"), "This is a note, not a database file.\n".repeat(200));

  it.each(refusedSettings)("%o stops `npm run server` with one line naming it", async (settings, line) => {
    const free = String(await freePort());
    const fill = (text: string) => text.replaceAll("{free}", free).replaceAll("{folder}", folder);
    const given = Object.fromEntries(Object.entries(settings).map(([name, value]) => [name, fill(value)]));
    const printed = await refusal(run("server", { PORT: "0", ...given }));
    expect(printed).toBe(fill(line));
    expect(printed).not.toContain("s3cret");
  });

  // Under `npm run test:postgres`: a server that answers and refuses.
  const postgres = process.env.TEST_DATABASE_URL;
  it.runIf(postgres !== undefined)(
    "names a refusal of the PostgreSQL server without the password",
    async () => {
      const url = new URL(postgres ?? "");
      const wrong = new URL(url);
      wrong.password = "s3cret";
      const missing = new URL(url);
      missing.pathname = "/no_such_database";
      const server = `${url.hostname}:${url.port}`;
      expect(await refusal(run("server", { PORT: "0", DATABASE_URL: wrong.href }))).toBe(
        `DATABASE_URL: the PostgreSQL server at ${server} refused: password authentication failed for user "${url.username}" (28P01).`,
      );
      const line = await refusal(run("server", { PORT: "0", DATABASE_URL: missing.href }));
      expect(line).toBe(
        `DATABASE_URL: the PostgreSQL server at ${server} refused: database "no_such_database" does not exist (3D000).`,
      );
      expect(line).not.toContain(url.password);
    },
  );

  it("prints the stack underneath only with LOG_LEVEL=debug", async () => {
    const settings = {
      PORT: "0",
      LOG_LEVEL: "debug",
      DATABASE_URL: `postgres://nurvo:s3cret@127.0.0.1:${await freePort()}/x`,
    };
    const { code, stderr } = await run("server", settings).ended;
    expect(code).toBe(1);
    const [line, ...stack] = stderr.trimEnd().split("\n");
    expect(line).toMatch(
      /^DATABASE_URL: no PostgreSQL server answers at 127\.0\.0\.1:\d+ \(ECONNREFUSED\)\.$/,
    );
    expect(stack[0]).toMatch(/ECONNREFUSED/);
    expect(stack.some((frame) => /^\s+at /.test(frame))).toBe(true);
    expect(stderr).not.toContain("s3cret");
  });
});

it("a second backend on the same SQLite file says that another instance holds it", {
  timeout: startTimeout,
}, async () => {
  const database = join(folder, "held.db");
  const first = run("server", { PORT: "0", DATABASE_PATH: database, LOG_LEVEL: "info" });
  const [, port] = await first.printed(/Server listening at http:\/\/127\.0\.0\.1:(\d+)/);

  const line = await refusal(run("server", { PORT: "0", DATABASE_PATH: database }));
  expect(line).toBe(
    `The database ${database} is in use by another process (is the backend already running?): stop it, or set DATABASE_PATH to another file.`,
  );
  // The first one is untouched.
  expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
});

describe("ports of one's own", () => {
  it("`npm start` serves the app on APP_PORT, and its backend answers that origin", {
    timeout: startTimeout,
  }, async () => {
    const appPort = await freePort();
    const started = run("start", { PORT: "0", APP_PORT: String(appPort) });
    const [, backend] = await started.printed(/Backend {11}(http:\/\/127\.0\.0\.1:\d+)/);
    const [, app] = await started.printed(/NurvoZeph Driver {2}(http:\/\/\S+)/);
    expect(app).toBe(`http://127.0.0.1:${appPort}/`);

    expect((await fetch(app ?? "")).status).toBe(200);
    const origin = `http://127.0.0.1:${appPort}`;
    const answer = await fetch(`${backend}/health`, { headers: { Origin: origin } });
    expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
    const other = await fetch(`${backend}/health`, { headers: { Origin: "http://127.0.0.1:5173" } });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  it.each([
    [{}, /Mode {14}demo: .*\(VITE_DISPATCH=demo, DEMO_DATA=on\)/, 4],
    [{ VITE_DISPATCH: "live" }, /Mode {14}live dispatch: .*\(VITE_DISPATCH=live, DEMO_DATA=off\)/, 0],
    [{ VITE_DISPATCH: "live", DEMO_DATA: "on" }, /Mode {14}live dispatch: .*DEMO_DATA=on\)/, 4],
  ])(
    "`npm start` with %j prints its mode and seeds the demo's open orders or none",
    {
      timeout: startTimeout,
    },
    async (settings, mode, openOrders) => {
      const started = run("start", { PORT: "0", APP_PORT: String(await freePort()), ...settings });
      const [, backend] = await started.printed(/Backend {11}(http:\/\/127\.0\.0\.1:\d+)/);
      await started.printed(mode);
      const signUp = await fetch(`${backend}/auth/register`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: "mode@example.com", password: "courier-pass", full_name: "Mo De" }),
      });
      const { access_token: token } = (await signUp.json()) as { access_token: string };
      const open = await fetch(`${backend}/jobs/available`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(((await open.json()) as unknown[]).length).toBe(openOrders);
    },
  );

  it("`npm run start:local` puts the fixtures on their ports and the map under their credit", {
    timeout: startTimeout,
  }, async () => {
    const [appPort, routePort, tilePort] = [await freePort(), await freePort(), await freePort()];
    const started = run("start:local", {
      PORT: "0",
      APP_PORT: String(appPort),
      ROUTE_FIXTURE_PORT: String(routePort),
      TILE_FIXTURE_PORT: String(tilePort),
      VITE_TILE_ATTRIBUTION: "© OpenStreetMap contributors",
    });
    await started.printed(new RegExp(`Route fixture {5}http://127\\.0\\.0\\.1:${routePort}\\n`));
    await started.printed(new RegExp(`Tile fixture {6}http://127\\.0\\.0\\.1:${tilePort}\\n`));
    const [, app] = await started.printed(/NurvoZeph Driver {2}(http:\/\/\S+)/);

    expect((await fetch(`http://127.0.0.1:${tilePort}/14/2860/6624.png`)).status).toBe(200);
    // The dev server compiles the build settings into each module it serves.
    const module = await (await fetch(`${app}app/widgets/map_preview.tsx`)).text();
    const env = JSON.parse(/import\.meta\.env = (\{.*?\});/.exec(module)?.[1] ?? "{}");
    expect(env).toMatchObject({
      VITE_ROUTE_BASE_URL: `http://127.0.0.1:${routePort}`,
      VITE_TILE_BASE_URL: `http://127.0.0.1:${tilePort}`,
      VITE_TILE_ATTRIBUTION: "Loopback test tiles",
      VITE_TILE_ATTRIBUTION_URL: "",
    });
  });
});
