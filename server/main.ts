// `npm run server`: the backend alone, as a service.
import { buildServer } from "./app.ts";
import { settingsFromEnv } from "./config.ts";
import { exitOnStopSignals } from "./shutdown.ts";

const { port, host, server } = settingsFromEnv(process.env, { mode: "production" });
const app = buildServer(server);
exitOnStopSignals(() => app.close());
await app.listen({ port, host });
