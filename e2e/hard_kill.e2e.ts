import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { featuredOfferPayoutCents, mockOffersFor } from "../app/mock_jobs";
import { acceptOffer, expect, expectHome, goOnlineForOffer, signUp, tab, test } from "./helpers";
import { type KillableBrowser, launchKillable } from "./killable_browser";

// The scenario's own timing, not a wait for something: the battery dies this long after the tap.
const killAfterStepMs = 300;

const press = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).click();

test("a trip killed 300 ms after a step comes back at that step, with its delivery", async ({ stack }) => {
  test.setTimeout(90_000);
  const profileDir = await mkdtemp(join(tmpdir(), "nurvozeph-profile-"));
  let browser: KillableBrowser | null = null;
  const start = async () => {
    browser = await launchKillable(profileDir);
    await browser.page.goto(stack.appUrl);
    return browser.page;
  };
  const killAfterStep = async () => {
    await browser?.page.waitForTimeout(killAfterStepMs);
    await browser?.kill();
  };
  try {
    let page = await start();
    await signUp(page);
    await goOnlineForOffer(page);
    await acceptOffer(page);
    await press(page, "Start trip to pharmacy");
    await press(page, "Arrived at pharmacy");
    await expect(page.getByRole("heading", { name: "Pharmacy pickup" })).toBeVisible();
    await killAfterStep();

    page = await start();
    await expect(page.getByRole("heading", { name: "Pharmacy pickup" })).toBeVisible({ timeout: 15_000 });
    await press(page, "Confirm sealed bag pickup");
    await press(page, "Start delivery to patient");
    await press(page, "Arrived at patient");
    await page.getByRole("textbox", { name: "Delivery code" }).fill("5807");
    await press(page, "Confirm medicine delivered");
    await expect(page.getByText("Medicines delivered")).toBeVisible();
    await killAfterStep();

    page = await start();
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
  } finally {
    await (browser as KillableBrowser | null)?.kill();
    await rm(profileDir, { recursive: true, force: true });
  }
});
