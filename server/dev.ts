// `npm start`: the backend and Vite's dev server in one process.
import { fileURLToPath } from "node:url";
import pretty from "pino-pretty";
import { createServer } from "vite";
import { buildServer } from "./app.ts";
import { settingsFromEnv } from "./config.ts";
import { exitOnStopSignals } from "./shutdown.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const { port, host, server } = settingsFromEnv(process.env, {
  mode: "development",
  logStream: pretty({ ignore: "pid,hostname,reqId", translateTime: "HH:MM:ss", singleLine: true }),
});

// Point the app at this backend's own address: "localhost" may resolve to an address it does not listen on.
process.env.VITE_API_BASE_URL ??= `http://${host}:${port}`;

const backend = buildServer(server);
await backend.listen({ port, host });
const vite = await createServer({
  root,
  configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
await vite.listen();

const store = server.databaseUrl ? "PostgreSQL" : `SQLite ${server.databasePath}`;
console.log(`\n  NurvoZeph Driver  ${vite.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/"}`);
console.log(`  Backend           http://${host}:${port} (${store})\n`);

exitOnStopSignals(() => Promise.all([vite.close(), backend.close()]));
