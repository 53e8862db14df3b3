/*
 * Plays a courier in the browser against a live stack while a pharmacy client places orders
 * through the stack's API, and checks what the screens then show. Each test signs up a new driver,
 * so trips and earnings start from nothing, but the stack itself is shared by the tests of a
 * worker. For that reason the tests that make the route service fail or stop partway through a
 * trip with Maps restore the service or cancel their order in a finally block. An order is placed
 * before the courier goes online, and the offer must be accepted before the trip's buttons can be
 * pressed.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { type LatLng, straightLineMetres } from "../app/zones";
import { encinitasOrder, type Pharmacy, pharmacy } from "./dispatch";
import { routeFigures } from "./fixtures/route_server";
import {
  acceptOffer,
  expect,
  expectHome,
  goOnlineForOffer,
  newDriver,
  press,
  signIn,
  signUp,
  skipIntro,
  tab,
} from "./helpers";
import { test, walkToPatientDoor } from "./live_test";
import type { Stack } from "./stack";

// Without the demo's orders, as a real pharmacy runs it.
test.use({ liveBackend: { demoData: false } });

const store = encinitasOrder.store;
// About 2.3 km from the pharmacy, north along the coast.
const patient = { ...encinitasOrder.address, line1: "1420 Neptune Ave", lat: 33.0561, lng: -117.2851 };
/**
 * The order's records spell longitude "lng", while the zone and route helpers take "lon", so both
 * ends are converted here once.
 */
const pickup: LatLng = { lat: store.lat, lon: store.lng };
const drop: LatLng = { lat: patient.lat, lon: patient.lng };
/**
 * Metres to miles with one decimal, as the card prints it: 2300 m / 1609.344 = 1.429, shown as
 * "1.4".
 */
const miles = (metres: number) => (metres / 1609.344).toFixed(1);

/**
 * Leaves the given page signed up as a new courier, so only the desk has to be handed back.
 */
async function deskAndCourier(page: Page, stack: Stack): Promise<{ desk: Pharmacy }> {
  const desk = await pharmacy(stack.apiUrl);
  await page.goto(stack.appUrl);
  await signUp(page, newDriver());
  return { desk };
}

/** What the leg's card shows under "time", "left" and "ETA". */
function stat(page: Page, label: "time" | "left" | "ETA") {
  // The figure stands before its label in the markup. On the preceding-sibling axis [1] counts
  // backwards from the label, so it is the nearest element, not the first child of the parent. The
  // exact match keeps "time" or "left" from matching inside longer texts.
  return page.getByText(label, { exact: true }).locator("xpath=preceding-sibling::*[1]");
}

/** The clock stopped a minute on, then the page's own 15 s tick: the ETA the card must show. */
async function expectEtaOnPhoneClock(page: Page, durationS: number): Promise<void> {
  // Read from the page and not from Node, because the page runs on the installed clock. Example
  // with a 300 s route: at 10:00:00 the clock is paused at 10:01:00, runs on to 10:01:15, and the
  // ETA must read 10:06.
  const at = (await page.evaluate(() => Date.now())) + 60_000;
  await page.clock.pauseAt(at);
  await page.clock.runFor(15_000);
  // Formatted inside the page so that the browser's own locale and time zone apply, which may
  // differ from those of the test process.
  const eta = await page.evaluate(
    (time) => new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }).format(time),
    at + 15_000 + durationS * 1000,
  );
  await expect(stat(page, "ETA")).toHaveText(eta);
  // Without this the page's timers would stay frozen for the rest of the trip.
  await page.clock.resume();
}

test("both legs name the real street and read the route's own time, distance and ETA", async ({
  page,
  liveStack,
}) => {
  // Must come before the page is opened, so that the app's Date and timers belong to the
  // controlled clock from the start.
  await page.clock.install();
  const { desk } = await deskAndCourier(page, liveStack);
  await desk.placeOrder({ address: patient });
  await goOnlineForOffer(page, store.name, { timeout: 10_000 });
  await expect(page.getByText("1 medicine  ·  You earn $13.25", { exact: true })).toBeVisible();
  await acceptOffer(page);
  // The same pharmacy and patient points give the expected figures for both legs, so these values
  // are checked again after pickup.
  const { distance, duration } = routeFigures(pickup, drop);
  // Rounded up to whole minutes: 301 s reads "6 min", 300 s reads "5 min".
  const time = `${Math.ceil(duration / 60)} min`;
  const left = `${miles(distance)} mi`;

  await press(page, "Start trip to pharmacy");
  await expect(page.getByText(`Navigate to ${store.name} · ${store.address}`)).toBeVisible();
  await expect(stat(page, "time")).toHaveText(time);
  await expect(stat(page, "left")).toHaveText(left);
  await expectEtaOnPhoneClock(page, duration);

  await press(page, "Arrived at pharmacy");
  await expect(page.getByRole("link", { name: "Call pharmacy" })).toHaveAttribute("href", "tel:+17605550134");
  await press(page, "Confirm sealed bag pickup");
  await press(page, "Start delivery to patient");
  await expect(page.getByText(`Navigate to patient · ${patient.line1}`)).toBeVisible();
  await expect(stat(page, "time")).toHaveText(time);
  await expect(stat(page, "left")).toHaveText(left);
  await expectEtaOnPhoneClock(page, duration);

  await press(page, "Arrived at patient");
  // Waited for first, because the two counts of zero below would also hold on a page that has not
  // been drawn yet.
  await expect(page.getByRole("heading", { name: "Patient delivery" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Call patient" })).toHaveCount(0);
  await expect(page.getByRole("link", { name: "Call patient" })).toHaveCount(0);
});

test("without the route service the leg reads the straight line as direct, and no time", async ({
  page,
  liveStack,
}) => {
  const { desk } = await deskAndCourier(page, liveStack);
  const { id } = await desk.placeOrder({ address: patient });
  // Set before the courier goes online, so that the trip's route requests already meet the error.
  liveStack.route.answerWith("error");
  try {
    await goOnlineForOffer(page, store.name, { timeout: 10_000 });
    await acceptOffer(page);
    await press(page, "Start trip to pharmacy");
    await expect(stat(page, "left")).toHaveText(`${miles(straightLineMetres(pickup, drop))} mi direct`);
    await expect(stat(page, "time")).toHaveText("—");
    await expect(stat(page, "ETA")).toHaveText("—");
  } finally {
    // The stack outlives this test, so the next one needs a working route service and no open
    // order left to be offered to its courier.
    liveStack.route.answerWith("route");
    await desk.cancel(id);
  }
});

test("Open in Maps opens the destination's directions in a new page and leaves the trip where it was", async ({
  page,
  context,
  liveStack,
}) => {
  // Stubbed on the context and not on the page, since the link opens a second page that a
  // page-level route would not cover. It also keeps the test off the network.
  await context.route("https://www.openstreetmap.org/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>Directions</title>" }),
  );
  const { desk } = await deskAndCourier(page, liveStack);
  const { id } = await desk.placeOrder({ address: patient, customer_phone: "760-555-0188" });
  try {
    await goOnlineForOffer(page, store.name, { timeout: 10_000 });
    await acceptOffer(page);
    await press(page, "Start trip to pharmacy");
    const banner = page.getByText(`Navigate to ${store.name} · ${store.address}`);
    await expect(banner).toBeVisible();
    // The wait for the new page starts before the click; begun afterwards, it could miss the
    // event.
    const [maps] = await Promise.all([
      context.waitForEvent("page"),
      page.getByRole("link", { name: "Open in Maps" }).click(),
    ]);
    await maps.waitForLoadState();
    // Decoded first, since the comma between latitude and longitude may be percent-encoded in the
    // address.
    expect(decodeURIComponent(maps.url())).toContain(`${store.lat},${store.lng}`);
    await maps.close();
    await expect(banner).toBeVisible();
    await expect(page.getByRole("button", { name: "Arrived at pharmacy" })).toBeVisible();
  } finally {
    await desk.cancel(id);
  }
});

/** Walks the offer that comes to its delivery with the patient's code, and back to Home. */
async function deliver(page: Page, desk: Pharmacy, cents: number): Promise<void> {
  const { code } = await desk.placeOrder({ driver_payout_cents: cents });
  await goOnlineForOffer(page, store.name, { timeout: 10_000 });
  await acceptOffer(page);
  await walkToPatientDoor(page);
  await page.getByRole("textbox", { name: "Delivery code" }).fill(code);
  await press(page, "Confirm medicine delivered");
  await expect(page.getByText("Medicines delivered")).toBeVisible();
  await press(page, "Back to Home");
  await expectHome(page);
  // Toggles back the availability used to get the offer, so that a second call starts from the
  // same state as the first.
  await page.getByRole("switch", { name: "Availability" }).click();
}

/** The earnings card on Home: today's amount and deliveries, the week's. */
const earningsCard = (page: Page) => page.getByRole("button", { name: /Today's Earnings/ });

// Every text of the demo's fixed figures and payout page; the single digit of "New Orders" is left out.
const demoTexts = [
  "$82.40",
  "3 Deliveries",
  "$542.10",
  "12 Deliveries",
  "4.8",
  "78%",
  "4291",
  "4242",
  "$210.40",
];

/** The tab chosen; a tap that the bar takes for a finger left over from the last one is tapped again. */
async function openTab(page: Page, name: Parameters<typeof tab>[1]): Promise<void> {
  // The short inner timeout lets a lost tap be repeated after a second instead of using up the
  // default wait.
  await expect(async () => {
    await tab(page, name).click();
    await expect(tab(page, name)).toHaveClass(/Mui-selected/, { timeout: 1_000 });
  }).toPass();
}

/** Every tab and every page they open: none shows a figure of the demo. */
async function expectNoDemoFigures(page: Page): Promise<void> {
  const none = async (where: string) => {
    const text = await page.locator("body").innerText();
    // Figures match as substrings, so a real amount such as "$14.85" would fail on "4.8". The
    // payouts used below, $8.50 and $13.25, and their sum $21.75 contain none of them.
    for (const figure of demoTexts) expect(text, `${where} shows ${figure}`).not.toContain(figure);
  };
  for (const name of ["Home", "Earnings", "Orders", "Wallet", "Profile"] as const) {
    await openTab(page, name);
    await none(name);
  }
  // The loop above ends on Profile, where these rows are listed. Looking inside the list keeps the
  // "Earnings" row apart from the tab of that name.
  for (const row of ["Ratings & feedback", "Earnings", "Payouts", "Help center"]) {
    await page.getByRole("list").getByRole("button", { name: row, exact: true }).click();
    await expect(page.getByRole("button", { name: "Back", exact: true })).toBeVisible();
    await none(row);
    await page.getByRole("button", { name: "Back", exact: true }).click();
    // The opened page must be gone before the next row is looked up.
    await expect(page.getByRole("button", { name: "Back", exact: true })).toHaveCount(0);
  }
  await openTab(page, "Home");
  await page.getByRole("button", { name: /^Rating/ }).click();
  await expect(page.getByText("No ratings yet")).toBeVisible();
  await none("Ratings from Home");
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(page.getByRole("button", { name: "Back", exact: true })).toHaveCount(0);
}

/**
 * Signs in with the existing account instead of signing up, so that the page shows the same
 * courier's figures.
 */
async function secondPhone(context: BrowserContext, stack: Stack, driver: ReturnType<typeof newDriver>) {
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await skipIntro(page);
  await signIn(page, driver);
  await expectHome(page);
  return page;
}

test("a courier's own money: nothing at first, then two deliveries on Home, Earnings, the backend and a second phone", async ({
  page,
  browser,
  liveStack,
}) => {
  test.setTimeout(90_000);
  const desk = await pharmacy(liveStack.apiUrl);
  await page.goto(liveStack.appUrl);
  const driver = await signUp(page, newDriver());
  await expect(earningsCard(page)).toContainText("$0.00");
  await expect(earningsCard(page)).toContainText("0 Deliveries");
  await expectNoDemoFigures(page);

  await deliver(page, desk, 850);
  await deliver(page, desk, 1325);
  // 850 + 1325 = 2175 cents.
  await expect(earningsCard(page)).toContainText("$21.75");
  await expect(earningsCard(page)).toContainText("2 Deliveries");
  await openTab(page, "Earnings");
  // Today, today's payouts and the week.
  await expect(page.getByText("$21.75").filter({ visible: true })).toHaveCount(3);

  const signedIn = await fetch(`${liveStack.apiUrl}/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: driver.email, password: driver.password }),
  });
  const { access_token } = (await signedIn.json()) as { access_token: string };
  // The date is built from local parts and sent with the same process's time zone. An ISO string
  // would give the UTC day, which near midnight can be a different one.
  const today = new Date();
  const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const earnings = await fetch(
    `${liveStack.apiUrl}/couriers/me/earnings?from=${date}&to=${date}&time_zone=${encodeURIComponent(zone)}`,
    { headers: { Authorization: `Bearer ${access_token}` } },
  );
  expect(await earnings.json()).toMatchObject({ total_cents: 2175, deliveries: 2 });

  // A new context shares no storage with the first page, so the amounts it shows cannot come from
  // that page's local state.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const phone = await secondPhone(other, liveStack, driver);
    await expect(earningsCard(phone)).toContainText("$21.75");
    await expect(earningsCard(phone)).toContainText("2 Deliveries");
  } finally {
    await other.close();
  }
  // Repeated now that there is real money, since filled screens may draw other parts than empty
  // ones.
  await expectNoDemoFigures(page);
});
