import { buildServer } from "./app.ts";
import { settingsFromEnv } from "./config.ts";

const { port, host, server } = settingsFromEnv();
const app = buildServer(server);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}
await app.listen({ port, host });
