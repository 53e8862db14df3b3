import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { zoneById } from "../app/zones";
import { type Stack, startStack } from "./stack";

export { expect };

/**
 * Tests with a loopback stack of their own worker: the production build, the backend behind its
 * proxy, and the route and tile fixtures. Tests of one worker run one after another, so a test may
 * break a part of the stack as long as it mends it before it ends (see `mendStack`).
 */
export const test = base.extend<{ app: Page }, { stack: Stack }>({
  stack: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const stack = await startStack();
      await use(stack);
      await stack.close();
    },
    { scope: "worker", timeout: 120_000 },
  ],
  // The page, opened on the app; every test has a browser context of its own, so each is a first start.
  app: async ({ page, stack }, use) => {
    await page.goto(stack.appUrl);
    await use(page);
  },
});

/** Puts back every part of the stack a fault test may have broken. */
export async function mendStack(stack: Stack): Promise<void> {
  await stack.backendProxy.start();
  stack.route.answerWith("route");
  stack.tiles.setDown(false);
}

export interface Driver {
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

let drivers = 0;

/** A driver no test has used yet: the backend of a worker outlives its tests. */
export function newDriver(name = "Ada Okafor"): Driver {
  drivers += 1;
  const tag = `${process.pid}-${Date.now().toString(36)}-${drivers}`;
  return { name, email: `courier-${tag}@example.com`, password: "relief-run-42" };
}

/** Creates the account straight at the backend, for tests that start at sign-in. */
export async function registerAtBackend(stack: Stack, driver: Driver): Promise<void> {
  const answer = await fetch(`${stack.apiUrl}/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: driver.email, password: driver.password, full_name: driver.name }),
  });
  expect(answer.status).toBe(201);
}

/** The screen's own submit bar, not the mode segment that carries the same words. */
export function submitButton(page: Page, name: string): Locator {
  return page.getByRole("button", { name, exact: true }).and(page.locator(":not([aria-pressed])"));
}

export async function skipIntro(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Skip" }).click();
  await expect(page.getByRole("heading", { name: "Driver sign in" })).toBeVisible();
}

export async function fillSignUp(page: Page, driver: Driver): Promise<void> {
  await page.getByRole("button", { name: "Sign up", exact: true }).click();
  await page.getByLabel("Full name").fill(driver.name);
  await page.getByLabel("Email").fill(driver.email);
  await page.getByLabel("Password", { exact: true }).fill(driver.password);
}

/** From a first start (intro on screen) to the signed-in shell, through the sign-up form. */
export async function signUp(page: Page, driver: Driver = newDriver()): Promise<Driver> {
  await skipIntro(page);
  await fillSignUp(page, driver);
  await submitButton(page, "Create driver account").click();
  await expectHome(page);
  return driver;
}

export async function signIn(page: Page, driver: Driver): Promise<void> {
  await page.getByLabel("Email").fill(driver.email);
  await page.getByLabel("Password", { exact: true }).fill(driver.password);
  await submitButton(page, "Sign in").click();
}

export function availability(page: Page): Locator {
  return page.getByRole("switch", { name: "Availability" });
}

/** The signed-in shell with its tab bar, on whichever tab was last chosen. */
export async function expectShell(page: Page): Promise<void> {
  await expect(tab(page, "Home")).toBeVisible({ timeout: 10_000 });
}

/** The shell on its Home tab. */
export async function expectHome(page: Page): Promise<void> {
  await expectShell(page);
  await expect(availability(page)).toBeVisible();
}

export function tab(page: Page, name: "Home" | "Earnings" | "Orders" | "Wallet" | "Profile"): Locator {
  return page.getByRole("button", { name, exact: true });
}

/** The offer card: the column under its title. */
export function offerCard(page: Page): Locator {
  return page.getByRole("heading", { name: "New medicine order" }).locator("..");
}

/**
 * The availability switch on, then the offer the app's two-second delay brings (a live dispatch's
 * next poll may take longer: `timeout`).
 */
export async function goOnlineForOffer(
  page: Page,
  storeName = "MediCare Pharmacy",
  { timeout = 5_000 } = {},
): Promise<void> {
  await availability(page).click();
  await expect(availability(page)).toBeChecked();
  await expectOffer(page, storeName, timeout);
}

export async function expectOffer(page: Page, storeName: string, timeout = 5_000): Promise<void> {
  await expect(offerCard(page)).toBeVisible({ timeout });
  await expect(offerCard(page).getByText(storeName, { exact: true })).toBeVisible({ timeout });
}

/** Taps the button of exactly that name. */
export function press(page: Page, name: string): Promise<void> {
  return page.getByRole("button", { name, exact: true }).click();
}

export async function acceptOffer(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Accept/ }).click();
  await expect(page.getByRole("heading", { name: "Medicine order" })).toBeVisible();
}

export interface TripOptions {
  /** Called on each page of the trip once it is on screen, with the page's name. */
  onPage?: (name: TripPage) => Promise<void>;
}

export type TripPage = "details" | "toStore" | "atStore" | "picked" | "toDrop" | "wrongCode" | "done";

/** From the order details page of an accepted offer to the shell, with the wrong code tried first. */
export async function walkTrip(page: Page, options: TripOptions = {}): Promise<void> {
  const at = async (name: TripPage) => options.onPage?.(name);

  await expect(page.getByRole("heading", { name: "Medicine order" })).toBeVisible();
  await expect(page.getByText("Medicines in this bag")).toBeVisible();
  await at("details");
  await press(page, "Start trip to pharmacy");

  await expect(page.getByText("Navigate to pharmacy · Health St")).toBeVisible();
  await expect(page.getByText("8 min")).toBeVisible();
  await at("toStore");
  await press(page, "Arrived at pharmacy");

  await expect(page.getByRole("heading", { name: "Pharmacy pickup" })).toBeVisible();
  await at("atStore");
  await press(page, "Confirm sealed bag pickup");

  await expect(page.getByText("Medicines picked up")).toBeVisible();
  await at("picked");
  await press(page, "Start delivery to patient");

  await expect(page.getByText("Navigate to patient · drop-off")).toBeVisible();
  await at("toDrop");
  await press(page, "Arrived at patient");

  await expect(page.getByRole("heading", { name: "Patient delivery" })).toBeVisible();
  const code = page.getByRole("textbox", { name: "Delivery code" });
  await code.fill("1234");
  await press(page, "Confirm medicine delivered");
  await expect(page.getByRole("alert")).toHaveText("Enter OTP 5807 to complete.");
  await at("wrongCode");
  await code.fill("5807");
  await press(page, "Confirm medicine delivered");

  await expect(page.getByText("Medicines delivered")).toBeVisible();
  await at("done");
  await press(page, "Back to Home");
  await expectHome(page);
}

/** The number of corners of the drawn route: Leaflet drops collinear points from the path it draws. */
export async function routeCorners(page: Page): Promise<number> {
  // The route's base line is the whole route (the halo under it, the travelled lines over it).
  const base = page.locator(".leaflet-overlay-pane path.route-line");
  const d = (await base.getAttribute("d")) ?? "";
  return d.split("L").length;
}

/** The slippy-map tile under the zone's centre at a whole zoom level, as the tile server sees its path. */
export function centreTile(zoneId: string, z = 14): string {
  const { lat, lon } = zoneById(zoneId).center;
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  const x = Math.floor(((lon + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return `/${z}/${x}/${y}.png`;
}

/** Waits until every tile the map holds has been drawn. */
export async function expectTilesDrawn(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const tiles = [...document.querySelectorAll<HTMLImageElement>("img.leaflet-tile")];
          return (
            tiles.length > 0 &&
            tiles.every((t) => t.complete && t.naturalWidth === 256 && getComputedStyle(t).opacity === "1")
          );
        }),
      { timeout: 10_000 },
    )
    .toBe(true);
}

/**
 * What `read` gives once it has stopped changing: two reads in a row that agree, neither of them
 * null. For a layout that settles after an asynchronous change (a transition, a height written
 * after layout), read where a test needs its place at rest.
 */
export async function resting<T>(read: () => Promise<T>): Promise<NonNullable<T>> {
  let last: string | undefined;
  let value: T | undefined;
  await expect
    .poll(
      async () => {
        value = await read();
        const text = JSON.stringify(value);
        const same = value !== null && value !== undefined && text === last;
        last = text;
        return same;
      },
      { intervals: [50, 100, 250] },
    )
    .toBe(true);
  return value as NonNullable<T>;
}

/**
 * Waits until the service worker serves the page: only then does a reload without a connection
 * bring the app back. Its first install fetches the whole build, seconds on a busy machine.
 */
export async function workerInCharge(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
    .toBe(true);
}

/** Resolves once the page has painted two more frames: what the last input started has been drawn. */
export async function twoFramesPainted(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

const screenshots = fileURLToPath(new URL("../docs/screenshots/", import.meta.url));

/**
 * With UPDATE_SCREENSHOTS=1, saves the screen as docs/screenshots/<name>.png, at the phone's size and
 * one pixel per CSS pixel; other runs leave the committed pictures alone.
 */
export async function snap(page: Page, name: string): Promise<void> {
  if (process.env.UPDATE_SCREENSHOTS !== "1") return;
  mkdirSync(screenshots, { recursive: true });
  // Let the page transitions and the message bars settle, so the picture shows the screen at rest.
  await twoFramesPainted(page);
  await page.screenshot({ path: `${screenshots}${name}.png`, animations: "disabled", caret: "hide" });
}

/**
 * A one-finger horizontal swipe across the middle of `target`, as real touch input (Playwright's
 * touchscreen only taps). `direction` -1 moves the finger to the left, +1 to the right.
 */
export async function swipe(page: Page, target: Locator, direction: -1 | 1): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("Nothing to swipe on: the target is not laid out.");
  const y = box.y + box.height / 2;
  const from = box.x + box.width * (direction < 0 ? 0.85 : 0.15);
  const distance = box.width * 0.7 * direction;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x?: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  await touch("touchStart", from);
  for (let step = 1; step <= 12; step++) await touch("touchMove", from + (distance * step) / 12);
  await touch("touchEnd");
  await cdp.detach();
  await settled(target);
}

/** Waits until a scroller rests on a snap point: the fling and the snap after a swipe have ended. */
async function settled(scroller: Locator): Promise<void> {
  await scroller.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = Number.NaN;
        let still = 0;
        const check = () => {
          still = el.scrollLeft === last ? still + 1 : 0;
          last = el.scrollLeft;
          if (still >= 3 && el.scrollLeft % el.clientWidth === 0) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}
