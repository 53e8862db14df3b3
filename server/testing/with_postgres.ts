// `tsx server/testing/with_postgres.ts <command...>`: runs the command with a private PostgreSQL cluster,
// its address in TEST_DATABASE_URL, and stops the cluster afterwards, whatever the outcome.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { startCluster } from "./postgres_cluster.ts";

const [command, ...args] = process.argv.slice(2);
if (command === undefined) throw new Error("Name the command to run with PostgreSQL.");

const cluster = await startCluster();
let code = 1;
try {
  const child = spawn(command, args, {
    stdio: "inherit",
    env: { ...process.env, TEST_DATABASE_URL: cluster.url },
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
  // Rejects when the command cannot be started: it never exits then, and the cluster is stopped all the same.
  const [exit] = (await once(child, "exit")) as [number | null];
  // Ended by a signal: no exit code, a failure all the same.
  code = exit ?? 1;
} finally {
  cluster.stop();
}
process.exit(code);
