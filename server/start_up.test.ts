// @vitest-environment node
// The start-up commands as a newcomer runs them: real processes, ports held on loopback, a database
// held by a running backend.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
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
let folder: string;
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
  folder = mkdtempSync(join(tmpdir(), "nurvozeph-start-"));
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
  ] as const)(
    "`npm run %s` with %o says what is wrong with the setting in one line",
    async (script, settings, message) => {
      expect(await refusal(run(script, settings))).toBe(message);
    },
  );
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
