import type { Locator, Page } from "@playwright/test";
import {
  acceptOffer,
  expect,
  expectTilesDrawn,
  goOnlineForOffer,
  newDriver,
  offerCard,
  resting,
  signUp,
  tab,
  test,
} from "./helpers";

test.describe.configure({ mode: "parallel" });

type Box = { x: number; y: number; width: number; height: number };

/** The box of `target` once laid out and at rest: screens and cards slide in, and fonts load late. */
function boxOf(target: Locator): Promise<Box> {
  return resting(() => target.boundingBox());
}

const bottomOf = (box: Box) => box.y + box.height;

/** The shell's bottom navigation bar: the row of the five tab buttons. */
const tabBar = (page: Page) => tab(page, "Home").locator("..");

/** Whether the text of `target` is cut: its content is wider than its box. */
const isCut = (target: Locator) => target.evaluate((el) => el.scrollWidth > el.clientWidth);

test.describe("at 390 x 844", () => {
  test("the splash's progress bar spans the full width", async ({ page, stack }) => {
    // The splash lasts as long as the first read of the secure store: its key creation never ends here.
    await page.addInitScript(() => {
      SubtleCrypto.prototype.generateKey = (() => new Promise(() => {})) as SubtleCrypto["generateKey"];
    });
    await page.goto(stack.appUrl);
    const bar = await boxOf(page.getByRole("progressbar", { name: "Loading" }));
    expect([bar.x, bar.width]).toEqual([0, 390]);
  });

  test("the order details list their button right after the medicines card", async ({ app: page }) => {
    await signUp(page);
    await goOnlineForOffer(page);
    await acceptOffer(page);
    const medicines = await boxOf(page.getByText("Medicines in this bag").locator(".."));
    const button = await boxOf(page.getByRole("button", { name: "Start trip to pharmacy" }));
    expect(button.y - bottomOf(medicines)).toBe(14);
  });

  test("with a 34-point bottom safe area the home screen's message bars sit above the tab bar", async ({
    app: page,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { bottom: 34 } });
    await signUp(page);
    const bar = await boxOf(tabBar(page));
    expect(bar.height).toBe(56 + 34);

    for (const [control, message] of [
      [page.getByRole("button", { name: "Notifications" }), "No new alerts."],
      [page.getByRole("button", { name: /^Fuel Saver/ }), "Batch nearby pharmacy hops to save fuel."],
      [page.getByRole("button", { name: "Invite Now" }), "Invite link copied for demo."],
    ] as const) {
      await control.click();
      const messageBar = page.getByRole("alert").filter({ hasText: message });
      await expect(messageBar).toBeVisible();
      // Once it has slid in, the bar ends 16 above the tab bar.
      await expect.poll(async () => bottomOf(await boxOf(messageBar))).toBe(bar.y - 16);
    }
  });
});

for (const [width, height] of [
  [360, 640],
  [320, 568],
] as const) {
  test.describe(`at ${width} x ${height}`, () => {
    test.use({ viewport: { width, height } });

    test("the intro shows each page's title and body whole above the dots", async ({ app: page }) => {
      const pager = await boxOf(page.getByTestId("intro-pager"));
      const texts = page
        .getByTestId("intro-pager")
        .getByRole("heading")
        .locator("xpath=following-sibling::p");
      await expect(texts).toHaveCount(3);
      for (const body of await texts.all()) {
        expect(bottomOf(await boxOf(body))).toBeLessThanOrEqual(bottomOf(pager));
      }
    });

    test("home gives the tiles and a long greeting their room", async ({ app: page }) => {
      await signUp(page, newDriver("Bartholomew-Maximilian Okafor"));
      const banner = page.getByRole("heading", { level: 1 }).locator("../..");
      const pill = page.getByRole("button", { name: "Go to Dashboard" });
      const bannerBox = await boxOf(banner);
      const pillBox = await boxOf(pill);
      expect(bottomOf(pillBox)).toBeLessThanOrEqual(bottomOf(bannerBox));
      // The pill stays in the text column, clear of the picture.
      expect(pillBox.x + pillBox.width).toBeLessThanOrEqual((await boxOf(banner.locator("img"))).x);

      for (const [label, value, action] of [
        ["New Orders", "3", "View all"],
        ["My Zone", "Encinitas, CA", "Change"],
        ["Rating", "4.8", "View details"],
        ["Fuel Saver", "78%", "View tips"],
      ] as const) {
        const tile = page.getByRole("button", { name: new RegExp(`^${label}`) });
        for (const text of [label, value, action]) {
          await expect.poll(() => isCut(tile.getByText(text, { exact: true })), `${text} is cut`).toBe(false);
        }
        const tileBox = await boxOf(tile);
        expect(bottomOf(await boxOf(tile.getByText(action, { exact: true })))).toBeLessThanOrEqual(
          bottomOf(tileBox),
        );
      }
    });
  });
}

test.describe("sideways on the web, 844 x 390", () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test("the offer card stays within the window above the tab bar and scrolls to its buttons", async ({
    app: page,
  }) => {
    await signUp(page);
    await goOnlineForOffer(page);
    // The card within its frame: the frame stays in the window, the card inside it is taller.
    const card = await boxOf(offerCard(page).locator(".."));
    const frame = await boxOf(offerCard(page).locator("../.."));
    const bar = await boxOf(tabBar(page));
    expect(frame.y).toBeGreaterThanOrEqual(16);
    expect(bottomOf(frame)).toBeLessThanOrEqual(bar.y - 24);
    expect(card.height).toBeGreaterThan(frame.height);

    const decline = page.getByRole("button", { name: "Decline" });
    await decline.scrollIntoViewIfNeeded();
    await expect(decline).toBeInViewport({ ratio: 1 });
    await decline.click();
    await expect(offerCard(page)).toBeHidden();
  });

  test("a navigation leg leaves the route's two pins clear of its banner and card", async ({ app: page }) => {
    await signUp(page);
    await goOnlineForOffer(page);
    await acceptOffer(page);
    await page.getByRole("button", { name: "Start trip to pharmacy" }).click();
    await expect(page.getByText("8 min")).toBeVisible();
    await expectTilesDrawn(page);

    const banner = await boxOf(page.getByText("Navigate to pharmacy · Health St"));
    // The card's content starts 16 below its edge.
    const cardTop = (await boxOf(page.getByText("8 min"))).y - 16;
    const pins = page.locator(".leaflet-marker-pane .leaflet-marker-icon");
    for (const pin of (await pins.all()).slice(0, 2)) {
      const box = await boxOf(pin);
      expect(box.y).toBeGreaterThan(bottomOf(banner));
      expect(bottomOf(box)).toBeLessThan(cardTop);
    }
  });
});

test("sign-in: the eye and the mode segments leave the focus and the caret in the field", async ({
  app: page,
}) => {
  await page.getByRole("button", { name: "Skip" }).click();
  const password = page.getByLabel("Password", { exact: true });
  await password.fill("relief-run");
  await password.evaluate((input: HTMLInputElement) => input.setSelectionRange(2, 5));
  const caret = () =>
    password.evaluate((input: HTMLInputElement) => [
      document.activeElement === input,
      input.selectionStart,
      input.selectionEnd,
    ]);

  await page.getByRole("button", { name: "Show password" }).tap();
  await expect(password).toHaveAttribute("type", "text");
  await expect.poll(caret).toEqual([true, 2, 5]);
  await page.getByRole("button", { name: "Hide password" }).tap();
  await expect(password).toHaveAttribute("type", "password");
  await expect.poll(caret).toEqual([true, 2, 5]);

  await page.getByRole("button", { name: "Sign up", exact: true }).tap();
  await expect(page.getByRole("heading", { name: "Join as a driver" })).toBeVisible();
  await expect.poll(caret).toEqual([true, 2, 5]);
});
