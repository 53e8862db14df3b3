// The reference backend alone in a process of its own, so the load generator does not share its
// event loop; beside it a bare node:http server, the floor to compare with. With DATABASE_URL the
// backend stores its data in that PostgreSQL database, otherwise in a new SQLite file; with
// BULK_ORDERS=on it holds the large table of `bulk_load.ts` too.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/app.ts";
import { addBulkOrders } from "./bulk_load.ts";
import { addLoadAccounts } from "./load_accounts.ts";

const dataDir = await mkdtemp(join(tmpdir(), "nurvozeph-load-"));
const databasePath = join(dataDir, "driver.db");
const databaseUrl = process.env.DATABASE_URL || undefined;
await addLoadAccounts({ path: databasePath, url: databaseUrl });
if (process.env.BULK_ORDERS === "on") await addBulkOrders({ path: databasePath, url: databaseUrl });
// The claim rounds have every courier claim every order, far past one person's 30 claims a minute.
const app = buildServer({
  databasePath,
  databaseUrl,
  courierLimits: { claim: { max: 1_000_000, windowMs: 60_000 } },
});
await app.listen({ host: "127.0.0.1", port: 0 });
const bare = createServer((_request, response) => {
  response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
  response.end("[]");
});
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
process.once("SIGTERM", async () => {
  bare.closeAllConnections();
  bare.close();
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
});
const port = (server: { address(): unknown }) => (server.address() as AddressInfo).port;
process.stdout.write(`${JSON.stringify({ backend: port(app.server), bare: port(bare) })}\n`);
