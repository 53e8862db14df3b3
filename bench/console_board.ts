// The console's board with 5,000 orders of the pharmacy, beside a bare MUI table of the same 50
// rows fetched the same way: the first paint of the rows, and the main thread's work for one
// refresh (the console's answered 304, the baseline's drawn again whole), at 4x CPU slowdown.
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { sql } from "kysely";
import { chromiumPath } from "../e2e/chromium.ts";
import { dispatcher } from "../e2e/dispatch.ts";
import { startStack } from "../e2e/stack.ts";
import { withDatabase } from "../server/testing/test_server.ts";
import { startBaselines } from "./baselines.ts";
import { type Bytes, firstLoadBytes } from "./bundle.ts";
import { median } from "./median.ts";

export interface ConsoleBoardFigures {
  readonly orders: number;
  /** From navigation to the first frame with the 50 rows, in ms (median). */
  readonly firstPaintMs: { readonly console: number; readonly baseline: number };
  /** Main-thread task time of one refresh of the list, in ms (median). */
  readonly refreshTaskMs: { readonly console: number; readonly baseline: number };
  /** The console's own first load, and the files of the app's first screen that are the console's too. */
  readonly consoleBytes: Bytes;
  readonly sharedFirstScreenFiles: number;
}

const orders = 5000;
const active = 300;
const cpuSlowdown = 4;
const rows = 50;
const sessionKey = "nurvozeph-console-session";

/** The pharmacy's orders, placed a minute apart up to now: the newest `active` under way, the rest delivered. */
async function seedOrders(databasePath: string): Promise<void> {
  await withDatabase({ options: { databasePath } }, async ({ db }) => {
    const start = Date.now() - orders * 60_000;
    await sql`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${orders})
      INSERT INTO jobs (pharmacy_id, status, driver_payout_cents, store_name, store_address, line1, city,
        state, zip_code, total_cents, zone_id, store_lat, store_lng, drop_lat, drop_lng, customer_name,
        note, created_at, code_hash)
      SELECT 1, CASE WHEN i > ${orders - active} THEN 'en_route_dropoff' ELSE 'delivered' END, 850,
        'Seaside Apothecary', '937 S Coast Hwy 101', i || ' Orpheus Ave', 'Encinitas', 'CA', '92024', 3249,
        'encinitas', 33.0369, -117.2921, 33.0455, -117.2787, 'Patient ' || i, '', ${start} + i * 60000,
        'not-a-hash'
      FROM n`.execute(db);
  });
}

export async function measureConsoleBoard(runs: number): Promise<ConsoleBoardFigures> {
  const baselines = await startBaselines();
  const stack = await startStack({
    live: true,
    prepare: seedOrders,
    moreOrigins: [new URL(baselines.tableUrl).origin],
  });
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const login = await fetch(`${stack.apiUrl}/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(dispatcher),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    const pages = {
      console: await boardPage(browser, `${stack.appUrl}/console/`, (context) =>
        context.addInitScript(([key, value]) => sessionStorage.setItem(key, value), [
          sessionKey,
          JSON.stringify({ token, name: "Seaside Counter" }),
        ] as const),
      ),
      baseline: await boardPage(browser, baselines.tableUrl, (context) =>
        context.addInitScript((list) => Object.assign(window, { benchList_: list }), {
          url: stack.apiUrl,
          token,
        }),
      ),
    };
    const paint = { console: [] as number[], baseline: [] as number[] };
    const refresh = { console: [] as number[], baseline: [] as number[] };
    for (let run = 0; run < runs; run++) {
      for (const key of ["console", "baseline"] as const) {
        paint[key].push(await firstPaint(pages[key]));
        // The console asks its five lists each round; the baseline its one.
        refresh[key].push(await refreshTask(pages[key], key === "console" ? 5 : 1));
      }
    }
    const appFiles = (await firstLoadBytes(stack.outDir, "index.html")).files;
    const consoleBytes = await firstLoadBytes(stack.outDir, "console/index.html");
    return {
      orders,
      firstPaintMs: { console: median(paint.console), baseline: median(paint.baseline) },
      refreshTaskMs: { console: median(refresh.console), baseline: median(refresh.baseline) },
      consoleBytes,
      sharedFirstScreenFiles: appFiles.filter((file) => consoleBytes.files.includes(file)).length,
    };
  } finally {
    await browser.close();
    await Promise.all([stack.close(), baselines.close()]);
  }
}

async function boardPage(
  browser: Browser,
  url: string,
  prepare: (context: BrowserContext) => Promise<unknown>,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await prepare(context);
  // Each load notes the first frame in which the table holds its rows. A text, so that no helper
  // of the TypeScript loader is named in it.
  await context.addInitScript({
    content: `(() => {
      const tick = (now) => {
        if (document.querySelectorAll("tbody tr").length >= ${rows}) window.rowsAt_ = now;
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })();`,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await cdp.send("Performance.enable");
  Object.assign(page, { cdp_: cdp });
  await page.goto(url);
  return page;
}

async function firstPaint(page: Page): Promise<number> {
  // A page out of sight gets no frames.
  await page.bringToFront();
  await page.reload();
  await page.waitForFunction(() => "rowsAt_" in window);
  return page.evaluate(() => (window as unknown as { rowsAt_: number }).rowsAt_);
}

/** The task time of the page's next refresh: from before its requests to two frames after their answers. */
async function refreshTask(page: Page, requests: number): Promise<number> {
  const cdp = (page as unknown as { cdp_: Awaited<ReturnType<BrowserContext["newCDPSession"]>> }).cdp_;
  // The first round after a load may still bring new rows; the next one is the plain refresh.
  await waitForRound(page, requests);
  const taskSeconds = async () =>
    ((await cdp.send("Performance.getMetrics")).metrics.find((metric) => metric.name === "TaskDuration")
      ?.value ?? 0) as number;
  const before = await taskSeconds();
  await waitForRound(page, requests);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return ((await taskSeconds()) - before) * 1000;
}

async function waitForRound(page: Page, requests: number): Promise<void> {
  let answered = 0;
  await page.waitForResponse(
    (response) => new URL(response.url()).pathname === "/dispatch/orders" && ++answered === requests,
    { timeout: 15_000 },
  );
}
