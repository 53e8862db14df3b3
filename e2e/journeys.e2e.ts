/*
 * Plays the driver's app in a real browser from first start to signed-in work: the intro and
 * sign-up, a full shift with a trip, and the countdown of an offer. The tests drive the page
 * through the shared helpers, which both act and wait, and check what the driver sees rather than
 * any state behind it. The first two get a page already opened on the app; the countdown test
 * opens its own, because the clock has to be replaced first. Each signs up a new driver, so none
 * depends on another's account or order.
 */
import type { Page } from "@playwright/test";
import {
  acceptOffer,
  availability,
  expect,
  expectHome,
  expectOffer,
  expectTilesDrawn,
  fillSignUp,
  goOnlineForOffer,
  newDriver,
  offerCard,
  signUp,
  snap,
  submitButton,
  swipe,
  tab,
  test,
  walkTrip,
} from "./helpers";

// Lets the tests of this file run at the same time in separate workers. Each worker starts its own
// stack, so they share no backend.
test.describe.configure({ mode: "parallel" });

/**
 * One reading of the marked dot's place, counted from 0, or -1 while no dot is marked. It doesn't
 * wait for a page turn to end, so callers poll it.
 */
async function activeDot(page: Page): Promise<number> {
  return page
    .getByTestId("intro-dots")
    .evaluate((dots) => [...dots.children].findIndex((dot) => dot.getAttribute("data-active") === "true"));
}

/**
 * The dot is polled first because a page turn takes time; the button is then matched by its exact
 * name.
 */
async function expectIntroPage(page: Page, index: number, mainLabel: "Continue" | "Start driving") {
  await expect.poll(() => activeDot(page)).toBe(index);
  await expect(page.getByRole("button", { name: mainLabel, exact: true })).toBeVisible();
}

test("first start: intro, sign-up with a check first, restart into the shell, log out, restart into the intro", async ({
  app: page,
}) => {
  const pager = page.getByTestId("intro-pager");
  await expect(page.getByRole("heading", { name: "Deliver relief. Earn on your time." })).toBeInViewport();
  await expectIntroPage(page, 0, "Continue");
  await snap(page, "intro");

  // The finger moves left, so the pager goes forward, from page 0 to page 1.
  await swipe(page, pager, -1);
  await expect(page.getByRole("heading", { name: "Jobs appear. You decide." })).toBeInViewport();
  await expectIntroPage(page, 1, "Continue");

  await page.getByRole("button", { name: "Continue", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Navigate. Drop. Get paid." })).toBeInViewport();
  await expectIntroPage(page, 2, "Start driving");

  // Swiping back turns the main button back into "Continue".
  await swipe(page, pager, 1);
  await expectIntroPage(page, 1, "Continue");
  await page.getByRole("button", { name: "Continue", exact: true }).click();
  await expectIntroPage(page, 2, "Start driving");
  await page.getByRole("button", { name: "Start driving", exact: true }).click();

  // The intro always leads to sign-in, never to sign-up.
  await expect(page.getByRole("heading", { name: "Driver sign in" })).toBeVisible();
  await expect(page.getByText("Sign in to go online and take offers.")).toBeVisible();
  await snap(page, "sign-in");

  const driver = newDriver("Ada Okafor");
  // Only the name is bad: five characters, but a single letter once the spaces are trimmed. Email
  // and password are the driver's real ones, so the alert can only be about the name.
  await fillSignUp(page, { ...driver, name: "  A  " });
  await expect(page.getByRole("heading", { name: "Join as a driver" })).toBeVisible();
  await submitButton(page, "Create driver account").click();
  await expect(page.getByRole("alert")).toHaveText("Enter your full name.");
  // Just the name is filled again, so the second submit also proves that the form kept the email
  // and password after its refusal.
  await page.getByLabel("Full name").fill(driver.name);
  await submitButton(page, "Create driver account").click();
  await expectHome(page);
  // The run may fall at any time of day, so each of the three greetings will do. The name must be
  // cut to the first one.
  await expect(
    page.getByRole("heading", { name: /^Good (morning|afternoon|evening), Ada! 👋$/ }),
  ).toBeVisible();

  // The session has to survive the reload: Home comes back without the intro or the sign-in form.
  await page.reload();
  await expectHome(page);
  await expect(page.getByRole("heading", { name: /, Ada! 👋$/ })).toBeVisible();

  await tab(page, "Profile").click();
  await expect(page.getByRole("heading", { name: "Ada Okafor" })).toBeVisible();
  await page.getByRole("button", { name: "Log out" }).click();
  await expect(page.getByRole("heading", { name: "Driver sign in" })).toBeVisible();

  // Signing out forgets the intro as well: the next start shows it again.
  await page.reload();
  await expectIntroPage(page, 0, "Continue");
  await expect(page.getByRole("heading", { name: "Deliver relief. Earn on your time." })).toBeInViewport();
});

test("a whole shift: offers, a declined one, a zone change, a trip to the door, and the record of it", async ({
  app: page,
}) => {
  await signUp(page);
  await expect(availability(page)).not.toBeChecked();
  await snap(page, "home-offline");

  // Taken before the switch is tapped, so the measured time can't come out shorter than the app's
  // delay. The bound of 1,900 ms leaves 100 ms of slack under the two seconds.
  const onlineAt = Date.now();
  await goOnlineForOffer(page, "MediCare Pharmacy");
  expect(Date.now() - onlineAt).toBeGreaterThanOrEqual(1_900);
  await expect(page.getByText("Rx verified · sealed pharmacy bag")).toBeVisible();
  await expect(page.getByText(/^3 medicines\s+·\s+You earn \$14\.80$/)).toBeVisible();
  // The real clock runs here, so one second may already have gone by when the button is read: 15s
  // and 14s both pass.
  await expect(page.getByRole("button", { name: /^Accept\s+1[45]s$/ })).toBeVisible();
  await snap(page, "home-online-offer");

  await page.getByRole("button", { name: "Decline" }).click();
  // The old card must be seen to go first, or the next check could pass on the offer just
  // declined.
  await expect(offerCard(page)).toBeHidden();
  await expectOffer(page, "MediCare Pharmacy");

  // Off line while choosing, so that the next offer is the new zone's and not a race with the timer.
  await page.getByRole("button", { name: "Decline" }).click();
  await availability(page).click();
  await expect(availability(page)).not.toBeChecked();
  await page.getByRole("button", { name: /^My Zone/ }).click();
  const sheet = page.getByRole("list", { name: "Service zones" });
  // A list of patterns fixes the number and the order of the rows as well: exactly these three
  // zones.
  await expect(sheet.getByRole("button")).toHaveText([/^Encinitas/, /^Midtown/, /^Downtown/]);
  // One mark in the whole sheet, and the next check finds it in the Encinitas row, so no other
  // zone is marked.
  await expect(sheet.getByRole("img", { name: "Current zone" })).toHaveCount(1);
  await expect(
    sheet.getByRole("button", { name: /^Encinitas/ }).getByRole("img", { name: "Current zone" }),
  ).toBeVisible();
  await snap(page, "zone-picker");
  await sheet.getByRole("button", { name: /^Midtown/ }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("button", { name: /^My Zone/ })).toContainText("Midtown, CA");

  await goOnlineForOffer(page, "CVS Pharmacy — Midtown");
  await expect(page.getByText(/^1 medicines\s+·\s+You earn \$12\.50$/)).toBeVisible();
  await acceptOffer(page);
  await expect(tab(page, "Home")).toBeHidden();

  // The walk awaits this callback before its next tap, so each check runs while its page is still
  // on screen.
  await walkTrip(page, {
    onPage: async (stage) => {
      if (stage === "details") {
        await expect(page.getByText("410 Peachtree St, Atlanta, GA")).toBeVisible();
        await expect(page.getByText("Energy Capsules ×1")).toBeVisible();
        await expect(page.getByText(/^You earn\s+\$12\.50$/)).toBeVisible();
        // Without this wait the picture could be taken with map tiles missing or half faded in.
        await expectTilesDrawn(page);
        await snap(page, "order-details");
      }
      if (stage === "toStore") {
        await expect(page.getByText("1.2 mi")).toBeVisible();
        await expect(page.getByText("8:14")).toBeVisible();
        await expectTilesDrawn(page);
        await snap(page, "navigation");
      }
      if (stage === "wrongCode") await snap(page, "patient-delivery-wrong-code");
      if (stage === "done") {
        await expect(page.getByText("You earned $12.50 for this pharmacy run.")).toBeVisible();
        await snap(page, "delivered");
      }
      // No tab bar at any stage of the trip.
      await expect(tab(page, "Orders")).toBeHidden();
    },
  });

  const recent = page.getByRole("list", { name: "Recent orders" }).getByRole("listitem");
  // Home keeps to three rows, although the Orders tab below lists four.
  await expect(recent).toHaveCount(3);
  await expect(recent.first()).toContainText("Order #401");
  await expect(recent.first()).toContainText("CVS Pharmacy — Midtown");
  await expect(recent.first()).toContainText("$12.50");
  // Still online: the next offer follows on its own.
  await expectOffer(page, "CVS Pharmacy — Midtown");

  await tab(page, "Orders").click();
  const filter = page.getByRole("group", { name: "Order filter" });
  const rows = page.getByRole("listitem");
  for (const [segment, ids] of [
    ["All", ["401", "188", "187", "185"]],
    ["Completed", ["401", "188", "187"]],
    ["Cancelled", ["185"]],
  ] as const) {
    await filter.getByRole("button", { name: segment }).click();
    await expect(filter.getByRole("button", { name: segment })).toHaveAttribute("aria-pressed", "true");
    // The lookahead stops a longer number from matching: #188 would otherwise accept #1881. As a
    // list, the patterns also demand the exact count and order, so a row the filter should hide
    // fails the check.
    await expect(rows).toHaveText(ids.map((id) => new RegExp(`^Order #${id}(?!\\d)`)));
  }
  // The loop ends on the Cancelled filter, so the first row is #185 here; after All it is #401
  // again.
  await expect(rows.first()).toContainText("Cancelled");
  await filter.getByRole("button", { name: "All" }).click();
  await expect(rows.first()).toContainText("Completed");
  await snap(page, "orders");

  await tab(page, "Earnings").click();
  await expect(page.getByRole("heading", { name: "Today's earnings" })).toBeVisible();
  await snap(page, "earnings");
  await tab(page, "Wallet").click();
  await expect(page.getByText("Current balance")).toBeVisible();
  await snap(page, "wallet");
  await tab(page, "Profile").click();
  await expect(page.getByRole("heading", { name: "Ada Okafor" })).toBeVisible();
  await snap(page, "profile");
});

test("an untouched offer counts down and is declined after 15 seconds; a fresh one follows", async ({
  page,
  stack,
}) => {
  // The page's own clock: it runs as usual through the start and the sign-up, then stands still
  // while the driver goes online, and from there moves only as the test says.
  await page.clock.install();
  await page.goto(stack.appUrl);
  await signUp(page);
  // Pausing works only at a moment still ahead. The extra second covers the time between reading
  // the page's clock and stopping it.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await availability(page).click();
  await expect(availability(page)).toBeChecked();
  await page.clock.runFor(2000);
  await expectOffer(page, "MediCare Pharmacy");

  const accept = page.getByRole("button", { name: /^Accept/ });
  // The anchors make the whole label count, so 5s can't match inside 15s.
  const shows = (seconds: number) => expect(accept).toHaveText(new RegExp(`^Accept\\s+${seconds}s$`));
  await shows(15);
  // 999 ms and then 1 ms pin the tick to the full second: still 15 just before it, 14 right on it.
  await page.clock.runFor(999);
  await shows(15);
  await page.clock.runFor(1);
  await shows(14);
  // One second has passed at 14; thirteen more bring the label to 1 with 14 s gone. The 999 ms and
  // 1 ms after the loop complete the 15.
  for (let seconds = 13; seconds >= 1; seconds--) {
    await page.clock.runFor(1000);
    await shows(seconds);
  }
  // 15 s after it came, not a moment before, the card goes.
  await page.clock.runFor(999);
  await shows(1);
  await page.clock.runFor(1);
  await expect(offerCard(page)).toBeHidden();

  // Still online: after the app's delay a new card starts from 15 again.
  await page.clock.runFor(1999);
  await expect(offerCard(page)).toBeHidden();
  // The last millisecond of the two-second delay, counted from the moment the old card expired.
  await page.clock.runFor(1);
  await expectOffer(page, "MediCare Pharmacy");
  await shows(15);
});
