import type { Locator, Page } from "@playwright/test";
import {
  acceptOffer,
  availability,
  expect,
  expectHome,
  expectShell,
  fillSignUp,
  goOnlineForOffer,
  mendStack,
  newDriver,
  resting,
  signIn,
  signUp,
  skipIntro,
  submitButton,
  tab,
  test,
} from "./helpers";
import type { Stack } from "./stack";

test.describe.configure({ mode: "parallel" });

test.afterEach(async ({ stack, context }) => {
  await context.setOffline(false);
  await mendStack(stack);
});

/** Each trip page as the courier sees it: what marks it, and its main button. */
const tripPages = [
  {
    mark: (page: Page) => page.getByRole("heading", { name: "Medicine order" }),
    main: "Start trip to pharmacy",
  },
  { mark: (page: Page) => page.getByText("Navigate to pharmacy · Health St"), main: "Arrived at pharmacy" },
  {
    mark: (page: Page) => page.getByRole("heading", { name: "Pharmacy pickup" }),
    main: "Confirm sealed bag pickup",
  },
  { mark: (page: Page) => page.getByText("Medicines picked up"), main: "Start delivery to patient" },
  { mark: (page: Page) => page.getByText("Navigate to patient · drop-off"), main: "Arrived at patient" },
  {
    mark: (page: Page) => page.getByRole("heading", { name: "Patient delivery" }),
    main: "Confirm medicine delivered",
  },
  { mark: (page: Page) => page.getByText("Medicines delivered"), main: "Back to Home" },
] as const;

const mainButton = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const deliveryCode = (page: Page) => page.getByRole("textbox", { name: "Delivery code" });

/**
 * Finger taps at the middle of `target`, one right after the other, as a hurried thumb gives them:
 * real touch input, sent to the browser all at once so that a busy machine cannot space them out.
 */
async function tapQuickly(page: Page, target: Locator, times: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("Nothing to tap: the target is not laid out.");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  const touches = Array.from({ length: times }, () => [
    cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] }),
    cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
  ]);
  await Promise.all(touches.flat());
  await cdp.detach();
}

/** Waits until the shell has fetched the trip flow's and the map's code ahead of any trip. */
async function tripCodeFetched(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        ["trip_flow-", "map_preview-"].every((chunk) =>
          performance.getEntriesByType("resource").some((entry) => entry.name.includes(`/assets/${chunk}`)),
        ),
      ),
    )
    .toBe(true);
}

/** Signed up, online, with the first offer accepted: the trip stands at its order details. */
async function startTrip(page: Page): Promise<void> {
  await signUp(page);
  await goOnlineForOffer(page);
  await acceptOffer(page);
}

test("double and triple taps take one step on every trip page, and on the offer", async ({ app: page }) => {
  await signUp(page);
  await goOnlineForOffer(page);
  const accept = page.getByRole("button", { name: /^Accept/ });
  await expect(accept).toBeEnabled();
  await tapQuickly(page, accept, 2);
  await expect(tripPages[0].mark(page)).toBeVisible();

  for (const [index, { main }] of tripPages.entries()) {
    const next = tripPages[index + 1];
    if (next === undefined) break;
    if (main === "Confirm medicine delivered") await deliveryCode(page).fill("5807");
    await expect(mainButton(page, main)).toBeEnabled();
    await tapQuickly(page, mainButton(page, main), index % 2 === 0 ? 3 : 2);
    await expect(next.mark(page)).toBeVisible();
    // Once the next page has settled, the extra taps have still moved nothing.
    await expect(mainButton(page, next.main)).toBeEnabled();
    await expect(next.mark(page)).toBeVisible();
  }
  await mainButton(page, "Back to Home").click();
  await expectHome(page);
});

/** From the order details to the completion page, one plain tap per page. */
async function walkToCompletion(page: Page): Promise<void> {
  for (const { mark, main } of tripPages.slice(0, -1)) {
    await expect(mark(page)).toBeVisible();
    if (main === "Confirm medicine delivered") await deliveryCode(page).fill("5807");
    await mainButton(page, main).click();
  }
  await expect(tripPages[6].mark(page)).toBeVisible();
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 844, height: 390 },
]) {
  test.describe(`at ${viewport.width} x ${viewport.height}`, () => {
    test.use({ viewport });

    test("a double tap on Back to Home stays on Home: the tab bar under the finger takes no tap", async ({
      app: page,
    }) => {
      await startTrip(page);
      await walkToCompletion(page);
      const backHome = mainButton(page, "Back to Home");
      await expect(backHome).toBeEnabled();
      const under = await resting(() => backHome.boundingBox());
      await tapQuickly(page, backHome, 2);
      await expectHome(page);
      // The bar has settled, and the second tap still moved nothing.
      await expect(tab(page, "Orders")).toBeEnabled();
      await expect(availability(page)).toBeVisible();
      await expect(page.getByRole("heading", { name: "Orders", exact: true })).toBeHidden();
      // The tap really came down on the bar: the button lay over it.
      const bar = await resting(() => tab(page, "Orders").locator("..").boundingBox());
      expect(under.y + under.height).toBeGreaterThan(bar.y);
    });
  });
}

test("a press that began while the button settled counts when it ends after that: one step", async ({
  app: page,
}) => {
  await page.clock.install();
  await startTrip(page);
  const start = mainButton(page, "Start trip to pharmacy");
  await expect(start).toBeEnabled();
  // From here on the page's timers run only as far as the test moves them.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await tapQuickly(page, start, 1);
  await expect(tripPages[1].mark(page)).toBeVisible();
  const arrived = mainButton(page, "Arrived at pharmacy");
  const box = await arrived.boundingBox();
  if (!box) throw new Error("The button is not laid out.");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await page.clock.runFor(290);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.clock.runFor(520 - 290);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  await expect(tripPages[2].mark(page)).toBeVisible();
  await page.clock.resume();
  await expect(mainButton(page, tripPages[2].main)).toBeEnabled();
  await expect(tripPages[2].mark(page)).toBeVisible();
});

test("after a wrong code, the right code tapped 283 ms later completes the delivery", async ({
  app: page,
}) => {
  await page.clock.install();
  await startTrip(page);
  for (const { main } of tripPages.slice(0, 5)) await mainButton(page, main).click();
  const confirm = mainButton(page, "Confirm medicine delivered");
  await expect(confirm).toBeEnabled();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await deliveryCode(page).fill("1234");
  await tapQuickly(page, confirm, 1);
  await expect(page.getByRole("alert")).toHaveText("Enter OTP 5807 to complete.");
  await deliveryCode(page).fill("5807");
  await page.clock.runFor(283);
  await tapQuickly(page, confirm, 1);
  await expect(tripPages[6].mark(page)).toBeVisible();
  await page.clock.resume();
});

test("the main buttons still answer the keyboard once settled", async ({ app: page }) => {
  await startTrip(page);
  const start = mainButton(page, "Start trip to pharmacy");
  await start.focus();
  await expect(start).toBeEnabled();
  await page.keyboard.press("Enter");
  await expect(tripPages[1].mark(page)).toBeVisible();
});

test("a reload on every trip stage comes back to the same page, and a delivery stays first in Orders", async ({
  app: page,
}) => {
  await startTrip(page);
  for (const { mark, main } of tripPages) {
    await page.reload();
    await expect(mark(page)).toBeVisible({ timeout: 10_000 });
    await expect(tab(page, "Orders")).toBeHidden();
    if (main === "Confirm medicine delivered") await deliveryCode(page).fill("5807");
    await mainButton(page, main).click();
  }
  await expectHome(page);
  // Online again, as after any trip: the next offer comes on its own.
  await expect(availability(page)).toBeChecked();

  await page.reload();
  await expectShell(page);
  await tab(page, "Orders").click();
  await expect(page.getByRole("listitem").first()).toContainText("Order #305");
  await tab(page, "Home").click();
  const recent = page.getByRole("list", { name: "Recent orders" }).getByRole("listitem");
  await expect(recent.first()).toContainText("Order #305");
});

test.describe("back", () => {
  test("on a navigation leg leaves the trip page as it is", async ({ app: page }) => {
    await startTrip(page);
    await mainButton(page, "Start trip to pharmacy").click();
    await expect(tripPages[1].mark(page)).toBeVisible();
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));
    for (let step = 0; step < 3; step++) {
      await page.goBack();
      await expect(tripPages[1].mark(page)).toBeVisible();
    }
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    await expect(page).toHaveURL(/\/$/);
    await mainButton(page, "Arrived at pharmacy").click();
    await expect(tripPages[2].mark(page)).toBeVisible();
  });

  test("with the zone sheet open closes the sheet, and a sheet closed by a tap leaves no step behind", async ({
    app: page,
  }) => {
    await signUp(page);
    const sheet = page.getByRole("list", { name: "Service zones" });
    const ownEntry = () =>
      page.evaluate(() => (window.history.state as { nurvoBackEntry?: string } | null)?.nurvoBackEntry);
    await page.getByRole("button", { name: /^My Zone/ }).click();
    await expect(sheet).toBeVisible();
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expectHome(page);

    await page.getByRole("button", { name: /^My Zone/ }).click();
    await sheet.getByRole("button", { name: /^Midtown/ }).click();
    await expect(sheet).toBeHidden();
    await expect.poll(ownEntry).toBeUndefined();
    await expect(page.getByRole("button", { name: /^My Zone/ })).toContainText("Midtown, CA");
  });
});

test.describe("without a connection", () => {
  // Without the service worker's cache, only the shell's fetch ahead can have brought the trip's code.
  test.use({ serviceWorkers: "block" });

  test("an offer accepted after the network dropped opens its trip, with the map", async ({
    app: page,
    context,
    stack,
  }) => {
    await signUp(page);
    await tripCodeFetched(page);
    await context.setOffline(true);
    await stack.backendProxy.stop();
    await goOnlineForOffer(page);
    await acceptOffer(page);
    await expect(page.getByRole("status").filter({ hasText: "No connection" })).toBeVisible();
    await mainButton(page, "Start trip to pharmacy").click();
    await expect(tripPages[1].mark(page)).toBeVisible();
    await expect(page.locator(".leaflet-container")).toBeVisible();
  });

  test("code that cannot load says so, and Try again loads it once the connection is back", async ({
    page,
    stack,
  }) => {
    let blocked = true;
    await page.route(/\/assets\/(trip_flow|map_preview)-[^/]*\.js$/, (route) =>
      blocked ? route.abort("internetdisconnected") : route.continue(),
    );
    await page.goto(stack.appUrl);
    await signUp(page);
    await goOnlineForOffer(page);
    await page.getByRole("button", { name: /^Accept/ }).click();
    await expect(page.getByRole("alert")).toHaveText("This screen could not be loaded.");
    blocked = false;
    await page.getByRole("button", { name: "Try again" }).click();
    await expect(tripPages[0].mark(page)).toBeVisible();
    await expect(page.locator(".leaflet-container")).toBeVisible();
  });

  test("back on the screen of code that cannot load stays in the app", async ({ page, stack }) => {
    await page.route(/\/assets\/(trip_flow|map_preview)-[^/]*\.js$/, (route) =>
      route.abort("internetdisconnected"),
    );
    // A site visited before the app, where a back that left the app would land.
    await page.goto(`${stack.apiUrl}/health`);
    await page.goto(stack.appUrl);
    await signUp(page);
    await goOnlineForOffer(page);
    await page.getByRole("button", { name: /^Accept/ }).click();
    const failed = page.getByRole("alert").filter({ hasText: "This screen could not be loaded." });
    await expect(failed).toBeVisible();
    await page.goBack();
    await expect(failed).toBeVisible();
    expect(new URL(page.url()).origin).toBe(new URL(stack.appUrl).origin);
  });

  test("offline then online: the banner comes and goes, and the page moves down under it and back", async ({
    app: page,
    context,
  }) => {
    await signUp(page);
    await tripCodeFetched(page);
    const banner = page.getByRole("status").filter({ hasText: "No connection" });
    const header = await resting(() => availability(page).boundingBox());
    await context.setOffline(true);
    await expect(banner).toBeVisible();
    const bar = await resting(() => banner.boundingBox());
    // The page moves down once the bar's height has been written, just after the bar's own layout.
    await expect
      .poll(() => availability(page).boundingBox())
      .toEqual({ ...header, y: header.y + bar.height });
    await goOnlineForOffer(page);
    await acceptOffer(page);
    await expect(banner).toBeVisible();
    const title = page.getByRole("heading", { name: "Medicine order" });
    const underBar = (await resting(() => title.boundingBox())).y;
    expect(underBar).toBeGreaterThanOrEqual(bar.y + bar.height);
    await context.setOffline(false);
    await expect(banner).toBeHidden();
    await expect.poll(async () => (await title.boundingBox())?.y).toBe(underBar - bar.height);
  });

  test("the bar covers no title, banner or button: the trip pages and sign-in move down under it", async ({
    app: page,
    context,
  }) => {
    const banner = page.getByRole("status").filter({ hasText: "No connection" });
    // The screen moves down under the bar just after the bar's own layout: read until it has.
    const clearOfBar = async (target: Locator) => {
      await expect
        .poll(async () => {
          const bar = await banner.boundingBox();
          const box = await target.boundingBox();
          return bar !== null && box !== null && box.y >= bar.y + bar.height;
        })
        .toBe(true);
    };
    await skipIntro(page);
    await context.setOffline(true);
    await expect(banner).toBeVisible();
    await clearOfBar(page.getByRole("heading", { name: "Driver sign in" }));
    await context.setOffline(false);
    await expect(banner).toBeHidden();
    await fillSignUp(page, newDriver());
    await submitButton(page, "Create driver account").click();
    await expectHome(page);
    await tripCodeFetched(page);
    await context.setOffline(true);
    await expect(banner).toBeVisible();
    await tab(page, "Orders").click();
    await clearOfBar(page.getByRole("heading", { name: "Orders", exact: true }));
    await tab(page, "Home").click();
    await goOnlineForOffer(page);
    await acceptOffer(page);
    await clearOfBar(page.getByRole("heading", { name: "Medicine order" }));
    await mainButton(page, "Start trip to pharmacy").click();
    await clearOfBar(page.getByText("Navigate to pharmacy · Health St"));
  });

  test("a backend that stops and starts again: the bar goes by itself within the next try", async ({
    app: page,
    stack,
  }) => {
    await signUp(page);
    const banner = page.getByRole("status").filter({ hasText: "No connection" });
    await stack.backendProxy.stop();
    await page.reload();
    await expectShell(page);
    await expect(banner).toBeVisible();
    await stack.backendProxy.start();
    // The tries come 2 s apart, then 4 s: the bar goes with the next one, no request of the app's own needed.
    await expect(banner).toBeHidden({ timeout: 8_000 });
  });

  test("a backend that cannot be reached at start shows the banner until a request gets through", async ({
    app: page,
    stack,
  }) => {
    const driver = await signUp(page);
    const banner = page.getByRole("status").filter({ hasText: "No connection" });
    await stack.backendProxy.stop();
    await page.reload();
    await expectShell(page);
    await expect(banner).toBeVisible();
    await stack.backendProxy.start();
    await tab(page, "Profile").click();
    await page.getByRole("button", { name: "Log out" }).click();
    await signIn(page, driver);
    await expectShell(page);
    await expect(banner).toBeHidden();
  });
});

test.describe("a session the backend has ended", () => {
  const ended = "Your session has ended. Sign in again.";

  /**
   * Signs up through the app and hands back the session token the backend gave it, once the app
   * has loaded its job lists with it: a list still on its way when the session ends would sign
   * this page out before the test reloads it.
   */
  async function signUpForToken(page: Page, stack: Stack): Promise<string> {
    const registered = page.waitForResponse(`${stack.apiUrl}/auth/register`);
    const listsLoaded = page.waitForResponse(`${stack.apiUrl}/jobs/mine`);
    await signUp(page);
    await listsLoaded;
    return (await (await registered).json()).access_token;
  }

  /** Ends the session at the backend, as a sign-out elsewhere or an expiry would. */
  async function endSession(stack: Stack, token: string): Promise<void> {
    const answer = await fetch(`${stack.apiUrl}/auth/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(204);
  }

  test("at start signs out and says so, until the driver switches to sign-up", async ({
    app: page,
    stack,
  }) => {
    await endSession(stack, await signUpForToken(page, stack));
    await page.reload();
    await expect(page.getByRole("heading", { name: "Driver sign in" })).toBeVisible();
    await expect(page.getByRole("alert")).toHaveText(ended);
    await page.getByRole("button", { name: "Sign up", exact: true }).click();
    await expect(page.getByRole("alert")).toHaveCount(0);
  });

  test("during a trip waits for the trip to end, then signs out", async ({ app: page, stack }) => {
    const token = await signUpForToken(page, stack);
    await goOnlineForOffer(page);
    await acceptOffer(page);
    await endSession(stack, token);
    await page.reload();
    for (const { mark, main } of tripPages) {
      await expect(mark(page)).toBeVisible({ timeout: 10_000 });
      if (main === "Confirm medicine delivered") await deliveryCode(page).fill("5807");
      await mainButton(page, main).click();
    }
    await expect(page.getByRole("heading", { name: "Driver sign in" })).toBeVisible();
    await expect(page.getByRole("alert")).toHaveText(ended);
  });
});
