/*
 * Plays deliveries that end with the bag going back, driving the courier's page and the pharmacy's
 * `desk` side by side and comparing the screens with the order the backend holds. The live tests
 * place an order, let `walkTo` carry it to a chosen step, turn it around by a failed attempt, a
 * cancel or locked codes, and finish at the counter with `handBack`. Because the page can run
 * ahead of the backend, they wait for the backend to catch up before checking the recorded steps.
 * The last test runs in the demo and checks that this way out is not offered there.
 */
import type { Page } from "@playwright/test";
import { encinitasOrder, type Pharmacy, pharmacy } from "./dispatch";
import {
  acceptOffer,
  availability,
  test as demoTest,
  expect,
  expectHome,
  goOnlineForOffer,
  newDriver,
  press,
  signUp,
  tab,
  walkTrip,
  workerInCharge,
} from "./helpers";
import { withKillablePhone } from "./killable_browser";
import { firstFive, secondCourier, stepList, test, toPatientDoor } from "./live_test";

const store = "Seaside Apothecary";
const cancelledAfterPickup = "The pharmacy cancelled this order. Bring the medicines back to the pharmacy.";

/** Accepts the offer and presses the trip's buttons up to `last`, each step recorded by the backend. */
async function walkTo(page: Page, desk: Pharmacy, id: number, last: string): Promise<void> {
  await goOnlineForOffer(page, store, { timeout: 10_000 });
  await acceptOffer(page);
  // `last` is included in the slice. It must be one of the `toPatientDoor` labels: for an unknown
  // one `indexOf` gives -1 and no button is pressed at all.
  for (const step of toPatientDoor.slice(0, toPatientDoor.indexOf(last) + 1)) await press(page, step);
  // One event per pressed button, with accepting the offer not counted: "Arrived at patient" is at
  // index 4, so five events are awaited. Waiting here means that a later cancel, cut connection or
  // stopped backend meets an order with its earlier steps already stored.
  await expect.poll(async () => (await desk.order(id)).events.length).toBe(toPatientDoor.indexOf(last) + 1);
}

/**
 * `reason` is the button's visible label, while the backend stores a code such as "not_home". With
 * an empty `note` the text box is left untouched. Returns once the sheet is gone from the history,
 * so callers may reload or go back straight away.
 */
async function cantDeliver(page: Page, reason: string, note = ""): Promise<void> {
  await press(page, "Can't deliver");
  const sheet = page.getByRole("dialog", { name: "Can't deliver" });
  await sheet.getByRole("button", { name: reason, exact: true }).click();
  if (note !== "") await sheet.getByRole("textbox").fill(note);
  await press(page, "Return to pharmacy");
  // The closed sheet takes its history entry back a moment later: a reload meanwhile is aborted.
  await expect
    .poll(() =>
      page.evaluate(() => (window.history.state as { nurvoBackEntry?: string } | null)?.nurvoBackEntry),
    )
    .not.toBe("cant-deliver");
}

/** The way back's banner: the order's own pharmacy and its street. */
const wayBack = (page: Page) =>
  page.getByText(`Navigate to ${encinitasOrder.store.name} · ${encinitasOrder.store.address}`);

/** From the way back to the pharmacy to the last page, the bag handed back. */
async function handBack(page: Page): Promise<void> {
  // Expects to start on the way back, whichever path led there, and ends on the "Medicines
  // returned" page, where `expectReturnedInOrders` picks up.
  await expect(wayBack(page)).toBeVisible();
  await press(page, "Arrived at pharmacy");
  await expect(page.getByRole("heading", { name: "Hand the sealed bag back at the counter" })).toBeVisible();
  await press(page, "Bag handed back");
  await expect(page.getByRole("heading", { name: "Medicines returned" })).toBeVisible();
}

/**
 * Call it after `handBack`, as it leaves through that last page's "Back to Home" button. `reason`
 * is the wording shown to the courier, which for a cancel or a code lock is no label from the
 * sheet.
 */
async function expectReturnedInOrders(page: Page, id: number, reason: string): Promise<void> {
  await press(page, "Back to Home");
  await expectHome(page);
  await tab(page, "Orders").click();
  const row = page.getByRole("listitem").filter({ hasText: `Order #${id}` });
  await expect(row.getByText("Returned", { exact: true })).toBeVisible();
  await expect(row.getByText(`Returned to the pharmacy: ${reason}`)).toBeVisible();
}

test("patient not home: the attempt at the door, the way back, the counter, the check-in, and a second try by another courier", async ({
  courier: page,
  browser,
  liveStack,
}) => {
  const desk = await pharmacy(liveStack.apiUrl);
  const { id } = await desk.placeOrder();
  await walkTo(page, desk, id, "Arrived at patient");
  // Back closes the sheet and stays at the door.
  await press(page, "Can't deliver");
  await expect(page.getByRole("dialog", { name: "Can't deliver" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("dialog", { name: "Can't deliver" })).toBeHidden();
  await expect(page.getByText("Ask the patient for the delivery code")).toBeVisible();
  // `toISOString` gives UTC in a fixed-width form, so the comparisons of `occurred_at` with `from`
  // and `until` as plain strings follow time order.
  const from = new Date().toISOString();
  await cantDeliver(page, "Patient not home", "Nobody at the gate");
  await expect(wayBack(page)).toBeVisible();
  // Going back must not reopen the door page: `handBack` begins by checking that the way back is
  // still shown.
  await page.goBack();
  await handBack(page);
  const until = new Date().toISOString();
  // The page shows the return before the backend need have it, so the status is awaited before the
  // pharmacy checks the bag in.
  await expect.poll(async () => (await desk.order(id)).status).toBe("returned");
  await desk.checkIn(id, "Dana at the counter");

  const order = await desk.order(id);
  expect(order).toMatchObject({ status: "checked_in", checked_by: "Dana at the counter" });
  expect(stepList(order)).toEqual([...firstFive, "6 delivery_failed", "7 returned"]);
  expect(order.events[5]).toMatchObject({ reason: "not_home", note: "Nobody at the gate" });
  // Index 5 onwards holds the failed attempt and the return, the two steps tapped between `from`
  // and `until`.
  for (const event of order.events.slice(5))
    expect(event.occurred_at >= from && event.occurred_at <= until).toBe(true);
  await expectReturnedInOrders(page, id, "Patient not home");
  await tab(page, "Home").click();
  // Takes the first courier off duty, so that the second try goes to the other one.
  await availability(page).click();
  await expect(availability(page)).not.toBeChecked();

  // A second try is a new order with its own id and delivery code. It points back through
  // `redelivery_of`, while the first order stays "checked_in", as checked at the end.
  const again = await desk.redeliver(id);
  const other = await secondCourier(browser, liveStack);
  await walkTo(other, desk, again.id, "Arrived at patient");
  await other.getByRole("textbox", { name: "Delivery code" }).fill(again.code);
  await press(other, "Confirm medicine delivered");
  await expect(other.getByText("Medicines delivered")).toBeVisible();
  expect(await desk.order(again.id)).toMatchObject({
    status: "delivered",
    courier: "Bo Lindqvist",
    redelivery_of: id,
  });
  expect((await desk.order(id)).status).toBe("checked_in");
  // This context was opened for the second courier alongside the `courier` fixture's page, so the
  // test closes it itself.
  await other.context().close();
});

test("offline from Can't deliver to the counter, with a reload on the way: both steps reach the dispatcher at the times of the taps", async ({
  courier: page,
  liveStack,
}) => {
  const desk = await pharmacy(liveStack.apiUrl);
  const { id } = await desk.placeOrder();
  await walkTo(page, desk, id, "Start delivery to patient");

  // The reload below, without a connection, is served by the worker.
  await workerInCharge(page);
  await page.context().setOffline(true);
  const from = new Date().toISOString();
  await cantDeliver(page, "Not safe to leave");
  await expect(page.getByText("1 update waiting to send")).toBeVisible();
  // The waiting step must outlive the page: after the reload both the way back and the count of
  // one have to come from what the phone stored.
  await page.reload();
  await expect(wayBack(page)).toBeVisible();
  await expect(page.getByText("1 update waiting to send")).toBeVisible();
  await handBack(page);
  await expect(page.getByText("2 updates waiting to send")).toBeVisible();
  // Taken before the connection returns. That separates the two clocks checked below: the taps
  // happened no later than `until`, while the backend received them after it.
  const until = new Date().toISOString();
  await page.context().setOffline(false);
  // The notice disappears once the queue is empty, so the order can be read afterwards without
  // polling.
  await expect(page.getByText(/waiting to send/)).toBeHidden({ timeout: 10_000 });

  const order = await desk.order(id);
  expect(order.status).toBe("returned");
  // The walk stopped at the fourth step, so the failure is number 5 and no arrival at the patient
  // appears.
  expect(stepList(order)).toEqual([...firstFive.slice(0, 4), "5 delivery_failed", "6 returned"]);
  expect(order.events[4]).toMatchObject({ reason: "unsafe", note: "" });
  for (const event of order.events.slice(4)) {
    expect(event.occurred_at >= from && event.occurred_at <= until).toBe(true);
    expect(event.received_at > until).toBe(true);
  }
  await expectReturnedInOrders(page, id, "Not safe to leave");
});

test("a cancel after pickup turns the trip around, and the bag's return is recorded", async ({
  courier: page,
  liveStack,
}) => {
  const desk = await pharmacy(liveStack.apiUrl);
  const { id } = await desk.placeOrder();
  await walkTo(page, desk, id, "Start delivery to patient");
  // The pharmacy cancels while the courier is under way; the test then taps the next step as a
  // courier unaware of it would.
  await desk.cancel(id);
  await press(page, "Arrived at patient");
  await expect(page.getByText(cancelledAfterPickup).first()).toBeVisible();
  await handBack(page);
  await expect.poll(async () => (await desk.order(id)).status).toBe("returned");
  // The tap on "Arrived at patient" leaves no event, and neither does a failed delivery: after the
  // four steps before the cancel comes the return alone.
  expect(stepList(await desk.order(id))).toEqual([...firstFive.slice(0, 4), "5 returned"]);
  await expectReturnedInOrders(page, id, "Cancelled by the pharmacy");
});

test("five wrong codes lock the door page, which offers the call and the way back", async ({
  courier: page,
  liveStack,
}) => {
  const desk = await pharmacy(liveStack.apiUrl);
  const { id, code } = await desk.placeOrder();
  await walkTo(page, desk, id, "Arrived at patient");
  const input = page.getByRole("textbox", { name: "Delivery code" });
  const confirm = page.getByRole("button", { name: "Confirm medicine delivered" });
  for (let n = 1; n <= 5; n += 1) {
    // Adding 1 to 5 modulo 10,000 gives five different codes that never equal the right one, and
    // padding keeps four digits. For code 9998 they are 9999, 0000, 0001, 0002 and 0003.
    await input.fill(String((Number(code) + n) % 10_000).padStart(4, "0"));
    await confirm.click();
    // The fifth attempt brings the lock message instead, so it is checked after the loop. Between
    // attempts the alert's text stays the same and cannot show that a new answer came, which is
    // why the button must also have stopped being busy before the next code is filled in.
    if (n < 5) {
      await expect(page.getByRole("alert")).toHaveText("Wrong delivery code.");
      await expect(confirm).not.toHaveAttribute("aria-busy");
    }
  }
  await expect(page.getByRole("alert")).toHaveText("Too many wrong codes. Call the pharmacy.");
  // The lock has to survive a reload, so it cannot live in the page's memory alone.
  await page.reload();
  await expect(page.getByRole("alert")).toHaveText("Too many wrong codes. Call the pharmacy.");
  // Compares with the number stripped to digits and plus signs, as "+1 (2) 3-4" would become
  // "+1234".
  await expect(page.getByRole("link", { name: "Call pharmacy" })).toHaveAttribute(
    "href",
    `tel:${encinitasOrder.store.phone.replace(/[^\d+]/g, "")}`,
  );
  // No reason is chosen here: the locked page leads straight to the way back, and the order
  // records "code_locked" by itself.
  await press(page, "Return to pharmacy");
  await handBack(page);
  await expect.poll(async () => (await desk.order(id)).status).toBe("returned");
  const order = await desk.order(id);
  expect(order.flagged).toBe(true);
  expect(stepList(order)).toEqual([...firstFive, "6 delivery_failed", "7 returned"]);
  expect(order.events[5]).toMatchObject({ reason: "code_locked" });
  await expectReturnedInOrders(page, id, "Too many wrong codes");
});

test("Can't deliver tapped without the backend survives the browser killed 300 ms later, and is sent once it is back", async ({
  liveStack,
}) => {
  // The browser is started twice and the waits after the restart run up to 15 seconds each, so the
  // test gets a longer limit.
  test.setTimeout(90_000);
  const desk = await pharmacy(liveStack.apiUrl);
  const { id } = await desk.placeOrder();
  await withKillablePhone(liveStack.appUrl, async (phone) => {
    try {
      // Reassigned after the restart, because the first page dies with its browser.
      let page = await phone.start();
      await signUp(page, newDriver());
      await walkTo(page, desk, id, "Arrived at patient");

      // Refuses connections to the backend while the browser still considers itself online, unlike
      // `setOffline` in the test above.
      await liveStack.backendProxy.stop();
      await cantDeliver(page, "Wrong address");
      await expect(wayBack(page)).toBeVisible();
      await phone.killAfterStep();

      page = await phone.start();
      // Nobody signs in again after the restart: the session, the trip and the unsent step must
      // all have been kept on the phone's disk.
      await expect(wayBack(page)).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText("1 update waiting to send")).toBeVisible();
      await liveStack.backendProxy.start();
      await expect(page.getByText(/waiting to send/)).toBeHidden({ timeout: 15_000 });
      await handBack(page);
      await expect.poll(async () => (await desk.order(id)).status).toBe("returned");
      const order = await desk.order(id);
      expect(stepList(order)).toEqual([...firstFive, "6 delivery_failed", "7 returned"]);
      expect(order.events[5]).toMatchObject({ reason: "wrong_address" });
    } finally {
      // Runs even when a step above throws, so that the shared stack is not left with its backend
      // unreachable. After a normal run the proxy is already listening and this is a second start.
      await liveStack.backendProxy.start();
    }
  });
});

demoTest("the demo's trip has no Can't deliver", async ({ app: page }) => {
  await signUp(page, newDriver());
  await goOnlineForOffer(page);
  await acceptOffer(page);
  await walkTrip(page, {
    // The check is handed to `walkTrip` to run on the trip's pages as it goes, rather than once at
    // the end.
    onPage: async () => expect(page.getByRole("button", { name: "Can't deliver" })).toHaveCount(0),
  });
});
