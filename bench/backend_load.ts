import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import autocannon, { type Result } from "autocannon";

export interface LoadRun {
  readonly requestsPerSecond: number;
  readonly p99Ms: number;
  /** Answers other than 2xx, connection errors and time-outs. */
  readonly failures: number;
}

export interface BackendFigures {
  readonly jobsAvailable: LoadRun;
  /** A bare node:http server answering "[]", same connections and time. */
  readonly bareServer: LoadRun;
  readonly signIn: LoadRun;
}

const _account = {
  email: "load@example.com",
  password: "load-password-1",
  full_name: "Load Driver",
  role: "driver",
};

/** The backend in its own process under autocannon: the job list with a valid token, then sign-ins of one account. */
export async function measureBackend(seconds: number): Promise<BackendFigures> {
  const server = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("./backend_process.ts", import.meta.url))],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  try {
    const [line] = (await once(server.stdout, "data")) as [Buffer];
    const ports = JSON.parse(line.toString()) as { backend: number; bare: number };
    const base = `http://127.0.0.1:${ports.backend}`;
    const registered = await fetch(`${base}/auth/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(_account),
    });
    const { access_token: token } = (await registered.json()) as { access_token: string };
    const jobsAvailable = await _load({
      url: `${base}/jobs/available`,
      connections: 50,
      duration: seconds,
      headers: { Authorization: `Bearer ${token}` },
    });
    const bareServer = await _load({
      url: `http://127.0.0.1:${ports.bare}/`,
      connections: 50,
      duration: seconds,
    });
    // Correct sign-ins are taken back from the brute-force counts, so one account can be signed in repeatedly.
    const signIn = await _load({
      url: `${base}/auth/login`,
      connections: 10,
      duration: seconds,
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: _account.email, password: _account.password }),
    });
    return { jobsAvailable, bareServer, signIn };
  } finally {
    server.kill("SIGTERM");
    if (server.exitCode === null) await once(server, "exit");
  }
}

async function _load(options: Parameters<typeof autocannon>[0]): Promise<LoadRun> {
  const result: Result = await autocannon(options);
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}
