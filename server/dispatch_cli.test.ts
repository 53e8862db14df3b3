// @vitest-environment node
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256 } from "./route_context.ts";
import { sampleOrder } from "./testing/sample_order.ts";
import {
  createTestDatabase,
  getWithToken,
  onPostgres,
  postJson,
  startServer,
  type TestDatabase,
  type TestServer,
  withDatabase,
} from "./testing/test_server.ts";

/**
 * Resolved against this module's own URL, so the child process finds the script whatever directory
 * the tests start in. The last table also uses it as a file that can be read but is not JSON.
 */
const CLI = fileURLToPath(new URL("./dispatch_cli.ts", import.meta.url));
const PASSWORD = "pharmacy-desk";

/**
 * The code is null when a signal ended the process, so a killed command fails a check for 0 as
 * well as one for 1.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the command line as a real process and resolves however it ends; a non-zero exit does not
 * throw, so each case checks the code itself. The child sees only PATH and the given variables,
 * which keeps a DATABASE_URL or BACKEND_URL of the surrounding shell from steering it to another
 * store.
 */
async function dispatch(args: string[], env: Record<string, string>, input: string): Promise<Run> {
  const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], {
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Closing standard input after the text gives the child an end of file, so a command reading its
  // password cannot wait for more.
  child.stdin.end(input);
  // The event carries the code and the signal, of which only the code is kept. If the process
  // cannot be started, its error event makes this wait reject.
  const [code] = (await once(child, "exit")) as [number | null];
  return { code, stdout, stderr };
}

// Every case starts processes that compile their TypeScript as they load, slow on a busy machine.
describe("npm run dispatch", { timeout: 60_000 }, () => {
  // One database serves all the cases, which build on each other in order: the dispatcher of the
  // first case signs in during later ones, and its pharmacy's order is looked for again near the
  // end.
  let database: TestDatabase;
  // Undefined while no backend runs. The one started in the first case stays up until the order
  // case closes it, since the cases between need it.
  let server: TestServer | undefined;
  let folder: string;
  let storeEnv: Record<string, string>;
  // Set by the first case and compared in the order case, once the commands in between have opened
  // and ended their own sessions.
  let ownSessionHash: Buffer | undefined;

  beforeAll(async () => {
    database = await createTestDatabase();
    folder = mkdtempSync(join(tmpdir(), "nurvozeph-dispatch-"));
    const { databasePath, databaseUrl } = database.options;
    // Exactly one of the two variables is set, so the child opens the same store as the test's own
    // backend.
    storeEnv = databaseUrl ? { DATABASE_URL: databaseUrl } : { DATABASE_PATH: databasePath ?? "" };
  });

  afterAll(async () => {
    // The last backup case leaves its backend running, and it has to let go of the database before
    // that is dropped.
    await server?.close();
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("adds a dispatcher with the password from standard input, who then signs in", async () => {
    // This command opens the store itself, so it runs before the backend starts. It needs no
    // --pharmacy because the store holds a single pharmacy at this point.
    const added = await dispatch(
      ["add-dispatcher", "desk@example.com", "Dana Desk"],
      storeEnv,
      `${PASSWORD}\n`,
    );
    expect(added).toMatchObject({ code: 0, stdout: "Added dispatcher desk@example.com.\n" });
    // The two streams are joined so that neither the prompt nor a message can echo the password
    // unnoticed.
    expect(added.stdout + added.stderr).not.toContain(PASSWORD);
    server = await startServer({}, database);
    const signIn = await postJson(`${server.url}/auth/login`, {
      email: "desk@example.com",
      password: PASSWORD,
    });
    expect(signIn.json).toMatchObject({ role: "dispatcher", full_name: "Dana Desk" });
    // The tokens table keeps hashes, so the token is hashed here to be recognised there later.
    // This session is never signed out.
    ownSessionHash = sha256((signIn.json as { access_token: string }).access_token);
  });

  // Relies on the backend of the first case still running. Comparing the whole of stderr also
  // proves that no stack trace comes with the message.
  it.runIf(!onPostgres)("refuses in one line while the backend holds the SQLite file", async () => {
    const refused = await dispatch(
      ["add-dispatcher", "late@example.com", "Lee Late"],
      storeEnv,
      "another-pass\n",
    );
    expect(refused.code).toBe(1);
    expect(refused.stderr).toBe(
      `The backend is running on ${database.options.databasePath}, which it holds alone: stop it, add the dispatcher, start it again.\n`,
    );
  });

  // The same command as in the SQLite case succeeds here, because PostgreSQL lets a second process
  // connect beside the backend.
  it.runIf(onPostgres)("adds a dispatcher while the backend runs on PostgreSQL", async () => {
    const added = await dispatch(
      ["add-dispatcher", "late@example.com", "Lee Late"],
      storeEnv,
      "another-pass\n",
    );
    expect(added.code).toBe(0);
  });

  it("lists the couriers, suspends one, whose session ends, and approves it again", async () => {
    const env = { ...storeEnv, BACKEND_URL: server?.url ?? "", DISPATCHER_EMAIL: "desk@example.com" };
    // Registered with capitals on purpose: the suspension below types the address in lower case,
    // and the replies must still show it as registered.
    const courier = await postJson(`${server?.url}/auth/register`, {
      email: "Cy.Moss@example.com",
      password: "courier-pass",
      full_name: "Cy Moss",
    });
    const token = (courier.json as { access_token: string }).access_token;
    const listed = await dispatch(["couriers"], env, `${PASSWORD}\n`);
    // The courier's row must follow the heading directly, so the dispatcher's account is not
    // listed, and a new courier starts out approved.
    expect(listed.stdout).toMatch(
      /^EMAIL\tNAME\tSTATE\tCREATED\nCy\.Moss@example\.com\tCy Moss\tapproved\t\d{4}-\d\d-\d\dT/,
    );
    const suspended = await dispatch(["suspend-courier", "cy.moss@example.com"], env, `${PASSWORD}\n`);
    expect(suspended).toMatchObject({ code: 0, stdout: "Cy.Moss@example.com is suspended.\n" });
    // The token was issued before the suspension, so 401 shows that the session itself has ended.
    expect((await getWithToken(`${server?.url}/dispatch/offers?zone=midtown`, token)).status).toBe(401);
    const approved = await dispatch(["approve-courier", "Cy.Moss@example.com"], env, `${PASSWORD}\n`);
    expect(approved.stdout).toBe("Cy.Moss@example.com is approved.\n");
    // The sign-in succeeds and the courier list is fetched before the lookup fails, so this also
    // takes the path where a command signs out after an error.
    const unknown = await dispatch(["approve-courier", "nobody@example.com"], env, `${PASSWORD}\n`);
    expect(unknown).toMatchObject({
      code: 1,
      stderr: "There is no courier with the e-mail nobody@example.com.\n",
    });
  });

  it("places an order from a file through the running backend, prints its code, and lists the orders", async () => {
    const file = join(folder, "order.json");
    writeFileSync(
      file,
      JSON.stringify({
        zone_id: "midtown",
        store: {
          name: "Inman Park Drug Co.",
          address: "299 N Highland Ave NE, Atlanta, GA 30307",
          phone: "404-555-0199",
          lat: 33.77,
          lng: -84.35,
        },
        address: {
          line1: "812 Edgewood Ave NE",
          city: "Atlanta",
          state: "GA",
          zip_code: "30307",
          lat: 33.76,
          lng: -84.36,
        },
        customer_name: "Sam Okafor",
        note: "",
        items: [{ title: "Children's ibuprofen 100 mg/5 mL", quantity: 1 }],
        driver_payout_cents: 650,
        total_cents: 1299,
      }),
    );
    const env = { ...storeEnv, BACKEND_URL: server?.url ?? "", DISPATCHER_EMAIL: "desk@example.com" };
    const placed = await dispatch(["add-order", file], env, `${PASSWORD}\n`);
    expect(placed.code).toBe(0);
    // The order is printed as JSON before this line, hence the m flag, which lets $ match at a
    // line's end. Without a match the code is undefined and the next check fails.
    const code = /Delivery code for the patient: (\d{4})$/m.exec(placed.stdout)?.[1];
    expect(code).toMatch(/^\d{4}$/);
    const listed = await dispatch(["orders"], env, `${PASSWORD}\n`);
    // The dash stands in the courier column because nobody has claimed the order yet.
    expect(listed.stdout).toMatch(/^\d+\tplaced\tmidtown\t-\tInman Park Drug Co\. → 812 Edgewood Ave NE$/m);

    const courier = await postJson(`${server?.url}/auth/register`, {
      email: "ana@example.com",
      password: "courier-pass",
      full_name: "Ana Ruiz",
    });
    const token = (courier.json as { access_token: string }).access_token;
    const offers = await getWithToken(`${server?.url}/dispatch/offers?zone=midtown`, token);
    // The nested address is compared in full, so an offer that gave away the street line or the
    // coordinates before a claim would fail here.
    expect(offers.json).toEqual([
      expect.objectContaining({
        zone_id: "midtown",
        item_count: 1,
        address: { city: "Atlanta", zip_code: "30307" },
      }),
    ]);

    // The commands signed out: the dispatcher's one session left is the sign-in of the first case.
    await server?.close();
    // Cleared so that afterAll does not close it twice. With the backend gone, the SQLite file is
    // free for the query below and for the store commands of the next case.
    server = undefined;
    const sessions = await withDatabase(database, ({ db }) =>
      db
        .selectFrom("tokens")
        .innerJoin("drivers", "drivers.id", "tokens.driver_id")
        .select("tokens.token_hash")
        .where("drivers.email", "=", "desk@example.com")
        .execute(),
    );
    // Six commands have signed in as this dispatcher by now, four on couriers and two on orders,
    // one of which failed. A single missed sign-out would add a second hash.
    expect(sessions.map((session) => Buffer.from(session.token_hash))).toEqual([ownSessionHash]);
  });

  it("adds a second pharmacy, whose dispatcher needs --pharmacy and lists only its own orders, a page at a time", async () => {
    const addedPharmacy = await dispatch(
      ["add-pharmacy", "Harbor Drugs", "+1 760 555 0199", "America/Los_Angeles"],
      storeEnv,
      "",
    );
    expect(addedPharmacy.code).toBe(0);
    // The id is taken from the output because --pharmacy needs it below; an empty string means the
    // line did not match.
    const pharmacy = /^Added pharmacy (\d+): Harbor Drugs\.\n$/.exec(addedPharmacy.stdout)?.[1] ?? "";
    expect(pharmacy).not.toBe("");
    const unnamed = await dispatch(
      ["add-dispatcher", "hal@example.com", "Hal Harbor"],
      storeEnv,
      `${PASSWORD}\n`,
    );
    // The pharmacy is settled before the account is created, so this refusal leaves the e-mail
    // free for the next command.
    expect(unnamed).toMatchObject({
      code: 1,
      stderr: "There are 2 pharmacies: name the dispatcher's with --pharmacy ID.\n",
    });
    const added = await dispatch(
      ["add-dispatcher", "hal@example.com", "Hal Harbor", "--pharmacy", pharmacy],
      storeEnv,
      `${PASSWORD}\n`,
    );
    expect(added.code).toBe(0);
    const unknown = await dispatch(
      ["add-dispatcher", "x@example.com", "X", "--pharmacy", "99"],
      storeEnv,
      `${PASSWORD}\n`,
    );
    expect(unknown).toMatchObject({ code: 1, stderr: expect.stringMatching(/^There is no pharmacy 99/) });

    // Started only now, since the store commands above could not open a SQLite file that a backend
    // holds.
    server = await startServer({}, database);
    const base = server.url;
    const signIn = await postJson(`${base}/auth/login`, { email: "hal@example.com", password: PASSWORD });
    const bearer = { Authorization: `Bearer ${(signIn.json as { access_token: string }).access_token}` };
    // Ids in the order of placing: index 0 is Harbor One, index 1 Harbor Two. The listing shows
    // the newest first, so index 1 leads there.
    const placed: number[] = [];
    for (const name of ["Harbor One", "Harbor Two"]) {
      const answer = await postJson(
        `${base}/dispatch/orders`,
        { ...sampleOrder, store: { ...sampleOrder.store, name } },
        bearer,
      );
      placed.push((answer.json as { id: number }).id);
    }
    const courier = await postJson(`${base}/auth/register`, {
      email: "bo@example.com",
      password: "courier-pass",
      full_name: "Bo Lind",
    });
    const courierAuth = {
      Authorization: `Bearer ${(courier.json as { access_token: string }).access_token}`,
    };
    expect((await postJson(`${base}/dispatch/orders/${placed[0]}/claim`, {}, courierAuth)).status).toBe(200);
    const first = {
      event_id: randomUUID(),
      seq: 1,
      type: "en_route_pickup",
      occurred_at: "2026-01-05T09:00:00Z",
    };
    expect((await postJson(`${base}/dispatch/orders/${placed[0]}/events`, first, courierAuth)).status).toBe(
      201,
    );

    const env = { ...storeEnv, BACKEND_URL: base, DISPATCHER_EMAIL: "hal@example.com" };
    const orders = (...args: string[]) => dispatch(["orders", ...args], env, `${PASSWORD}\n`);
    const all = await orders();
    expect(all.code).toBe(0);
    // Only the claimed order has a step line, which starts with a tab in place of an id. The last
    // empty string comes from the final newline.
    expect(all.stdout.split("\n")).toEqual([
      "ID\tSTATUS\tZONE\tCOURIER\tSTORE → ADDRESS",
      `${placed[1]}\tplaced\tencinitas\t-\tHarbor Two → 9 Orpheus Ave`,
      `${placed[0]}\ten_route_pickup\tencinitas\tBo Lind\tHarbor One → 9 Orpheus Ave`,
      "\tstep 1, 2026-01-05T09:00:00.000Z: en_route_pickup",
      "",
    ]);
    const page = await orders("--limit", "1");
    expect(page.stdout).toMatch(
      new RegExp(`^ID.*\\n${placed[1]}\\t[^]*Older orders follow: --all lists them all\\.\\n$`),
    );
    expect(page.stdout).not.toContain(`${placed[0]}\t`);
    // With one order a page, --all follows the cursor through two requests, yet the output must
    // equal the single page: one heading and no closing hint.
    expect((await orders("--limit", "1", "--all")).stdout).toBe(all.stdout);
    expect((await orders("--status", "placed")).stdout).not.toContain("Harbor One");
    // A known status that no order has gives an empty list and not an error, unlike the unknown
    // one below, which the backend refuses.
    expect((await orders("--status", "ended")).stdout).toBe("No orders.\n");
    const refused = await orders("--status", "lost");
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^"status" must be one of/);
    // The first pharmacy's dispatcher asks for every page, so an order of the other pharmacy could
    // not hide behind the page limit.
    const other = await dispatch(
      ["orders", "--all"],
      { ...env, DISPATCHER_EMAIL: "desk@example.com" },
      `${PASSWORD}\n`,
    );
    expect(other.stdout).toContain("Inman Park Drug Co.");
    expect(other.stdout).not.toContain("Harbor");
    await server.close();
    server = undefined;
  });

  it("has the running backend write a backup now, or says how to take one on PostgreSQL", async () => {
    const backups = join(folder, "backups");
    // The test does not create the backup folder, so the listing below would throw if the backend
    // had not made it.
    server = await startServer({ backups: { dir: backups, keep: 3 } }, database);
    const env = { ...storeEnv, BACKEND_URL: server.url, DISPATCHER_EMAIL: "desk@example.com" };
    const backup = await dispatch(["backup"], env, `${PASSWORD}\n`);
    // The refusal is the backend's own answer, which the command passes on; there is no file to
    // look for afterwards.
    if (onPostgres) {
      expect(backup).toMatchObject({
        code: 1,
        stderr: "The data is in PostgreSQL: back it up with pg_dump (see docs/deploy.md).\n",
      });
      return;
    }
    const file = /^Backup written: (nurvozeph-\S+\.db) \(\d+ bytes\) in the backend's BACKUP_DIR\.$/m.exec(
      backup.stdout,
    )?.[1];
    // Equality with a single name shows that the printed file exists and that nothing else was
    // left beside it.
    expect(readdirSync(backups)).toEqual([file]);
  });

  // Each row fails before the command opens the store or calls a backend, so none has to run. The
  // time zone row has a valid phone number of 11 digits, because the phone is checked first.
  it.each([
    ["no command", [], /^Usage: npm run dispatch -- add-dispatcher EMAIL FULL_NAME/],
    ["a file that is not JSON", ["add-order", CLI], /cannot be read as JSON/],
    ["an unknown option", ["orders", "--every"], /^Usage: /],
    [
      "a time zone that is none",
      ["add-pharmacy", "Harbor", "+1 760 555 0100", "Mars/Olympus"],
      /^TIME_ZONE must be/,
    ],
    ["a phone that is none", ["add-pharmacy", "Harbor", "call us", "UTC"], /^PHONE must be/],
  ])("stops with one clear line for %s", async (_, args, message) => {
    const run = await dispatch(args, { ...storeEnv, DISPATCHER_EMAIL: "desk@example.com" }, `${PASSWORD}\n`);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
  });
});
