/*
 * Runs the production build in a real browser and checks what makes it installable and usable
 * offline: the manifest and icons, the order of the first load, the service worker's answers and
 * the content security policy. `beforeAll` starts one stack for these tests and registers the
 * courier account that `signIn` later types into the form. Tests about a page already served by
 * the worker begin with `openControlled`. Init scripts and page listeners are installed before the
 * first navigation, because much of what they record happens while the page loads.
 */
import { readdir } from "node:fs/promises";
import { join, relative } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type Stack, startStack } from "./stack";

let stack: Stack;
/**
 * Both the registration in `beforeAll` and `signIn` read these values, so the typed credentials
 * match the account. The fixed email cannot collide with an earlier run, as each stack starts on a
 * fresh database.
 */
const driver = { email: "pwa.driver@example.com", password: "correct horse", full_name: "Pat Courier" };

test.beforeAll(async () => {
  // Raises the limit for this hook alone; starting the stack includes a full Vite build, and the
  // tests keep their own timeout.
  test.setTimeout(120_000);
  stack = await startStack();
  const signUp = await fetch(`${stack.apiUrl}/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ ...driver, role: "driver" }),
  });
  // Stops here if the account was not created; otherwise the cause would surface later as a
  // puzzling sign-in failure.
  expect(signUp.status).toBe(201);
});
// `stack` is still undefined when `startStack` threw, hence the `?.`.
test.afterAll(() => stack?.close());

/** Opens the app and reloads it once its service worker is active, so that the worker serves the page. */
async function openControlled(page: Page): Promise<void> {
  await page.goto(stack.appUrl);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  // `controller` is null on a page no worker controls, so the optional chain yields undefined and
  // the check fails before a test can draw conclusions from an uncontrolled page.
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
    `${stack.appUrl}/sw.js`,
  );
}

async function signIn(page: Page): Promise<void> {
  // Expects the intro to be on screen: the form is reached by skipping it, so call this on a page
  // that has not left the intro yet.
  await page.getByRole("button", { name: "Skip" }).click();
  await page.getByLabel("Email").fill(driver.email);
  // Without `exact`, `getByLabel` matches any label that contains the word, in either case.
  await page.getByLabel("Password", { exact: true }).fill(driver.password);
  // The mode switch has a "Sign in" segment too; the submit bar is the one without a pressed state.
  await page
    .getByRole("button", { name: "Sign in", exact: true })
    .and(page.locator(":not([aria-pressed])"))
    .click();
}

test("the manifest names the app and its icons load at their sizes", async ({ page }) => {
  await page.goto(stack.appUrl);
  // `getAttribute` waits for the link to exist, which matters because it is added to the head
  // after the intro.
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const response = await page.request.get(new URL(href ?? "", stack.appUrl).href);
  expect(response.ok()).toBe(true);
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    id: "/",
    name: "NurvoZeph Driver",
    short_name: "NurvoZeph",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#0B1E3F",
    background_color: "#F4F6F8",
  });
  // The manifest does not list this icon, so it is appended with its size written by hand and goes
  // through the same measurement as the others.
  const appleTouch = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
  const icons = [
    ...manifest.icons.map((icon: { src: string; sizes: string; purpose: string }) => ({
      src: icon.src,
      sizes: icon.sizes,
      purpose: icon.purpose,
    })),
    { src: appleTouch, sizes: "180x180", purpose: "apple-touch" },
  ];
  expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
    "180x180 apple-touch",
  ]);
  for (const { src, sizes } of icons) {
    // Measures the image file itself, not what the manifest declares. `decode()` rejects if the
    // image cannot be loaded, which fails the test; an icon declared "192x192" must give
    // naturalWidth 192 and naturalHeight 192.
    const natural = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, src);
    expect(natural, src).toBe(sizes);
  }
  // DevTools protocol sessions exist only in Chromium, so this test depends on that browser.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // Playwright's contexts are incognito ones, where Chromium offers no install.
  expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
});

test("the intro needs nothing but the entry chunk, the badge and the font; the install links come later", async ({
  page,
}) => {
  // On the page's own clock: when the intro enters the page, and when the manifest link enters the head.
  await page.addInitScript(() => {
    // NaN means "not seen yet". It also makes a missing event fail: comparisons with NaN are
    // false, so `fetchedBefore` would come out empty and the final order check could not pass.
    const times = { introAdded: Number.NaN, manifestAdded: Number.NaN };
    Object.assign(window, { firstScreenTimes: times });
    // Observer callbacks run as microtasks right after the DOM change, so the recorded times lie
    // close to the insertions. The NaN guards keep the first sighting when later mutations fire
    // the callback again.
    new MutationObserver(() => {
      if (Number.isNaN(times.introAdded) && document.querySelector('[data-testid="intro-pager"]')) {
        times.introAdded = performance.now();
      }
      if (Number.isNaN(times.manifestAdded) && document.head.querySelector('link[rel="manifest"]')) {
        times.manifestAdded = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const asked: string[] = [];
  page.on("request", (request) => asked.push(new URL(request.url()).pathname));

  await page.goto(stack.appUrl);
  // These two checks retry until the links are there, so `manifestAdded` is set before the times
  // are read below.
  await expect(page.locator('head > link[rel="manifest"]')).toHaveAttribute("href", "/manifest.webmanifest");
  await expect(page.locator('head > link[rel="icon"]')).toHaveAttribute("href", "/icons/icon-192.png");
  await page.evaluate(() => navigator.serviceWorker.ready);

  // Resource entries and `performance.now()` share one time origin, so their times compare
  // directly. The regular expression drops the build's eight-character hash, turning
  // "/assets/index-Ab12Cd34.js" into "/assets/index.js", and sorting makes the order of the
  // requests irrelevant.
  const { times, fetchedBefore } = await page.evaluate(() => {
    const { firstScreenTimes } = window as unknown as {
      firstScreenTimes: { introAdded: number; manifestAdded: number };
    };
    return {
      times: firstScreenTimes,
      fetchedBefore: performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime < firstScreenTimes.introAdded)
        .map((entry) => new URL(entry.name).pathname.replace(/-[\w-]{8}\./, "."))
        .sort(),
    };
  });
  // An exact list: a further file requested before the intro appears fails the test, just as a
  // missing one does.
  expect(fetchedBefore).toEqual([
    "/assets/index.js",
    "/assets/logo_badge.png",
    "/assets/plus-jakarta-sans-latin-wght-normal.woff2",
  ]);
  expect(times.manifestAdded).toBeGreaterThan(times.introAdded);
  // The empty stand-in icon keeps the browser from asking for one of its own meanwhile.
  expect(asked).not.toContain("/favicon.ico");
});

test("the worker takes charge of the page on its first visit, without a reload", async ({ page }) => {
  await page.goto(stack.appUrl);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // `ready` resolves once the worker is active, but control of an already open page can follow a
  // moment later, so the controller is polled instead of read once.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
    .toBe(`${stack.appUrl}/sw.js`);
});

test("under the app's worker, the console's address opens the console, from the network", async ({
  page,
}) => {
  // The page must be under the worker first; without one, `fromServiceWorker()` would be false
  // anyway and prove nothing.
  await openControlled(page);
  const answer = await page.goto(`${stack.appUrl}/console/`);
  expect(answer?.fromServiceWorker()).toBe(false);
  await expect(page).toHaveTitle("NurvoZeph Console");
  await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
});

test("a second start with the network cut shows the app, and a sign-in tells there is no connection", async ({
  page,
  context,
}) => {
  await openControlled(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("button", { name: "Skip" })).toBeVisible();

  // Every file of the build, the lazily loaded screens and the map included, comes from the cache.
  const files: string[] = [];
  for (const entry of await readdir(stack.outDir, { recursive: true, withFileTypes: true })) {
    // Turns a path on disk into the path the server uses: `assets/index.js` inside the build
    // folder becomes "/assets/index.js".
    if (entry.isFile()) files.push(`/${relative(stack.outDir, join(entry.parentPath, entry.name))}`);
  }
  // The fetches run inside the page so that they pass through its worker. While offline, a file
  // the worker cannot answer rejects, and the second handler turns that into false. The worker's
  // own scripts are filtered out, since the browser loads those itself rather than through the
  // worker's fetch handling.
  const missing = await page.evaluate(
    async (paths) => {
      const failed: string[] = [];
      for (const path of paths) {
        const ok = await fetch(path).then(
          (answer) => answer.ok,
          () => false,
        );
        if (!ok) failed.push(path);
      }
      return failed;
    },
    files.filter((file) => !/^\/(sw|workbox-[^/]*)\.js$/.test(file)),
  );
  // The pharmacy's console, built beside the app, is no part of it: the worker leaves it to the network.
  expect(missing).toEqual(files.filter((file) => file.startsWith("/console/")));
  // Keeps the comparison above from passing on two empty lists if the console were absent from the
  // build.
  expect(missing.length).toBeGreaterThan(0);

  await signIn(page);
  await expect(page.getByRole("alert")).toHaveText(
    "Cannot reach NurvoZeph. Check your connection and try again.",
  );
});

test("the built page carries its CSP, and a sign-in and a map load break none of it", async ({ page }) => {
  // Init scripts run anew in each document, so the reload in `openControlled` starts a fresh
  // `cspViolations` list. The arrays below live in the test process and span both loads.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { cspViolations: seen });
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const consoleErrors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  const servedByWorker: string[] = [];
  page.on("response", (response) => {
    // The worker must leave the backend, route and tile servers alone; a response from one of
    // these origins that came through it is collected and fails the last check.
    const external = [stack.apiUrl, stack.routeUrl, stack.tileUrl].some((origin) =>
      response.url().startsWith(origin),
    );
    if (external && response.fromServiceWorker()) servedByWorker.push(response.url());
  });

  await openControlled(page);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
  // The semicolon belongs to the match: it proves that 'self' is the last source of the directive.
  // The same holds for the two checks below.
  expect(policy).toContain("script-src 'self';");
  expect(policy).toContain(`connect-src 'self' ${stack.apiUrl} ${stack.routeUrl} ${stack.tileUrl};`);
  expect(policy).toContain(`img-src 'self' data: blob: ${stack.tileUrl};`);

  await signIn(page);
  await page.getByRole("switch", { name: "Availability" }).click();
  await page.getByRole("button", { name: /^Accept/ }).click();
  // Tiles arrive through fetch and are shown as blob: images.
  await expect(page.locator('img.leaflet-tile[src^="blob:"]').first()).toBeVisible();

  // Confirms that tiles were really requested from the tile server, so the absence of violations
  // says something about map loading.
  expect(stack.tiles.requests.length).toBeGreaterThan(0);
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual(
    [],
  );
  // Other console errors are let through; just messages that mention the policy count here.
  expect(consoleErrors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
  expect(servedByWorker).toEqual([]);
});
