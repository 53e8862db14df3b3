// `npm run server`: the backend alone, as a service.
import { settingsFromEnv } from "./config.ts";
import { exitOnStopSignals } from "./shutdown.ts";
import { settingsOrExplain, startBackend, startOrExit } from "./start_up.ts";

await startOrExit(async () => {
  const backend = await startBackend(
    settingsOrExplain(() => settingsFromEnv(process.env, { mode: "production" })),
  );
  exitOnStopSignals(() => backend.close());
});
