import type { Page } from "@playwright/test";
import type { RouteAnswer } from "./fixtures/route_server";
import {
  acceptOffer,
  centreTile,
  expect,
  expectTilesDrawn,
  goOnlineForOffer,
  mendStack,
  newDriver,
  registerAtBackend,
  routeCorners,
  signIn,
  signUp,
  skipIntro,
  submitButton,
  test,
} from "./helpers";

test.describe.configure({ mode: "parallel" });

test.afterEach(async ({ stack }) => mendStack(stack));

test.describe("sign-in", () => {
  test("with the backend unreachable says so, and works once it is back", async ({ app: page, stack }) => {
    const driver = newDriver();
    await registerAtBackend(stack, driver);
    await skipIntro(page);
    await stack.backendProxy.stop();
    await signIn(page, driver);
    await expect(page.getByRole("alert")).toHaveText(
      "Cannot reach NurvoZeph. Check your connection and try again.",
    );
    // The form keeps its input and its button for another try.
    await expect(page.getByLabel("Email")).toHaveValue(driver.email);
    await expect(submitButton(page, "Sign in")).toBeEnabled();

    await stack.backendProxy.start();
    await submitButton(page, "Sign in").click();
    await expect(page.getByRole("switch", { name: "Availability" })).toBeVisible({ timeout: 10_000 });
  });

  test("with a wrong password shows the backend's message and stays signed out", async ({
    app: page,
    stack,
  }) => {
    const driver = newDriver();
    await registerAtBackend(stack, driver);
    await skipIntro(page);
    await signIn(page, { ...driver, password: "not-the-password" });
    await expect(page.getByRole("alert")).toHaveText("Incorrect email or password.");
    await expect(page.getByRole("heading", { name: "Driver sign in" })).toBeVisible();
    await expect(submitButton(page, "Sign in")).toHaveText("Sign in");
  });
});

test.describe("route service", () => {
  // Leaflet draws the fixture's street path with its 5 corners and the fallback with its 3.
  const answers: readonly { answer: RouteAnswer; corners: number }[] = [
    { answer: "route", corners: 5 },
    { answer: "error", corners: 3 },
    { answer: "bad-body", corners: 3 },
    { answer: "one-point", corners: 3 },
  ];
  for (const { answer, corners } of answers) {
    test(`answering "${answer}": the trip map draws a ${corners}-corner route`, async ({
      app: page,
      stack,
    }) => {
      stack.route.answerWith(answer);
      await signUp(page);
      await goOnlineForOffer(page);
      await acceptOffer(page);
      await expect.poll(() => routeCorners(page)).toBe(corners);
      expect(stack.route.requests.some((path) => path.startsWith("/route/v1/driving/"))).toBe(true);
    });
  }

  test("never answering: the fallback route after the request times out", async ({ app: page, stack }) => {
    stack.route.answerWith("hang");
    await signUp(page);
    await goOnlineForOffer(page);
    await acceptOffer(page);
    // Until the six-second time-out the map draws the straight line from pin to pin.
    await expect.poll(() => routeCorners(page)).toBe(2);
    await expect.poll(() => routeCorners(page), { timeout: 10_000 }).toBe(3);
  });
});

test("a tile answered 503 twice is asked for a third time and drawn", async ({ app: page, stack }) => {
  const tile = centreTile("encinitas");
  const attempts = () => stack.tiles.requests.filter((request) => request.path === tile).length;
  const before = attempts();
  stack.tiles.fail503(tile, 2);
  await signUp(page);
  await goOnlineForOffer(page);
  await acceptOffer(page);
  await expect.poll(attempts, { timeout: 10_000 }).toBe(before + 3);
  await expectTilesDrawn(page);
});

test.describe("offer chime", () => {
  // What the page reported as going wrong: uncaught errors, unhandled rejections, console errors.
  function watchErrors(page: Page): string[] {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(`uncaught: ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(`console: ${message.text()}`);
    });
    return errors;
  }

  const blocks = {
    "without Web Audio": () => {
      Reflect.deleteProperty(window, "AudioContext");
    },
    "when the browser refuses audio": () => {
      Object.defineProperty(window, "AudioContext", {
        value: class {
          constructor() {
            throw new DOMException("The user agent does not allow audio here.", "NotAllowedError");
          }
        },
      });
    },
  };
  for (const [name, block] of Object.entries(blocks)) {
    test(`${name}, the offer card appears and counts down without an error`, async ({ page, stack }) => {
      await page.addInitScript(block);
      const errors = watchErrors(page);
      await page.goto(stack.appUrl);
      await signUp(page);
      await goOnlineForOffer(page);
      await expect(page.getByRole("button", { name: /^Accept/ })).toHaveText(/^Accept\s+1[34]s$/, {
        timeout: 3_000,
      });
      expect(errors).toEqual([]);
    });
  }

  test("with audio allowed, the card's chime plays through Web Audio without an error", async ({
    page,
    stack,
  }) => {
    // Each context the page makes, with the states it passes through.
    await page.addInitScript(() => {
      const made: string[][] = [];
      Object.assign(window, { chimeContexts: made });
      const Real = window.AudioContext;
      window.AudioContext = class extends Real {
        constructor(options?: AudioContextOptions) {
          super(options);
          const states: string[] = [this.state];
          made.push(states);
          this.addEventListener("statechange", () => states.push(this.state));
        }
      };
    });
    const errors = watchErrors(page);
    await page.goto(stack.appUrl);
    await signUp(page);
    await goOnlineForOffer(page);
    const contexts = () =>
      page.evaluate(() => (window as unknown as { chimeContexts: string[][] }).chimeContexts);
    // One context for the one offer: it plays (the switch's tap let the page play sound), then closes.
    await expect.poll(async () => (await contexts()).map((states) => states.at(-1))).toEqual(["closed"]);
    expect((await contexts())[0]).toContain("running");
    expect(errors).toEqual([]);
  });
});
