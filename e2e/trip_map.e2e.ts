import type { Page } from "@playwright/test";
import { acceptOffer, expect, goOnlineForOffer, mendStack, routeCorners, signUp, test } from "./helpers";

test.describe.configure({ mode: "parallel" });

test.afterEach(async ({ stack }) => mendStack(stack));

const copyrightPage = "https://www.openstreetmap.org/copyright";

/** From a first start to the navigation leg to the pharmacy. */
async function toNavigationLeg(page: Page): Promise<void> {
  await signUp(page);
  await goOnlineForOffer(page);
  await acceptOffer(page);
  await page.getByRole("button", { name: "Start trip to pharmacy", exact: true }).click();
  await expect(page.getByText("Navigate to pharmacy · Health St")).toBeVisible();
}

test("on the navigation leg the credit stands above the card, on a large phone and on a small one", async ({
  app: page,
}) => {
  await toNavigationLeg(page);
  const link = page.getByRole("link", { name: "© OpenStreetMap contributors" });
  // The card: the nearest box that holds both the figures and the button.
  const card = page
    .getByRole("button", { name: "Arrived at pharmacy" })
    .locator("xpath=ancestor::div[.//p[text()='ETA']][1]");
  for (const size of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    await page.setViewportSize(size);
    await expect
      .poll(
        async () => {
          const [credit, cardBox] = [await link.boundingBox(), await card.boundingBox()];
          return (
            credit &&
            cardBox &&
            credit.y + credit.height <= cardBox.y &&
            credit.x + credit.width <= size.width
          );
        },
        { message: `${size.width} x ${size.height}` },
      )
      .toBe(true);
    // Nothing lies over it: a tap at its centre reaches the link.
    expect(
      await link.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      }),
    ).toBe(true);
  }
});

test("the credit opens OpenStreetMap's copyright page in a new window, which the CSP lets through", async ({
  page,
  stack,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { cspViolations: seen });
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  // The page itself is not fetched: the test stays on this machine.
  await page
    .context()
    .route(`${copyrightPage}*`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>Copyright</title>" }),
    );
  await page.goto(stack.appUrl);
  await toNavigationLeg(page);
  const popup = page.waitForEvent("popup");
  await page.getByRole("link", { name: "© OpenStreetMap contributors" }).click();
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe(copyrightPage);
  await expect(page.getByText("Navigate to pharmacy · Health St")).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual(
    [],
  );
});

test('tiles that fail for good: "Map unavailable" over the ground, and the route and pins still drawn', async ({
  app: page,
  stack,
}) => {
  stack.tiles.setDown(true);
  await signUp(page);
  await goOnlineForOffer(page);
  await acceptOffer(page);
  await expect(page.getByText("Map unavailable", { exact: true })).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => routeCorners(page)).toBe(5);
  await expect(page.getByTestId("pharmacy-pin")).toBeVisible();
  await expect(page.getByTestId("dest-pin")).toBeVisible();
});
