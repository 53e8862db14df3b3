// `npm run preview`: Vite's preview server over the last build, on PREVIEW_PORT and no other.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { preview } from "vite";
import { portSetting } from "./config.ts";
import { exitOnStopSignals } from "./shutdown.ts";
import { listenOrExplain, StartupError, settingsOrExplain, startOrExit } from "./start_up.ts";

/**
 * Resolved from this module's own location, so the command works from any current directory.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const host = "127.0.0.1";

await startOrExit(async () => {
  const port = settingsOrExplain(() => portSetting(process.env, "PREVIEW_PORT", 4173));
  // With `strictPort`, Vite fails on a taken port instead of moving to the next one, and that
  // failure reaches `listenOrExplain`.
  const server = await listenOrExplain(
    { what: "The preview server", host, port, setting: "PREVIEW_PORT" },
    () =>
      preview({
        root,
        configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
        preview: { host, port, strictPort: true },
      }),
  );
  // This runs once the port is bound, so a taken port is reported before a missing build.
  if (!existsSync(fileURLToPath(new URL("../dist/index.html", import.meta.url)))) {
    throw new StartupError("There is no build to serve in dist/: run `npm run build` first.");
  }
  server.printUrls();
  exitOnStopSignals(() => server.close());
});
