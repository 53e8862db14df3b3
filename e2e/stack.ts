import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type PreviewServer, preview } from "vite";
import { buildServer, type ServerOptions } from "../server/app.ts";
import { startTcpRelay } from "../server/testing/tcp_relay.ts";
import { addDispatcher } from "./dispatch";
import { type RouteServer, startRouteServer } from "./fixtures/route_server";
import { startTileServer, type TileServer } from "./fixtures/tile_server";

/** A loopback TCP relay in front of the backend; stopping it makes the backend unreachable for real. */
export interface BackendProxy {
  readonly url: string;
  /** Closes the port and drops every open connection: new connections are refused. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
}

export interface Stack {
  /** The production build, served by Vite's preview server. */
  readonly appUrl: string;
  /** The folder of that build. */
  readonly outDir: string;
  /** The backend as the app sees it: through `backendProxy`. */
  readonly apiUrl: string;
  readonly routeUrl: string;
  readonly tileUrl: string;
  readonly route: RouteServer;
  readonly tiles: TileServer;
  readonly backendProxy: BackendProxy;
  close(): Promise<void>;
}

export interface StackOptions {
  /** Backend settings besides the database and the CORS origins, e.g. `signInLimits` or `now`. */
  backend?: Omit<ServerOptions, "databasePath" | "corsOrigins">;
  /** The app in live mode, and a dispatcher (`e2e/dispatch.ts`) at the backend to place orders. */
  live?: boolean;
}

const root = fileURLToPath(new URL("..", import.meta.url));
const host = "127.0.0.1";

/** Starts the backend (fresh database) behind its proxy, the route and tile fixtures, and the built app. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const [proxy, route, tiles, dataDir] = await Promise.all([
    startProxy(),
    startRouteServer(),
    startTileServer(),
    mkdtemp(join(tmpdir(), "nurvozeph-db-")),
  ]);
  const outDir = await buildApp({
    VITE_API_BASE_URL: proxy.url,
    VITE_ROUTE_BASE_URL: route.url,
    VITE_TILE_BASE_URL: tiles.url,
    VITE_DISPATCH: options.live ? "live" : "demo",
  });
  const server: PreviewServer = await preview({
    root,
    logLevel: "warn",
    build: { outDir },
    preview: { host, port: 0, strictPort: true },
  });
  const appUrl = `http://${host}:${(server.httpServer.address() as AddressInfo).port}`;
  const databasePath = join(dataDir, "driver.db");
  if (options.live) await addDispatcher(databasePath, options.backend?.demoData);
  const backend = buildServer({
    // Every test signs up drivers of its own, all from this machine's one address.
    signUpLimit: { max: 1000, windowMs: 60 * 60_000 },
    ...options.backend,
    databasePath,
    corsOrigins: [appUrl],
  });
  await backend.listen({ host, port: 0 });
  proxy.target = (backend.server.address() as AddressInfo).port;

  return {
    appUrl,
    outDir,
    apiUrl: proxy.url,
    routeUrl: route.url,
    tileUrl: tiles.url,
    route,
    tiles,
    backendProxy: proxy,
    close: async () => {
      await proxy.stop();
      await Promise.all([server.close(), backend.close(), route.close(), tiles.close()]);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const builds = new Map<string, Promise<string>>();

/** Builds the app with these settings into a temporary folder, once per distinct settings in this process. */
function buildApp(env: Record<string, string>): Promise<string> {
  const key = createHash("sha256").update(JSON.stringify(env)).digest("hex");
  let outDir = builds.get(key);
  if (!outDir) {
    outDir = (async () => {
      const dir = await mkdtemp(join(tmpdir(), "nurvozeph-app-"));
      process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
      // The units read their settings from import.meta.env, which Vite fills from process.env;
      // a contributor's .env files stay out of it.
      Object.assign(process.env, env);
      await build({ root, envDir: false, logLevel: "warn", build: { outDir: dir, emptyOutDir: true } });
      return dir;
    })();
    builds.set(key, outDir);
  }
  return outDir;
}

interface Proxy extends BackendProxy {
  target: number;
}

async function startProxy(): Promise<Proxy> {
  const relay = await startTcpRelay(host, () => proxy.target);
  const proxy: Proxy = {
    url: `http://${host}:${relay.port}`,
    target: 0,
    start: relay.start,
    stop: relay.stop,
  };
  return proxy;
}
