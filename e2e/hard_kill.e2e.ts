import { featuredOfferPayoutCents, mockOffersFor } from "../app/mock_jobs";
import { acceptOffer, expect, expectHome, goOnlineForOffer, press, signUp, tab, test } from "./helpers";
import { withKillablePhone } from "./killable_browser";

test("a trip killed 300 ms after a step comes back at that step, with its delivery", async ({ stack }) => {
  test.setTimeout(90_000);
  await withKillablePhone(stack.appUrl, async (phone) => {
    let page = await phone.start();
    await signUp(page);
    await goOnlineForOffer(page);
    await acceptOffer(page);
    await press(page, "Start trip to pharmacy");
    await press(page, "Arrived at pharmacy");
    await expect(page.getByRole("heading", { name: "Pharmacy pickup" })).toBeVisible();
    await phone.killAfterStep();

    page = await phone.start();
    await expect(page.getByRole("heading", { name: "Pharmacy pickup" })).toBeVisible({ timeout: 15_000 });
    await press(page, "Confirm sealed bag pickup");
    await press(page, "Start delivery to patient");
    await press(page, "Arrived at patient");
    await page.getByRole("textbox", { name: "Delivery code" }).fill("5807");
    await press(page, "Confirm medicine delivered");
    await expect(page.getByText("Medicines delivered")).toBeVisible();
    await phone.killAfterStep();

    page = await phone.start();
    await expect(page.getByText("Medicines delivered")).toBeVisible({ timeout: 15_000 });
    await press(page, "Back to Home");
    await expectHome(page);
    await tab(page, "Orders").click();
    const delivered = mockOffersFor("encinitas").find(
      (job) => job.driverPayoutCents === featuredOfferPayoutCents,
    );
    await expect(
      page.getByText(`Order #${delivered?.id}`, { exact: true }).filter({ visible: true }),
    ).toBeVisible();
  });
});
