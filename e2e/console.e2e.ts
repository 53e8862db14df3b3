/*
 * Drives the pharmacy's console in a browser against a live stack, with courier pages beside it
 * where a trip has to be walked, and checks what the dispatcher sees after either side acts. The
 * stack is shared by a worker's tests, so orders and accounts outlive the test that made them; the
 * desk fixture hands out a signed-in page and afterwards cancels what is still active. Orders are
 * placed through the form and found again by the id it shows, which keeps leftovers out of the
 * checks. Board checks wait for the console's polling, while deskApi asks the backend directly.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { dispatcher, encinitasOrder, otherDispatcher } from "./dispatch";
import {
  acceptOffer,
  availability,
  test as base,
  expect,
  goOnlineForOffer,
  newDriver,
  press,
  registerAtBackend,
  signUp,
  snap,
} from "./helpers";
import { type Stack, startStack } from "./stack";

// The live stack: the app in live mode for the couriers, the console beside it, a dispatcher at the backend.
const test = base.extend<{ desk: Page }, { liveStack: Stack }>({
  liveStack: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      // Started once per worker and closed when the worker ends, so a test can meet data left by
      // an earlier one. The 120 s below are the fixture's own limit, apart from the test's.
      const stack = await startStack({ live: true });
      await use(stack);
      await stack.close();
    },
    { scope: "worker", timeout: 120_000 },
  ],
  desk: async ({ browser, liveStack }, use) => {
    const context = await deskContext(browser);
    const page = await context.newPage();
    // Goes through the real form, so a test that takes desk begins on the Orders page with a
    // session in this fresh context.
    await signInAtDesk(page, liveStack, dispatcher);
    await use(page);
    await context.close();
    // The orders a test left under way would be the next test's couriers' offers.
    for (const account of [dispatcher, otherDispatcher]) {
      // Each account needs a login of its own, because a dispatcher's list holds just that
      // pharmacy's orders. The second account is tidied too, as the test with two pharmacies
      // places an order in its name.
      const desk = await deskApi(liveStack, account);
      for (const { id } of await desk.list("active")) await desk.cancel(id);
    }
  },
});

const store = "Seaside Apothecary";

/**
 * Touch and mobile emulation are switched off explicitly, so that the desk stays a mouse and
 * keyboard page whatever defaults the suite's configuration carries.
 */
function deskContext(browser: Browser, viewport = { width: 1280, height: 800 }): Promise<BrowserContext> {
  return browser.newContext({ viewport, isMobile: false, hasTouch: false });
}

/**
 * Returns once the Orders heading shows, so callers can use the page at once and a refused sign-in
 * fails here instead of at some later step.
 */
async function signInAtDesk(page: Page, stack: Stack, account: { email: string; password: string }) {
  await page.goto(`${stack.appUrl}/console/`);
  await page.getByLabel("E-mail").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("heading", { name: "Orders" })).toBeVisible();
}

/** No violation of axe's rules on the page as it is now. */
async function expectNoAxeViolations(page: Page): Promise<void> {
  // Runs axe's default rules with no filter by impact. Comparing a list of texts with an empty
  // one, rather than a count with 0, puts the offending elements and axe's explanation into the
  // failure message.
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(
    violations.flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.html} ${node.failureSummary ?? ""}`),
    ),
  ).toEqual([]);
}

/** Fills the place-order form with the sample order, the drop-off typed. */
async function fillOrder(page: Page, patient = encinitasOrder.customer_name): Promise<void> {
  // Quantity is not among the fields, so it keeps the value the form starts with. The payout is
  // typed in dollars, while the backend's refusals speak of cents.
  const fields: [string, string][] = [
    ["Pharmacy name", encinitasOrder.store.name],
    ["Pharmacy phone", "+1 760 555 0100"],
    ["Pharmacy address", encinitasOrder.store.address],
    ["Pharmacy latitude", String(encinitasOrder.store.lat)],
    ["Pharmacy longitude", String(encinitasOrder.store.lng)],
    ["Patient's name", patient],
    ["Street and number", encinitasOrder.address.line1],
    ["City", encinitasOrder.address.city],
    ["State", encinitasOrder.address.state],
    ["ZIP code", encinitasOrder.address.zip_code],
    ["Drop-off latitude", String(encinitasOrder.address.lat)],
    ["Drop-off longitude", String(encinitasOrder.address.lng)],
    ["Item 1", "Vitamin D3"],
    ["Courier payout (USD)", "13.25"],
  ];
  // Exact matching keeps a label from also catching a longer one that contains it, as "Item 1"
  // would catch "Item 10".
  for (const [label, value] of fields) await page.getByLabel(label, { exact: true }).fill(value);
}

/** Places an order through the form; its id and the code shown. */
async function placeThroughForm(page: Page, patient?: string): Promise<{ id: number; code: string }> {
  await page.getByRole("link", { name: "New order" }).click();
  await fillOrder(page, patient);
  await page.getByRole("button", { name: "Place order" }).click();
  // textContent waits for its element, so this line is also the wait for the order to be placed.
  // The code has to be read now, because the page shows it just this once.
  const code = (await page.getByTestId("delivery-code").textContent()) ?? "";
  const link = await page
    .getByText(/^Order #\d+ is placed/)
    .getByRole("link")
    .textContent();
  // The link reads like "#12", which gives 12.
  return { id: Number((link ?? "").replace("#", "")), code };
}

/** A dispatcher's door of the backend, for what the tests read and tidy besides the console. */
async function deskApi(stack: Stack, account: { email: string; password: string }) {
  // Logs in by itself instead of borrowing the page's token, so it also works after the page's
  // context is closed, as in the desk fixture's cleanup.
  const login = await fetch(`${stack.apiUrl}/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(account),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  return {
    /** The pharmacy's newest orders, `status` one of the list's filters. */
    async list(status?: string): Promise<{ id: number; customer_name: string }[]> {
      // Without a status no filter is sent: list("active") asks for limit=200&status=active,
      // list() for limit=200 alone. One request is made, so at most 200 orders come back.
      const query = status === undefined ? "" : `&status=${status}`;
      const answer = await fetch(`${stack.apiUrl}/dispatch/orders?limit=200${query}`, { headers });
      return ((await answer.json()) as { orders: { id: number; customer_name: string }[] }).orders;
    },
    // The answer is not read: fetch does not throw on an HTTP error status, so a refused cancel
    // does not fail the cleanup.
    async cancel(id: number): Promise<void> {
      await fetch(`${stack.apiUrl}/dispatch/orders/${id}/cancel`, { method: "POST", headers, body: "{}" });
    },
  };
}

/** A courier signed up on the live app, on a phone-sized page of a context of its own. */
async function courierPage(browser: Browser, stack: Stack, name: string): Promise<Page> {
  // The separate context keeps this courier's storage apart from the desk's and from another
  // courier's. No fixture owns it, so the calling test closes it through page.context().
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await phone.newPage();
  await page.goto(stack.appUrl);
  await signUp(page, newDriver(name));
  return page;
}

/**
 * The labels stand in the order of the trip, and walkToPatient presses them in that order. The
 * first test below walks the same steps one by one, because it checks the board in between.
 */
const toPatient = [
  "Start trip to pharmacy",
  "Arrived at pharmacy",
  "Confirm sealed bag pickup",
  "Start delivery to patient",
  "Arrived at patient",
];

/** The courier takes the next offer and walks it to the patient's door. */
async function walkToPatient(page: Page): Promise<void> {
  await goOnlineForOffer(page, store, { timeout: 10_000 });
  await acceptOffer(page);
  for (const step of toPatient) await press(page, step);
  // The code field proves that the courier is at the door. From here a caller either types the
  // code or reports that the delivery failed.
  await expect(page.getByRole("textbox", { name: "Delivery code" })).toBeVisible();
}

/**
 * The row is known by its link, matched exactly so that #1 does not also find #12. A locator is
 * looked up anew at each use, so one made early still works after a poll or a change of tab.
 */
function boardRow(page: Page, id: number) {
  return page.getByRole("row").filter({ has: page.getByRole("link", { name: `#${id}`, exact: true }) });
}

test.describe("the pharmacy's console", () => {
  test("a dispatcher places an order, a courier walks it, and the board and timeline follow each step", async ({
    desk,
    browser,
    liveStack,
  }) => {
    // The walk signs up a courier and has several waits of up to 7 s each, more than the default
    // limit leaves room for.
    test.setTimeout(120_000);
    await expectNoAxeViolations(desk);
    const { id, code } = await placeThroughForm(desk);
    expect(code).toMatch(/^\d{4}$/);
    await expect(desk.getByText("This code is shown only this once.", { exact: false })).toBeVisible();
    await expectNoAxeViolations(desk);
    await snap(desk, "console-code");
    // Printed, the slip alone: the patient's name, the code and the pharmacy's phone.
    await desk.emulateMedia({ media: "print" });
    // One locator is checked under both media: the slip is visible in print, while the Copy button
    // is hidden, and it is hidden again on the screen. The page must return to screen media before
    // the test goes on with it.
    const slip = desk.locator(".print-slip");
    await expect(slip).toBeVisible();
    await expect(slip).toContainText(encinitasOrder.customer_name);
    await expect(slip).toContainText(code);
    await expect(slip).toContainText("+1 760 555 0100");
    await expect(desk.getByRole("button", { name: "Copy" })).toBeHidden();
    await desk.emulateMedia({ media: "screen" });
    await expect(slip).toBeHidden();

    // The courier signs up after the order is placed, so the order is already waiting when this
    // courier goes online.
    const courier = await courierPage(browser, liveStack, "Ada Okafor");
    await goOnlineForOffer(courier, store, { timeout: 10_000 });
    await acceptOffer(courier);

    await desk.getByRole("link", { name: "Board", exact: true }).click();
    // Made once and used on two tabs: first among the active orders, later under Ended.
    const row = boardRow(desk, id);
    // Each step shows on the board within one poll (5 s) of its tap.
    const within = { timeout: 7_000 };
    await expect(row.getByText("Courier assigned")).toBeVisible(within);
    // Each pair is the courier's tap and the status the board must then show. Arriving at the
    // pharmacy leaves the status as it was, so that check passes at once; the other three wait for
    // a new text.
    for (const [step, status] of [
      ["Start trip to pharmacy", "Courier on the way to the pharmacy"],
      ["Arrived at pharmacy", "Courier on the way to the pharmacy"],
      ["Confirm sealed bag pickup", "Picked up"],
      ["Start delivery to patient", "On the way to the patient"],
    ] as const) {
      await press(courier, step);
      await expect(row.getByText(status, { exact: true })).toBeVisible(within);
    }
    await snap(desk, "console-board");
    await press(courier, "Arrived at patient");
    // The code read from the dispatcher's page is the one the courier types, which ties the two
    // sides of the order together.
    await courier.getByRole("textbox", { name: "Delivery code" }).fill(code);
    await press(courier, "Confirm medicine delivered");
    await expect(courier.getByText("Medicines delivered")).toBeVisible();

    // A delivered order is listed under Ended. The tab is matched by the start of its name, so
    // further text after the word does no harm.
    await desk.getByRole("tab", { name: /^Ended/ }).click();
    await expect(row.getByText("Delivered", { exact: true })).toBeVisible(within);
    await row.getByRole("link", { name: `#${id}` }).click();
    await expect(desk.getByRole("heading", { name: `Order #${id} for Mara Quell` })).toBeVisible();
    const steps = desk.getByRole("list", { name: "Steps" }).getByRole("listitem");
    // Six entries for six taps after accepting: the four in the loop above, the arrival at the
    // patient and the confirmed delivery. Accepting the offer adds none.
    await expect(steps).toHaveCount(6);
    // The step carries two times, when the courier tapped and when the backend received it, and
    // both must be shown.
    await expect(steps.first()).toContainText(/Left for the pharmacy tapped .+, received .+/);
    await expect(steps.last()).toContainText("Delivered to the patient");
    // One marker for the pharmacy and one for the drop-off. The check retries, so it also waits
    // for the map, which is loaded on first use.
    await expect(desk.locator(".leaflet-marker-pane > *")).toHaveCount(2);
    await expectNoAxeViolations(desk);
    await snap(desk, "console-order");
    await courier.context().close();
  });

  test("bad input shows the backend's text under the member it names, and the form keeps what was typed", async ({
    desk,
  }) => {
    await desk.getByRole("link", { name: "New order" }).click();
    // Starts from a complete, valid order, so that each round below has a single bad field and the
    // refusal can be about nothing else.
    await fillOrder(desk, "Ines Varga");
    await desk.getByRole("heading", { name: "Place an order" }).scrollIntoViewIfNeeded();
    await snap(desk, "console-form");
    // Each row holds a field's label, a bad value and the start of the refusal, which names the
    // backend's member. A lone blank counts as no name, and a latitude of 95 is a number but lies
    // beyond 90.
    for (const [label, bad, refusal] of [
      ["Patient's name", " ", /^"customer_name" must be 1 to 200 characters/],
      ["City", "", /^"address.city" must be 1 to 100 characters/],
      ["Pharmacy latitude", "north", /^"store.lat" must be a number of degrees/],
      ["Drop-off latitude", "95", /^"address.lat" must be a number of degrees from -90 to 90/],
      ["Item 1", "", /^"items\[0\].title" must be 1 to 200 characters/],
      ["Quantity", "0", /^"items\[0\].quantity" must be a whole number from 1 to 999/],
      ["Courier payout (USD)", "lots", /^"driver_payout_cents" must be a whole number/],
    ] as const) {
      const field = desk.getByLabel(label, { exact: true });
      // Kept so that the field can be restored at the end of the round; otherwise the next round
      // would have two bad fields and the last submit would be refused.
      const good = await field.inputValue();
      await field.fill(bad);
      await desk.getByRole("button", { name: "Place order" }).click();
      // The accessible description belongs to this one input, so the check proves that the message
      // is tied to the right field and not merely somewhere on the page.
      await expect(field).toHaveAccessibleDescription(refusal);
      await expect(field).toHaveAttribute("aria-invalid", "true");
      await expect(field).toHaveValue(bad);
      // A field that was not touched stands for the rest of the form: a refusal must not empty it.
      await expect(desk.getByLabel("Street and number")).toHaveValue(encinitasOrder.address.line1);
      await field.fill(good);
    }
    await expectNoAxeViolations(desk);
    // With the good values back, the same form is accepted, so the refusals left nothing behind
    // that blocks it.
    await desk.getByRole("button", { name: "Place order" }).click();
    await expect(desk.getByTestId("delivery-code")).toHaveText(/^\d{4}$/);
  });

  test("a double click on Place order places one order", async ({ desk, liveStack }) => {
    await desk.getByRole("link", { name: "New order" }).click();
    await fillOrder(desk, "Dora Twice");
    // The two clicks come without a wait between them, so the second can arrive before the first
    // has been answered.
    await desk.getByRole("button", { name: "Place order" }).dblclick();
    await expect(desk.getByTestId("delivery-code")).toHaveText(/^\d{4}$/);
    // Asks the backend and not the board, which may lag by one poll. No other test here uses this
    // patient's name, so exactly one match means one order.
    const patients = (await (await deskApi(liveStack, dispatcher)).list()).map(
      (order) => order.customer_name,
    );
    expect(patients.filter((name) => name === "Dora Twice")).toHaveLength(1);
  });

  test("two pharmacies' dispatchers see only their own orders on every page", async ({
    desk,
    browser,
    liveStack,
  }) => {
    const ours = await placeThroughForm(desk, "Olga Own");
    // A second context lets both dispatchers be signed in at the same time without sharing any
    // storage.
    const context = await deskContext(browser);
    const other = await context.newPage();
    await signInAtDesk(other, liveStack, otherDispatcher);
    const theirs = await placeThroughForm(other, "Tomas Theirs");
    // The other pharmacy's form starts empty: nothing of the first pharmacy's orders fills it.
    await other.getByRole("button", { name: "Place another order" }).click();
    await expect(other.getByLabel("Pharmacy name", { exact: true })).toHaveValue(encinitasOrder.store.name);
    // Checked both ways: each page must show its own order and must not show the other's.
    for (const [page, own, foreign] of [
      [desk, ours.id, theirs.id],
      [other, theirs.id, ours.id],
    ] as const) {
      await page.getByRole("link", { name: "Board", exact: true }).click();
      await expect(boardRow(page, own)).toBeVisible();
      for (const filter of ["Active", "Needs attention", "Ended"]) {
        await page.getByRole("tab", { name: new RegExp(`^${filter}`) }).click();
        // A tab that is still loading has no rows, so the absence of the foreign one would prove
        // nothing before this text is gone.
        await expect(page.getByRole("tabpanel")).not.toContainText(/Loading/);
        await expect(boardRow(page, foreign)).toHaveCount(0);
      }
      // The board offers no link to a foreign order, so its address is opened directly. Just the
      // fragment changes, so the page is not reloaded and the console reacts to the hash change.
      // The answer is that there is no such order.
      await page.goto(`${liveStack.appUrl}/console/#/orders/${foreign}`);
      await expect(page.getByText("There is no such order.")).toBeVisible();
    }
    await context.close();
  });

  test("an order cancelled from its page, after a confirmation that names the patient", async ({ desk }) => {
    const { id } = await placeThroughForm(desk, "Carla Cancel");
    await desk.getByRole("link", { name: `#${id}` }).click();
    await desk.getByRole("button", { name: "Cancel order" }).click();
    // Found by its accessible name, so locating the dialog already checks that the question names
    // the patient.
    const dialog = desk.getByRole("dialog", { name: "Cancel the order for Carla Cancel?" });
    await expect(dialog).toBeVisible();
    await expectNoAxeViolations(desk);
    // Searched inside the dialog, because the page behind it has a cancel button of its own with a
    // similar name.
    await dialog.getByRole("button", { name: "Cancel the order" }).click();
    await expect(desk.getByText("Cancelled", { exact: true })).toBeVisible();
    // Once cancelled, the order no longer offers the action.
    await expect(desk.getByRole("button", { name: "Cancel order" })).toBeHidden();
    await desk.getByRole("link", { name: "Board", exact: true }).click();
    await desk.getByRole("tab", { name: /^Ended/ }).click();
    await expect(boardRow(desk, id).getByText("Cancelled")).toBeVisible();
  });
});

test.describe("an attempt that failed", () => {
  test("shows under Needs attention; the bag comes back, is checked in and delivered again by another courier", async ({
    desk,
    browser,
    liveStack,
  }) => {
    // Two couriers sign up and walk a trip here, so the limit is higher than for the test with
    // one.
    test.setTimeout(150_000);
    const within = { timeout: 7_000 };
    const { id } = await placeThroughForm(desk, "Nora Nothome");
    const first = await courierPage(browser, liveStack, "Ada Okafor");
    await walkToPatient(first);
    await press(first, "Can't deliver");
    const sheet = first.getByRole("dialog", { name: "Can't deliver" });
    // The reason and the note chosen here are what the desk must show later in the failed step.
    await sheet.getByRole("button", { name: "Patient not home", exact: true }).click();
    await sheet.getByRole("textbox").fill("Nobody at the gate");
    await press(first, "Return to pharmacy");

    await desk.getByRole("link", { name: "Board", exact: true }).click();
    await desk.getByRole("tab", { name: /^Needs attention/ }).click();
    await expect(boardRow(desk, id).getByText("Coming back to the pharmacy", { exact: true })).toBeVisible(
      within,
    );
    await expectNoAxeViolations(desk);

    await press(first, "Arrived at pharmacy");
    await press(first, "Bag handed back");
    await expect(first.getByRole("heading", { name: "Medicines returned" })).toBeVisible();
    await press(first, "Back to Home");
    // Takes the first courier offline before the order is sent out again, so that the new offer is
    // left for the second one.
    await availability(first).click();
    await expect(availability(first)).not.toBeChecked();

    // The desk is still on the Needs attention tab, so the changed status has to arrive there by
    // polling.
    await expect(boardRow(desk, id).getByText("Back at the pharmacy", { exact: true })).toBeVisible(within);
    await boardRow(desk, id).getByRole("link").click();
    const failed = desk
      .getByRole("list", { name: "Steps" })
      .getByRole("listitem")
      .filter({ hasText: "Delivery failed" });
    // The courier's button says "Patient not home" and the desk words it "Patient not at home";
    // the two texts differ and are matched separately.
    await expect(failed).toContainText("Reason: Patient not at home. Note: Nobody at the gate");
    // The name typed here is the one the page must show as having checked the bag in.
    await desk.getByLabel("Your name").fill("Dana at the counter");
    await desk.getByRole("button", { name: "Check in" }).click();
    await expect(desk.getByText("Checked in by Dana at the counter")).toBeVisible();
    await desk.getByRole("button", { name: "Redeliver" }).click();
    // The second try is an order with its own id and its own delivery code, so both are read
    // afresh from the page.
    const code = (await desk.getByTestId("delivery-code").textContent()) ?? "";
    expect(code).toMatch(/^\d{4}$/);
    const link = await desk
      .getByText(/^The second try is order/)
      .getByRole("link")
      .textContent();
    // Dropping everything but the digits turns a link text such as "#13" into 13.
    const again = Number((link ?? "").replace(/\D/g, ""));

    const second = await courierPage(browser, liveStack, "Bo Lindqvist");
    await walkToPatient(second);
    await second.getByRole("textbox", { name: "Delivery code" }).fill(code);
    await press(second, "Confirm medicine delivered");
    await expect(second.getByText("Medicines delivered")).toBeVisible();

    await desk.getByRole("link", { name: "Board", exact: true }).click();
    await desk.getByRole("tab", { name: /^Ended/ }).click();
    // Both orders end up on this tab, each with its own outcome: the second try is delivered by
    // the second courier, while the first order stays checked in.
    await expect(boardRow(desk, again).getByText("Delivered", { exact: true })).toBeVisible(within);
    await expect(boardRow(desk, again).getByText("Bo Lindqvist")).toBeVisible();
    await expect(boardRow(desk, id).getByText("Checked in", { exact: true })).toBeVisible();
    await boardRow(desk, again).getByRole("link").click();
    // The link between the two works backwards too: the new order's page names the one it repeats.
    await expect(desk.getByText(`Second try of order #${id}`)).toBeVisible();
    await Promise.all([first.context().close(), second.context().close()]);
  });
});

test.describe("the couriers page", () => {
  test("lists a courier who signed up with their state; Suspend and Approve change it", async ({
    desk,
    liveStack,
  }) => {
    const courier = newDriver("Cleo Courier");
    // Registered at the backend without opening the app, since this test needs the account and not
    // the courier's screens.
    await registerAtBackend(liveStack, courier);
    await desk.getByRole("link", { name: "Couriers" }).click();
    // Found by e-mail, because names repeat on a shared stack: two tests above sign up a courier
    // called Ada Okafor.
    const row = desk.getByRole("row").filter({ hasText: courier.email });
    await expect(row.getByText("Approved", { exact: true })).toBeVisible();
    await row.getByRole("button", { name: "Suspend Cleo Courier" }).click();
    await expect(row.getByText("Suspended", { exact: true })).toBeVisible();
    // The buttons follow the state: Suspend goes away once the courier is suspended, and Approve
    // is there to undo it.
    await expect(row.getByRole("button", { name: "Suspend Cleo Courier" })).toBeHidden();
    await expectNoAxeViolations(desk);
    await row.getByRole("button", { name: "Approve Cleo Courier" }).click();
    await expect(row.getByText("Approved", { exact: true })).toBeVisible();
  });
});

test.describe("signing in at the console", () => {
  test("a courier's account is told to use a pharmacy's, and a wrong password gets the backend's message", async ({
    browser,
    liveStack,
  }) => {
    const courier = newDriver();
    await registerAtBackend(liveStack, courier);
    // The desk fixture is signed in already, so this test opens a context of its own to see the
    // form.
    const context = await deskContext(browser);
    const page = await context.newPage();
    await page.goto(`${liveStack.appUrl}/console/`);
    await expectNoAxeViolations(page);
    // The first message is the console's answer to a valid account of the wrong kind. For the
    // wrong password, /./ accepts any text that is not empty, because the wording is the
    // backend's.
    for (const [email, password, message] of [
      [courier.email, courier.password, "Use a pharmacy account on this page."],
      [dispatcher.email, "not-the-password", /./],
    ] as const) {
      await page.getByLabel("E-mail").fill(email);
      await page.getByLabel("Password").fill(password);
      await page.getByRole("button", { name: "Sign in" }).click();
      await expect(page.getByRole("alert")).toHaveText(message);
    }
    await expectNoAxeViolations(page);
    await context.close();
  });

  test("the session lives in the tab's storage only, and a 401 signs the console out", async ({
    desk,
    liveStack,
  }) => {
    const stored = await desk.evaluate(() => ({
      session: Object.keys(sessionStorage).length,
      local: Object.keys(localStorage).length,
    }));
    // One key in the session storage and none in the local storage: the session must not be kept
    // anywhere that outlasts the tab.
    expect(stored).toEqual({ session: 1, local: 0 });
    // The storage key is spelled out here and has to match the one in console/session.ts.
    const token = await desk.evaluate(
      () =>
        (JSON.parse(sessionStorage.getItem("nurvozeph-console-session") ?? "{}") as { token: string }).token,
    );
    // Ends the session at the backend behind the page's back, so the console still holds the token
    // and learns of its end from a refused request.
    await fetch(`${liveStack.apiUrl}/auth/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
    });
    // The next poll is answered 401.
    await expect(desk.getByRole("button", { name: "Sign in" })).toBeVisible({ timeout: 7_000 });
    // Showing the form is not enough: the stored session must be gone too, or a reload would pick
    // up the dead token.
    expect(await desk.evaluate(() => Object.keys(sessionStorage).length)).toBe(0);
  });
});

test.describe("the console at a desk and on a tablet", () => {
  // Gives two tests, one for each size.
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 768, height: 1024 },
  ]) {
    test(`every page at ${viewport.width} x ${viewport.height}: no axe violation, nothing wider than the screen, the keyboard through the pages`, async ({
      browser,
      liveStack,
    }) => {
      // The desk fixture's page has the default size of 1280 x 800, so the context is made here
      // with the size under test.
      const context = await deskContext(browser, viewport);
      const page = await context.newPage();
      await signInAtDesk(page, liveStack, dispatcher);
      // A document wider than its window would scroll sideways: 800 px of content in a 768 px
      // window gives false.
      const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
      // The keyboard from the top of the page: the pages' links first, in order.
      await page.keyboard.press("Tab");
      await expect(page.getByRole("link", { name: "Board", exact: true })).toBeFocused();
      await page.keyboard.press("Tab");
      await expect(page.getByRole("link", { name: "New order" })).toBeFocused();
      await page.keyboard.press("Enter");
      await expect(page.getByRole("heading", { name: "Place an order" })).toBeVisible();
      // Waits for the form itself and not just the heading, so that axe examines the fields as
      // well.
      await expect(page.getByLabel("Pharmacy name", { exact: true })).toBeVisible();
      await expectNoAxeViolations(page);
      expect(await fits()).toBe(true);
      const { id } = await placeThroughForm(page, "Wanda Wide");
      await page.getByRole("link", { name: "Board", exact: true }).click();
      await expect(boardRow(page, id)).toBeVisible();
      await expectNoAxeViolations(page);
      expect(await fits()).toBe(true);
      // Focus is set by script, but the link is opened with Enter, which shows that the row can be
      // used without a mouse.
      await boardRow(page, id).getByRole("link").focus();
      await page.keyboard.press("Enter");
      await expect(page.getByRole("heading", { name: `Order #${id} for Wanda Wide` })).toBeVisible();
      await expectNoAxeViolations(page);
      expect(await fits()).toBe(true);
      await page.getByRole("link", { name: "Couriers" }).click();
      await expect(page.getByRole("heading", { name: "Couriers" })).toBeVisible();
      // Waits for the list to replace the loading text; otherwise axe and the width check would
      // judge the page without its rows.
      await expect(page.getByText(/Loading/)).toBeHidden();
      await expectNoAxeViolations(page);
      expect(await fits()).toBe(true);
      await context.close();
    });
  }
});
