import { createServer, type ViteDevServer } from "vite";
import { type RouteServer, startRouteServer } from "../fixtures/route_server";
import { startTileServer, type TileServer } from "../fixtures/tile_server";

export interface MapHarness {
  readonly route: RouteServer;
  readonly tiles: TileServer;
  /** The harness page with the given MapPreview props. */
  pageUrl(props: Record<string, string | number | boolean>): string;
  close(): Promise<void>;
}

/** Starts the fixture servers and a Vite dev server for e2e/harness/map.html pointed at them. */
export async function startMapHarness(): Promise<MapHarness> {
  const [route, tiles] = await Promise.all([startRouteServer(), startTileServer()]);
  process.env.VITE_ROUTE_BASE_URL = route.url;
  process.env.VITE_TILE_BASE_URL = tiles.url;
  const vite: ViteDevServer = await createServer({
    envDir: false,
    server: { host: "127.0.0.1", port: 0, hmr: false },
    logLevel: "warn",
  });
  await vite.listen();
  const base = vite.resolvedUrls?.local[0] ?? "";
  return {
    route,
    tiles,
    pageUrl: (props) => {
      const query = new URLSearchParams(Object.entries(props).map(([k, v]) => [k, String(v)]));
      return `${base}e2e/harness/map.html?${query}`;
    },
    close: async () => {
      await vite.close();
      await Promise.all([route.close(), tiles.close()]);
    },
  };
}
