/*
 * Runs the courier's app against a live dispatcher: a test places an order at the pharmacy's desk,
 * takes it through the page, then reads the order back from the backend to see which steps
 * arrived, in what order and with what times. In between it cuts the connection, stops the proxy
 * before the backend, kills the browser or cancels the order, and expects the app to keep unsent
 * steps and deliver them once. The last test uses the demo stack instead and checks that demo mode
 * stays away from the dispatch routes.
 */
import type { Page } from "@playwright/test";
import { encinitasOrder, type Pharmacy, pharmacy } from "./dispatch";
import {
  acceptOffer,
  availability,
  test as demoTest,
  expect,
  expectHome,
  expectOffer,
  expectShell,
  goOnlineForOffer,
  newDriver,
  offerCard,
  press,
  signIn,
  signUp,
  tab,
  walkTrip,
  workerInCharge,
} from "./helpers";
import { withKillablePhone } from "./killable_browser";
import { firstFive, secondCourier, stepList, test, walkToPatientDoor } from "./live_test";

/**
 * The pharmacy named on the card of the orders placed here; the demo's offers carry other names.
 */
const store = "Seaside Apothecary";

// A live offer comes with the next poll after the switch, which may take longer than the demo's delay.
const onlineWithOffer = (page: Page) => goOnlineForOffer(page, store, { timeout: 10_000 });

/** The order accepted and walked to the pharmacy's counter, both steps recorded by the backend. */
async function atPharmacyCounter(page: Page, desk: Pharmacy, id: number): Promise<void> {
  // The courier must still be off line and the order already placed: this helper taps the switch,
  // and a second tap would turn it off again.
  await onlineWithOffer(page);
  await acceptOffer(page);
  await press(page, "Start trip to pharmacy");
  await press(page, "Arrived at pharmacy");
  await expect(page.getByRole("heading", { name: "Pharmacy pickup" })).toBeVisible();
  // Waits for the backend, not just the screen. Callers cut the connection next and count waiting
  // updates, so these two steps must no longer be among them.
  await expect.poll(async () => (await desk.order(id)).events.length).toBe(2);
}

test("two couriers see one order, both tap Accept, and exactly one has the trip", async ({
  courier,
  browser,
  liveStack,
}) => {
  const other = await secondCourier(browser, liveStack);
  const desk = await pharmacy(liveStack.apiUrl);
  await desk.placeOrder();
  // Both cards have to be up before either courier taps; otherwise one could take the order before
  // the other had seen it.
  await Promise.all([onlineWithOffer(courier), onlineWithOffer(other)]);

  // Tapped directly rather than through `acceptOffer`, which waits for the trip's heading and
  // would fail for the courier who loses.
  await Promise.all([courier, other].map((page) => page.getByRole("button", { name: /^Accept/ }).click()));
  const trip = (page: Page) => page.getByRole("heading", { name: "Medicine order" });
  const lost = (page: Page) => page.getByText("Another courier took this order.");
  // `isVisible` below answers at once without waiting, so each page must first have settled on one
  // of the two outcomes.
  await expect(trip(courier).or(lost(courier))).toBeVisible();
  await expect(trip(other).or(lost(other))).toBeVisible();
  const winners = [await trip(courier).isVisible(), await trip(other).isVisible()];
  expect(winners.filter(Boolean)).toHaveLength(1);
  // Exactly one entry is true by now, so if the first courier didn't win, that courier is the
  // loser.
  const loser = winners[0] ? other : courier;
  await expect(lost(loser)).toBeVisible();
  await expectHome(loser);
  await other.context().close();
});

test("steps taken offline, a reload, then the connection: the dispatcher has all six once, in order, at the times of the taps", async ({
  courier: page,
  liveStack,
}) => {
  const desk = await pharmacy(liveStack.apiUrl);
  const { id, code } = await desk.placeOrder();
  await atPharmacyCounter(page, desk, id);

  // The reload below, without a connection, is served by the worker.
  await workerInCharge(page);
  await page.context().setOffline(true);
  // Taken after the connection is cut and before the first offline tap; `offlineUntil` closes the
  // span after the last. Both are ISO strings in UTC, which sort as text in the order of time, so
  // the checks below can compare them directly.
  const offlineFrom = new Date().toISOString();
  await press(page, "Confirm sealed bag pickup");
  await expect(page.getByText("1 update waiting to send")).toBeVisible();
  await press(page, "Start delivery to patient");
  await press(page, "Arrived at patient");
  await expect(page.getByText("Ask the patient for the delivery code")).toBeVisible();
  await expect(page.getByPlaceholder("4 digits")).toBeVisible();
  await page.getByRole("textbox", { name: "Delivery code" }).fill(code);
  await press(page, "Confirm medicine delivered");
  await expect(page.getByText("Medicines delivered")).toBeVisible();
  await expect(page.getByText("The code will be checked when you are back online.")).toBeVisible();
  // Four taps were made offline: pickup, start of delivery, arrival and the code. The reload must
  // bring back the same count, which shows that the queue isn't held in the page's memory alone.
  await expect(page.getByText("4 updates waiting to send")).toBeVisible();
  const offlineUntil = new Date().toISOString();

  await page.reload();
  await expect(page.getByText("Medicines delivered")).toBeVisible();
  await expect(page.getByText("4 updates waiting to send")).toBeVisible();
  await page.context().setOffline(false);
  await expect(page.getByText(/waiting to send/)).toBeHidden({ timeout: 10_000 });

  const order = await desk.order(id);
  expect(order.status).toBe("delivered");
  // Two steps sent online and four sent later make six. Comparing the whole list also catches a
  // step that was sent twice or out of order.
  expect(stepList(order)).toEqual([...firstFive, "6 delivered"]);
  // The steps tapped offline carry the time of the tap, not of their sending.
  for (const event of order.events.slice(2)) {
    expect(event.occurred_at >= offlineFrom && event.occurred_at <= offlineUntil).toBe(true);
    expect(event.received_at > offlineUntil).toBe(true);
  }
  await press(page, "Back to Home");
  await expectHome(page);
});

test("an order the pharmacy cancels mid-trip ends the trip with its message", async ({
  courier: page,
  liveStack,
}) => {
  const desk = await pharmacy(liveStack.apiUrl);
  const { id } = await desk.placeOrder();
  await onlineWithOffer(page);
  await acceptOffer(page);
  await press(page, "Start trip to pharmacy");
  // The first step must be recorded before the cancel, so that only the arrival tapped after it
  // can be refused.
  await expect.poll(async () => (await desk.order(id)).events.length).toBe(1);
  await desk.cancel(id);
  await press(page, "Arrived at pharmacy");
  // The exact match keeps this apart from the longer line in the Orders list that ends with the
  // same sentence.
  await expect(page.getByText("The pharmacy cancelled this order.", { exact: true })).toBeVisible();
  await expectHome(page);
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  const row = page.getByRole("listitem").filter({ hasText: `Order #${id}` });
  await expect(row.getByText("Cancelled", { exact: true })).toBeVisible();
  await expect(row.getByText("1 step not recorded: The pharmacy cancelled this order.")).toBeVisible();
});

test("a wrong code online is refused under the input, and the right one completes", async ({
  courier: page,
  liveStack,
}) => {
  const desk = await pharmacy(liveStack.apiUrl);
  // A drop-off far from the zone's own points: the camera still frames both pins.
  const { id, code } = await desk.placeOrder({
    address: { ...encinitasOrder.address, lat: 33.062, lng: -117.258 },
  });
  await onlineWithOffer(page);
  await acceptOffer(page);
  const pins = page.locator(".leaflet-marker-pane > *");
  await expect(pins).toHaveCount(2);
  // Read until the map has framed the order's stops: the pins may show before it has.
  await expect(async () => {
    // A failed check in this block makes `toPass` run it all again, with fresh boxes for the map
    // and both pins.
    const map = await page.getByTestId("map-preview").boundingBox();
    for (const pin of await pins.all()) {
      const box = await pin.boundingBox();
      expect(map !== null && box !== null).toBe(true);
      // Only narrows the types: with a missing box the check above has already thrown, so this
      // never ends the block as a pass.
      if (map === null || box === null) return;
      // The pin's whole box counts, not just its centre: its left and top edges here, its right
      // and bottom edges below.
      expect(box.x >= map.x && box.y >= map.y).toBe(true);
      expect(box.x + box.width <= map.x + map.width && box.y + box.height <= map.y + map.height).toBe(true);
    }
  }).toPass({ timeout: 10_000 });
  await walkToPatientDoor(page);
  const input = page.getByRole("textbox", { name: "Delivery code" });
  // Wrong for every possible code: 0000 in general, and 1111 when the order's own code happens to
  // be 0000.
  const wrong = code === "0000" ? "1111" : "0000";
  await input.fill(wrong);
  await press(page, "Confirm medicine delivered");
  await expect(page.getByRole("alert")).toHaveText("Wrong delivery code.");
  // A refused code stays in the input, so the courier can correct it.
  await expect(input).toHaveValue(wrong);
  await input.fill(code);
  await press(page, "Confirm medicine delivered");
  await expect(page.getByText("Medicines delivered")).toBeVisible();
  await expect(page.getByText("The code will be checked when you are back online.")).toBeHidden();
  expect((await desk.order(id)).status).toBe("delivered");
});

test("a step taken without the backend survives the browser killed 300 ms later, and is sent once it is back", async ({
  liveStack,
}) => {
  test.setTimeout(90_000);
  const desk = await pharmacy(liveStack.apiUrl);
  const { id } = await desk.placeOrder();
  await withKillablePhone(liveStack.appUrl, async (phone) => {
    try {
      // Reassigned after the kill: the old page dies with its browser, and `start` returns a new
      // one on the same profile.
      let page = await phone.start();
      await signUp(page, newDriver());
      await atPharmacyCounter(page, desk, id);

      // The proxy is stopped instead of setting the page offline, because an offline setting
      // belongs to the browser context and would be gone after the kill. This outage lasts across
      // the restart.
      await liveStack.backendProxy.stop();
      await press(page, "Confirm sealed bag pickup");
      await expect(page.getByText("Medicines picked up")).toBeVisible();
      // The page has already shown the pickup, so the app has 300 ms from there to get the step
      // into storage that outlives the process.
      await phone.killAfterStep();

      page = await phone.start();
      await expect(page.getByText("Medicines picked up")).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText("1 update waiting to send")).toBeVisible();
      await liveStack.backendProxy.start();
      await expect(page.getByText(/waiting to send/)).toBeHidden({ timeout: 15_000 });
      // The two steps from the counter and the pickup made during the outage, each once.
      expect(stepList(await desk.order(id))).toEqual(firstFive.slice(0, 3));
      // This trip ends undelivered, so its order is cancelled rather than left open at the
      // backend.
      await desk.cancel(id);
    } finally {
      // Brings the backend back when a check fails during the outage. After a pass it is a second
      // start in a row, which the proxy has to accept.
      await liveStack.backendProxy.start();
    }
  });
});

/** Online (if the courier is not yet), the order's card, Accept, and every step up to the patient's door. */
async function atPatientDoor(page: Page): Promise<void> {
  // In later rounds the courier is still online after the restart, and a tap would switch them
  // off. `goOnlineForOffer` taps without looking, so it can't be used here.
  if (!(await availability(page).isChecked())) await availability(page).click();
  await expectOffer(page, store, 10_000);
  await acceptOffer(page);
  await walkToPatientDoor(page);
  await expect(page.getByRole("textbox", { name: "Delivery code" })).toBeVisible();
}

test("the browser killed 100 ms after the right code, ten times, comes back at done or at the code step and delivers once", async ({
  liveStack,
}) => {
  // Ten rounds, each with a whole trip, a kill and a new browser.
  test.setTimeout(600_000);
  const desk = await pharmacy(liveStack.apiUrl);
  await withKillablePhone(liveStack.appUrl, async (phone) => {
    let page = await phone.start();
    await signUp(page, newDriver());
    for (let round = 0; round < 10; round += 1) {
      const { id, code } = await desk.placeOrder();
      await atPatientDoor(page);
      await page.getByRole("textbox", { name: "Delivery code" }).fill(code);
      await press(page, "Confirm medicine delivered");
      // The kill may come before or after the backend has recorded the delivery, and the checks
      // below must hold in both cases.
      await phone.killAfterStep(100);

      page = await phone.start();
      const done = page.getByText("Medicines delivered");
      const waiting = page.getByRole("button", { name: "Confirm medicine delivered" });
      // Either page may show first after the restart. The test taps nothing more, so the app has
      // to reach the done page by itself for the next check to pass.
      await expect(done.or(waiting)).toBeVisible({ timeout: 15_000 });
      await expect(done).toBeVisible({ timeout: 15_000 });
      const order = await desk.order(id);
      expect(order.status).toBe("delivered");
      // If the kill fell after the backend recorded the code but before the app learned of it,
      // sending it again must not add a second event.
      expect(order.events.filter((event) => event.type === "delivered")).toHaveLength(1);
      await press(page, "Back to Home");
      await tab(page, "Orders").click();
      const row = page.getByRole("listitem").filter({ hasText: `Order #${id}` });
      await expect(row.getByText("Delivered", { exact: true })).toBeVisible();
      // The next round begins at the availability switch, which is on the Home tab.
      await tab(page, "Home").click();
    }
  });
});

test("a wrong code entered offline: back online the code page again with its text, the order flagged, and the right code completes it", async ({
  courier: page,
  liveStack,
}) => {
  const desk = await pharmacy(liveStack.apiUrl);
  const { id, code } = await desk.placeOrder();
  await atPatientDoor(page);
  await page.context().setOffline(true);
  await page.getByRole("textbox", { name: "Delivery code" }).fill(code === "0000" ? "1111" : "0000");
  await press(page, "Confirm medicine delivered");
  await expect(page.getByText("Medicines delivered")).toBeVisible();
  // Left before the connection returns, so the code page seen next is one the app has opened by
  // itself.
  await press(page, "Back to Home");
  await page.context().setOffline(false);

  await expect(page.getByRole("heading", { name: "Patient delivery" })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("alert").filter({ hasText: "Wrong delivery code." })).toBeVisible();
  // The refused code leaves its mark on the order without counting as a delivery.
  expect(await desk.order(id)).toMatchObject({ flagged: true, status: "en_route_dropoff" });
  await page.getByRole("textbox", { name: "Delivery code" }).fill(code);
  await press(page, "Confirm medicine delivered");
  await expect(page.getByText("Medicines delivered")).toBeVisible();
  expect((await desk.order(id)).status).toBe("delivered");
  await press(page, "Back to Home");
  await tab(page, "Orders").click();
  const row = page.getByRole("listitem").filter({ hasText: `Order #${id}` });
  await expect(row.getByText("Delivered", { exact: true })).toBeVisible();
});

test("sign-out with five steps waiting asks first, and the next sign-in sends all five once each, in order, at their tap times", async ({
  liveStack,
  page,
}) => {
  const desk = await pharmacy(liveStack.apiUrl);
  const { id, code } = await desk.placeOrder();
  await page.goto(liveStack.appUrl);
  // The driver is kept because the second sign-in needs the same email and password.
  const driver = await signUp(page, newDriver());
  await availability(page).click();
  await expectOffer(page, store, 10_000);
  await acceptOffer(page);
  await press(page, "Start trip to pharmacy");
  // With the first step recorded, exactly five of the six are left to be made offline.
  await expect.poll(async () => (await desk.order(id)).events.length).toBe(1);

  await page.context().setOffline(true);
  const offlineFrom = new Date().toISOString();
  for (const step of ["Arrived at pharmacy", "Confirm sealed bag pickup", "Start delivery to patient"]) {
    await press(page, step);
  }
  await press(page, "Arrived at patient");
  await page.getByRole("textbox", { name: "Delivery code" }).fill(code);
  await press(page, "Confirm medicine delivered");
  await expect(page.getByText("Medicines delivered")).toBeVisible();
  const offlineUntil = new Date().toISOString();
  await press(page, "Back to Home");
  await tab(page, "Profile").click();
  await expect(page.getByText("5 updates waiting to send")).toBeVisible();
  await press(page, "Log out");
  const question = page.getByRole("dialog");
  await expect(question).toHaveText(
    /5 updates have not been sent\. Log out anyway\? They will be sent when you sign in again\./,
  );
  // Searched inside the dialog, since the Profile tab's own button has the same name.
  await question.getByRole("button", { name: "Log out" }).click();
  await expect(page.getByRole("heading", { name: "Driver sign in" })).toBeVisible();

  // The connection returns only after the sign-out, so the five steps were still unsent when the
  // account was left.
  await page.context().setOffline(false);
  await signIn(page, driver);
  // Checks the shell and not Home: the app returns to the tab last chosen, which was Profile.
  await expectShell(page);
  await expect.poll(async () => (await desk.order(id)).events.length, { timeout: 15_000 }).toBe(6);
  const order = await desk.order(id);
  expect(order.status).toBe("delivered");
  expect(stepList(order)).toEqual([...firstFive, "6 delivered"]);
  for (const event of order.events.slice(1)) {
    // The tap times must have survived the sign-out too, not been replaced by the time of sending.
    expect(event.occurred_at >= offlineFrom && event.occurred_at <= offlineUntil).toBe(true);
  }
});

test("a cancel during the pharmacy leg reaches the courier without a tap, and one while the card is up removes it", async ({
  courier: page,
  liveStack,
}) => {
  // Two polls' waits: the card's, then the trip's.
  test.setTimeout(60_000);
  const desk = await pharmacy(liveStack.apiUrl);
  const first = await desk.placeOrder();
  await onlineWithOffer(page);
  await desk.cancel(first.id);
  // Nothing is tapped here: the card has to go once the app itself learns of the cancel.
  await expect(offerCard(page)).toBeHidden({ timeout: 10_000 });

  const second = await desk.placeOrder();
  await expectOffer(page, store, 10_000);
  await acceptOffer(page);
  await press(page, "Start trip to pharmacy");
  await expect.poll(async () => (await desk.order(second.id)).events.length).toBe(1);
  await desk.cancel(second.id);
  // The trip's order is asked for every 15 s and a few seconds of jitter.
  await expect(page.getByText("The pharmacy cancelled this order.", { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await expectHome(page);
});

test("two tabs of one profile with the backend away, a step in each: both reach the backend once each, in order", async ({
  courier: page,
  liveStack,
}) => {
  const desk = await pharmacy(liveStack.apiUrl);
  const { id } = await desk.placeOrder();
  await onlineWithOffer(page);
  await acceptOffer(page);
  // Only the backend goes away; the app's own address still answers, so the second tab can be
  // opened.
  await liveStack.backendProxy.stop();
  try {
    await press(page, "Start trip to pharmacy");
    await expect(page.getByText("1 update waiting to send")).toBeVisible();
    // A page of the same context shares the first tab's storage. The new tab therefore opens on
    // the running trip, with its first step already taken.
    const second = await page.context().newPage();
    await second.goto(liveStack.appUrl);
    await press(second, "Arrived at pharmacy");
    await expect(second.getByRole("heading", { name: "Pharmacy pickup" })).toBeVisible();
    await liveStack.backendProxy.start();
    // Number and type are compared together, so a step sent by both tabs, or the two in the wrong
    // order, would fail.
    await expect
      .poll(async () => (await desk.order(id)).events.map((event) => `${event.seq} ${event.type}`), {
        timeout: 20_000,
      })
      .toEqual(["1 en_route_pickup", "2 arrived_pickup"]);
    await second.close();
  } finally {
    await liveStack.backendProxy.start();
  }
  await desk.cancel(id);
});

demoTest("demo mode makes no request to a dispatch route", async ({ app: page }) => {
  const dispatchRequests: string[] = [];
  page.on("request", (request) => {
    // Compares the path alone, so neither the host nor a query can hide a dispatch request or look
    // like one.
    if (new URL(request.url()).pathname.startsWith("/dispatch")) dispatchRequests.push(request.url());
  });
  await signUp(page, newDriver());
  await goOnlineForOffer(page);
  await acceptOffer(page);
  await walkTrip(page);
  // Comparing with an empty list, not a count of 0, makes a failure print the addresses that were
  // requested.
  expect(dispatchRequests).toEqual([]);
});
