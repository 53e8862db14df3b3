import { rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, type InlineConfig, type PreviewServer, preview } from "vite";

export interface Baselines {
  readonly outDir: string;
  /** The React + MUI page. */
  readonly muiUrl: string;
  /** The same with a Leaflet map, a polyline and a marker. */
  readonly mapUrl: string;
  /** React + MUI: a button that replaces one full-screen view with another. */
  readonly swapUrl: string;
  /** React + MUI: a bare table of the dispatcher's list, fetched and drawn again every 5 s. */
  readonly tableUrl: string;
  close(): Promise<void>;
}

const root = fileURLToPath(new URL("./baseline/", import.meta.url));

/** Builds the baseline pages for production and serves them on loopback. */
export async function startBaselines(): Promise<Baselines> {
  const outDir = join(tmpdir(), `nurvozeph-baseline-${process.pid}`);
  const config: InlineConfig = { root, configFile: false, logLevel: "warn", plugins: [react()] };
  await build({
    ...config,
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: { mui: join(root, "mui.html"), map: join(root, "map.html") } },
    },
  });
  // Built on its own, so that it cannot change how the two pages above share chunks: their bytes are figures.
  await build({
    ...config,
    base: "/swap/",
    build: {
      outDir: join(outDir, "swap"),
      emptyOutDir: true,
      rolldownOptions: { input: { swap: join(root, "swap.html") } },
    },
  });
  await build({
    ...config,
    base: "/table/",
    build: {
      outDir: join(outDir, "table"),
      emptyOutDir: true,
      rolldownOptions: { input: { table: join(root, "table.html") } },
    },
  });
  const server: PreviewServer = await preview({
    ...config,
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: true },
  });
  const base = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}`;
  return {
    outDir,
    muiUrl: `${base}/mui.html`,
    mapUrl: `${base}/map.html`,
    swapUrl: `${base}/swap/swap.html`,
    tableUrl: `${base}/table/table.html`,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
