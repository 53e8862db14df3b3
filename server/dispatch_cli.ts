// `npm run dispatch -- <command>`: the pharmacy's tasks from the command line.
//   add-dispatcher EMAIL FULL_NAME   adds a dispatcher account to the store of DATABASE_PATH or
//                                    DATABASE_URL; the password is read from standard input.
//   add-order FILE.json              places the order in the file and prints it with its code.
//   orders                           lists the orders.
//   couriers                         lists the courier accounts: e-mail, name, state, created.
//   approve-courier EMAIL            lets the courier work.
//   suspend-courier EMAIL            stops the courier: its sessions end, an order not picked up
//                                    yet is offered again.
//   backup                           has the backend write a backup of its SQLite file now.
// All but the first go through the running backend (BACKEND_URL, or this host's PORT), signed in as
// DISPATCHER_EMAIL with the password read from standard input; they sign out when done.
import { readFileSync } from "node:fs";
import { settingsFromEnv } from "./config.ts";
import { isStorageFault, openDatabase } from "./database.ts";
import { migrate } from "./migrations.ts";
import { orderLines } from "./order_lines.ts";
import type { DispatchOrderJson } from "./orders.ts";
import { hashPassword } from "./passwords.ts";
import { readSecret } from "./secret_input.ts";
import { type CourierJson, EmailTakenError, Store } from "./store.ts";
import { emailKey, readRegistration } from "./validate.ts";

class Stop extends Error {}

const USAGE =
  "Usage: npm run dispatch -- add-dispatcher EMAIL FULL_NAME | add-order FILE.json | orders | couriers | approve-courier EMAIL | suspend-courier EMAIL | backup";

async function addDispatcher(email: string, fullName: string): Promise<void> {
  const password = await readSecret("Password for the new dispatcher: ");
  const checked = readRegistration({ email, full_name: fullName, password });
  if (!checked.ok) throw new Stop(checked.detail);
  const value = checked.value;
  const passwordHash = await hashPassword(value.password);
  const { server } = settingsFromEnv(process.env);
  const onSqlite = server.databaseUrl === undefined;
  try {
    const { db, dialect } = openDatabase(
      { url: server.databaseUrl, path: server.databasePath, pool: 1 },
      () => {},
    );
    try {
      await migrate({ db, dialect }, { demoData: server.demoData });
      await new Store(db, dialect).createAccount(
        {
          email: value.email,
          emailKey: emailKey(value.email),
          fullName: value.fullName,
          role: "dispatcher",
          passwordHash,
        },
        Date.now(),
      );
    } finally {
      await db.destroy();
    }
  } catch (error) {
    if (error instanceof EmailTakenError)
      throw new Stop(`An account with the e-mail ${value.email} exists already.`);
    // A running backend holds the SQLite file; opening it fails after SQLite's busy wait (5 s).
    if (onSqlite && isStorageFault(error)) {
      throw new Stop(
        `The backend is running on ${server.databasePath}, which it holds alone: stop it, add the dispatcher, start it again.`,
      );
    }
    throw error;
  }
  console.log(`Added dispatcher ${value.email}.`);
}

function backendUrl(): string {
  const { port } = settingsFromEnv(process.env);
  return (process.env.BACKEND_URL ?? `http://127.0.0.1:${port}`).replace(/\/+$/, "");
}

async function send(url: string, init: RequestInit): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch {
    throw new Stop(`No backend answers at ${new URL(url).origin}; start it, or set BACKEND_URL.`);
  }
  const body = (await response.json().catch(() => undefined)) as { detail?: unknown } | undefined;
  if (!response.ok) throw new Stop(String(body?.detail ?? `The backend answered ${response.status}.`));
  return body;
}

/**
 * Runs `work` signed in as DISPATCHER_EMAIL, given the headers of its requests, and signs out
 * after it: every session counts against the dispatcher's cap of live ones.
 */
async function asDispatcher(base: string, work: (headers: Record<string, string>) => Promise<void>) {
  const email = process.env.DISPATCHER_EMAIL;
  if (!email) throw new Stop("Set DISPATCHER_EMAIL to the e-mail of a dispatcher account.");
  const password = await readSecret(`Password of ${email}: `);
  const session = (await send(`${base}/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password }),
  })) as { access_token: string };
  const authorization = `Bearer ${session.access_token}`;
  try {
    await work({ Authorization: authorization, "Content-Type": "application/json" });
  } finally {
    await send(`${base}/auth/logout`, { method: "POST", headers: { Authorization: authorization } }).catch(
      () => console.error("The backend did not take the sign-out: this session ends when it expires."),
    );
  }
}

async function addOrder(file: string): Promise<void> {
  let order: string;
  try {
    order = readFileSync(file, "utf8");
    JSON.parse(order);
  } catch (error) {
    throw new Stop(`${file} cannot be read as JSON: ${(error as Error).message}`);
  }
  const base = backendUrl();
  await asDispatcher(base, async (headers) => {
    const placed = (await send(`${base}/dispatch/orders`, { method: "POST", headers, body: order })) as {
      id: number;
      delivery_code: string;
    };
    console.log(JSON.stringify(placed, null, 2));
    console.log(`Order ${placed.id} placed. Delivery code for the patient: ${placed.delivery_code}`);
  });
}

async function listOrders(): Promise<void> {
  const base = backendUrl();
  await asDispatcher(base, async (headers) => {
    const orders = (await send(`${base}/dispatch/orders`, { headers })) as DispatchOrderJson[];
    if (orders.length === 0) console.log("No orders.");
    for (const order of orders) console.log(orderLines(order).join("\n"));
  });
}

async function courierList(base: string, headers: Record<string, string>): Promise<CourierJson[]> {
  return ((await send(`${base}/dispatch/couriers`, { headers })) as { couriers: CourierJson[] }).couriers;
}

async function listCouriers(): Promise<void> {
  const base = backendUrl();
  await asDispatcher(base, async (headers) => {
    const couriers = await courierList(base, headers);
    if (couriers.length === 0) {
      console.log("No couriers.");
      return;
    }
    console.log("EMAIL\tNAME\tSTATE\tCREATED");
    for (const courier of couriers)
      console.log(`${courier.email}\t${courier.full_name}\t${courier.approval}\t${courier.created_at}`);
  });
}

async function changeCourier(email: string, action: "approve" | "suspend"): Promise<void> {
  const base = backendUrl();
  await asDispatcher(base, async (headers) => {
    const courier = (await courierList(base, headers)).find((one) => emailKey(one.email) === emailKey(email));
    if (courier === undefined) throw new Stop(`There is no courier with the e-mail ${email}.`);
    const changed = (await send(`${base}/dispatch/couriers/${courier.id}/${action}`, {
      method: "POST",
      headers,
      body: "{}",
    })) as CourierJson;
    console.log(`${changed.email} is ${changed.approval}.`);
  });
}

async function backup(): Promise<void> {
  const base = backendUrl();
  await asDispatcher(base, async (headers) => {
    const written = (await send(`${base}/dispatch/backup`, { method: "POST", headers })) as {
      file: string;
      bytes: number;
    };
    console.log(`Backup written: ${written.file} (${written.bytes} bytes) in the backend's BACKUP_DIR.`);
  });
}

async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  if (command === "add-dispatcher" && rest.length === 2) return addDispatcher(rest[0] ?? "", rest[1] ?? "");
  if (command === "add-order" && rest.length === 1) return addOrder(rest[0] ?? "");
  if (command === "orders" && rest.length === 0) return listOrders();
  if (command === "couriers" && rest.length === 0) return listCouriers();
  if (command === "approve-courier" && rest.length === 1) return changeCourier(rest[0] ?? "", "approve");
  if (command === "suspend-courier" && rest.length === 1) return changeCourier(rest[0] ?? "", "suspend");
  if (command === "backup" && rest.length === 0) return backup();
  throw new Stop(USAGE);
}

try {
  await run(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof Stop)) throw error;
  console.error(error.message);
  process.exitCode = 1;
}
