// `npm run dispatch -- <command>`: the pharmacy's tasks from the command line.
//   add-pharmacy NAME PHONE TIME_ZONE     adds a pharmacy to the store of DATABASE_PATH or
//                                         DATABASE_URL and prints its id.
//   add-dispatcher EMAIL FULL_NAME [--pharmacy ID]
//                                         adds a dispatcher account of the pharmacy (which may be
//                                         left out while there is one); the password is read
//                                         from standard input.
//   add-order FILE.json                   places the order in the file and prints it with its code.
//   orders [--status S] [--limit N] [--all]
//                                         lists the newest orders, a page (or with --all every
//                                         page), each with its steps.
//   couriers                              lists the courier accounts: e-mail, name, state, created.
//   approve-courier EMAIL                 lets the courier work.
//   suspend-courier EMAIL                 stops the courier: its sessions end, an order not picked
//                                         up yet is offered again.
//   backup                                has the backend write a backup of its SQLite file now.
// All but the first two go through the running backend (BACKEND_URL, or this host's PORT), signed in as
// DISPATCHER_EMAIL with the password read from standard input; they sign out when done.
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { EmailTakenError } from "./accounts.ts";
import { settingsFromEnv } from "./config.ts";
import type { CourierJson } from "./courier_accounts.ts";
import { isStorageFault, openDatabase } from "./database.ts";
import { migrate } from "./migrations.ts";
import { orderLines } from "./order_lines.ts";
import type { DispatchOrderJson } from "./orders.ts";
import { hashPassword } from "./passwords.ts";
import type { NewPharmacy } from "./pharmacies.ts";
import { checker } from "./refusals.ts";
import { readSecret } from "./secret_input.ts";
import { Store } from "./store.ts";
import { emailKey, readRegistration, registrationBody } from "./validate.ts";

class Stop extends Error {}

const USAGE =
  "Usage: npm run dispatch -- add-dispatcher EMAIL FULL_NAME [--pharmacy ID] | add-pharmacy NAME PHONE TIME_ZONE | add-order FILE.json | orders [--status STATUS] [--limit N] [--all] | couriers | approve-courier EMAIL | suspend-courier EMAIL | backup";

/** Runs `work` on the store of DATABASE_PATH or DATABASE_URL, brought to the latest schema; `task` names it in a refusal. */
async function withStore<T>(task: string, work: (store: Store) => Promise<T>): Promise<T> {
  const { server } = settingsFromEnv(process.env);
  const onSqlite = server.databaseUrl === undefined;
  try {
    const { db, dialect } = openDatabase(
      { url: server.databaseUrl, path: server.databasePath, pool: 1 },
      () => {},
    );
    try {
      await migrate({ db, dialect }, { demoData: server.demoData });
      return await work(new Store(db, dialect));
    } finally {
      await db.destroy();
    }
  } catch (error) {
    // A running backend holds the SQLite file; opening it fails after SQLite's busy wait (5 s).
    if (onSqlite && isStorageFault(error)) {
      throw new Stop(
        `The backend is running on ${server.databasePath}, which it holds alone: stop it, ${task}, start it again.`,
      );
    }
    throw error;
  }
}

function readPharmacy(name: string, phone: string, timeZone: string): NewPharmacy {
  const trimmed = name.trim();
  if ([...trimmed].length < 1 || [...trimmed].length > 200 || /\p{Cc}/u.test(trimmed))
    throw new Stop("NAME must be 1 to 200 characters long, without control characters.");
  const digits = phone.replace(/\D/g, "").length;
  if (!/^\+?[\d ().-]+$/.test(phone.trim()) || digits < 7 || digits > 15)
    throw new Stop('PHONE must be a phone number of 7 to 15 digits, such as "+1 760 555 0100".');
  try {
    new Intl.DateTimeFormat("en", { timeZone });
  } catch {
    throw new Stop('TIME_ZONE must be an IANA time zone, such as "America/Los_Angeles".');
  }
  return { name: trimmed, phone: phone.trim(), timeZone };
}

async function addPharmacy(name: string, phone: string, timeZone: string): Promise<void> {
  const pharmacy = readPharmacy(name, phone, timeZone);
  const id = await withStore("add the pharmacy", (store) => store.pharmacies.add(pharmacy, Date.now()));
  console.log(`Added pharmacy ${id}: ${pharmacy.name}.`);
}

/** The pharmacy a new dispatcher joins: the one named, or the only one there is. */
async function pharmacyFor(store: Store, named: string | undefined): Promise<number> {
  const ids = await store.pharmacies.ids();
  if (named === undefined) {
    if (ids.length === 1) return ids[0] as number;
    throw new Stop(`There are ${ids.length} pharmacies: name the dispatcher's with --pharmacy ID.`);
  }
  const id = /^\d{1,9}$/.test(named) ? Number(named) : 0;
  if (!ids.includes(id))
    throw new Stop(`There is no pharmacy ${named}: --pharmacy takes the id add-pharmacy printed.`);
  return id;
}

async function addDispatcher(email: string, fullName: string, pharmacy: string | undefined): Promise<void> {
  const password = await readSecret("Password for the new dispatcher: ");
  const body = { email, full_name: fullName, password };
  const checked = checker(registrationBody)(body);
  if (!checked.ok) throw new Stop(checked.detail);
  const value = readRegistration(body);
  const passwordHash = await hashPassword(value.password);
  try {
    await withStore("add the dispatcher", async (store) =>
      store.accounts.create(
        {
          email: value.email,
          emailKey: emailKey(value.email),
          fullName: value.fullName,
          role: "dispatcher",
          passwordHash,
          pharmacyId: await pharmacyFor(store, pharmacy),
        },
        Date.now(),
      ),
    );
  } catch (error) {
    if (error instanceof EmailTakenError)
      throw new Stop(`An account with the e-mail ${value.email} exists already.`);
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

interface ListOptions {
  status?: string;
  limit?: string;
  all: boolean;
}

async function listOrders({ status, limit, all }: ListOptions): Promise<void> {
  const base = backendUrl();
  await asDispatcher(base, async (headers) => {
    const query = new URLSearchParams();
    if (status !== undefined) query.set("status", status);
    if (limit !== undefined) query.set("limit", limit);
    let listed = 0;
    let next: string | null = null;
    do {
      if (next !== null) query.set("cursor", next);
      const page = (await send(`${base}/dispatch/orders?${query}`, { headers })) as {
        orders: DispatchOrderJson[];
        next: string | null;
      };
      if (listed === 0 && page.orders.length > 0) console.log("ID\tSTATUS\tZONE\tCOURIER\tSTORE → ADDRESS");
      for (const order of page.orders) console.log(orderLines(order).join("\n"));
      listed += page.orders.length;
      next = page.next;
    } while (all && next !== null);
    if (listed === 0) console.log("No orders.");
    else if (next !== null) console.log("Older orders follow: --all lists them all.");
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
  let parsed: ReturnType<typeof parseCommand>;
  try {
    parsed = parseCommand(rest);
  } catch {
    throw new Stop(USAGE);
  }
  const { values, positionals } = parsed;
  const flags = Object.keys(values);
  const only = (...allowed: string[]) => flags.every((flag) => allowed.includes(flag));
  if (command === "add-pharmacy" && positionals.length === 3 && only())
    return addPharmacy(positionals[0] ?? "", positionals[1] ?? "", positionals[2] ?? "");
  if (command === "add-dispatcher" && positionals.length === 2 && only("pharmacy"))
    return addDispatcher(positionals[0] ?? "", positionals[1] ?? "", values.pharmacy);
  if (command === "add-order" && positionals.length === 1 && only()) return addOrder(positionals[0] ?? "");
  if (command === "orders" && positionals.length === 0 && only("status", "limit", "all"))
    return listOrders({ status: values.status, limit: values.limit, all: values.all ?? false });
  if (command === "couriers" && positionals.length === 0 && only()) return listCouriers();
  if (command === "approve-courier" && positionals.length === 1 && only())
    return changeCourier(positionals[0] ?? "", "approve");
  if (command === "suspend-courier" && positionals.length === 1 && only())
    return changeCourier(positionals[0] ?? "", "suspend");
  if (command === "backup" && positionals.length === 0 && only()) return backup();
  throw new Stop(USAGE);
}

function parseCommand(args: string[]) {
  return parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: {
      pharmacy: { type: "string" },
      status: { type: "string" },
      limit: { type: "string" },
      all: { type: "boolean" },
    },
  });
}

try {
  await run(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof Stop)) throw error;
  console.error(error.message);
  process.exitCode = 1;
}
