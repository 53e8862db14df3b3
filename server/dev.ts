// `npm start`: the backend and Vite's dev server in one process.
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import pretty from "pino-pretty";
import { createServer } from "vite";
import { appPortFromEnv, settingsFromEnv } from "./config.ts";
import { exitOnStopSignals } from "./shutdown.ts";
import { listenOrExplain, settingsOrExplain, startBackend, startOrExit } from "./start_up.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const appHost = "127.0.0.1";

await startOrExit(async () => {
  // A live app takes real orders: its backend starts without the demo's, unless DEMO_DATA says otherwise.
  const live = process.env.VITE_DISPATCH === "live";
  if (live) process.env.DEMO_DATA ??= "off";
  const settings = settingsOrExplain(() =>
    settingsFromEnv(process.env, {
      mode: "development",
      logStream: pretty({ ignore: "pid,hostname,reqId", translateTime: "HH:MM:ss", singleLine: true }),
    }),
  );
  const appPort = appPortFromEnv(process.env);
  const backend = await startBackend(settings);
  const backendUrl = `http://${settings.host}:${(backend.server.address() as AddressInfo).port}`;
  // Point the app at this backend's own address: "localhost" may resolve to an address it does not listen on.
  process.env.VITE_API_BASE_URL ??= backendUrl;

  const vite = await createServer({
    root,
    configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
    server: { host: appHost, port: appPort, strictPort: true },
  });
  await listenOrExplain(
    { what: "The app's dev server", host: appHost, port: appPort, setting: "APP_PORT" },
    () => vite.listen(),
  );

  const store = settings.server.databaseUrl ? "PostgreSQL" : `SQLite ${settings.server.databasePath}`;
  console.log(`\n  NurvoZeph Driver  ${vite.resolvedUrls?.local[0] ?? `http://${appHost}:${appPort}/`}`);
  console.log(`  Backend           ${backendUrl} (${store})`);
  console.log(
    `  Mode              ${live ? "live dispatch: real orders from the pharmacy" : "demo: the built-in demo orders and figures"}` +
      ` (VITE_DISPATCH=${live ? "live" : "demo"}, DEMO_DATA=${settings.server.demoData ? "on" : "off"})\n`,
  );

  exitOnStopSignals(() => Promise.all([vite.close(), backend.close()]));
});
