/*
 * Checks the map preview on its own in a harness page whose props travel in the URL, with a tile
 * server and a route server that the tests can make fail or hang. One harness serves the tests
 * here, and its servers are put back to normal after each of them. Results are read from what
 * Leaflet draws (path corners, tile images, pin boxes) and from the requests the servers recorded.
 * The harness object on the page's window changes props, shows or unmounts the preview, and counts
 * React commits and live object URLs. As drawing is asynchronous, positions are polled or read
 * once they have come to rest.
 */
import { expect, type Page, test } from "@playwright/test";
import { type MapHarness, startMapHarness } from "./harness/vite_harness";
import { centreTile, expectTilesDrawn, resting, twoFramesPainted } from "./helpers";

/**
 * Filled by beforeAll, so it can be used inside tests and hooks but not in the body of a describe
 * block, which runs earlier.
 */
let harness: MapHarness;

test.beforeAll(async () => {
  harness = await startMapHarness();
});
test.afterAll(() => harness.close());
// Answers and recorded requests would otherwise leak into the next test, where exact request
// counts are compared. Setting the length to 0 empties the existing array in place.
test.afterEach(() => {
  harness.route.answerWith("route");
  harness.tiles.setDown(false);
  harness.tiles.requests.length = 0;
});

const navigationLeg = { interactive: true, showCourier: true, animate: true, lineWidth: 6 };
/**
 * Nothing moves by itself or by touch here, so positions can be compared exactly.
 */
const still = { interactive: false, showCourier: false, animate: false, lineWidth: 4.5 };
const details = { ...still, height: 160 };

// Leaflet drops collinear points, so the street route shows as 5 corners, the fallback as 3, the straight line as 2.
async function routePoints(page: Page): Promise<number> {
  // A missing attribute becomes an empty string, which counts as 1 point. No test expects that
  // number, so a poll simply goes on.
  const d = (await page.locator(".leaflet-overlay-pane path.route-line").getAttribute("d")) ?? "";
  // The path has one "M" and then an "L" before each further point, so the pieces equal the
  // points: "M0 0L5 5L9 5" splits into 3.
  return d.split("L").length;
}

async function pinBox(page: Page) {
  return page.getByTestId("pharmacy-pin").boundingBox();
}

test.describe("tiles", () => {
  test("are requested with the z/x/y template at zoom 14 around the zone centre", async ({ page }) => {
    await page.goto(harness.pageUrl({ ...navigationLeg, zoneId: "midtown" }));
    // Waits for at least five requests, so that the pattern check below does not pass on an empty
    // list.
    await expect.poll(() => harness.tiles.requests.length).toBeGreaterThan(4);
    const paths = harness.tiles.requests.map((r) => r.path);
    for (const path of paths) expect(path).toMatch(/^\/14\/\d+\/\d+\.png$/);
    expect(paths).toContain(centreTile("midtown", 14));
  });

  test("a tile answered 503 is asked again after 500, 750 and 1125 ms and then shown", async ({ page }) => {
    const centre = centreTile("encinitas", 14);
    // Three failures and then a success make four requests for this tile, with three gaps between
    // them.
    harness.tiles.fail503(centre, 3);
    // Without StrictMode's throwaway first map, whose own request would take one of the 503s.
    await page.goto(harness.pageUrl({ ...navigationLeg, strict: false }));
    // Filters anew on each call, because the list grows while the map retries.
    const attempts = () => harness.tiles.requests.filter((r) => r.path === centre);
    await expect.poll(() => attempts().length, { timeout: 10_000 }).toBe(4);
    // After slice(1) the index lags by one, so attempts()[i] is the request just before r: the
    // second minus the first, and so on.
    const gaps = attempts()
      .slice(1)
      .map((r, i) => r.at - (attempts()[i]?.at ?? 0));
    // Only lower bounds are checked, since a busy machine can stretch a wait. The 5 ms below the
    // nominal delay leave room for timer rounding.
    expect(gaps[0]).toBeGreaterThanOrEqual(495);
    expect(gaps[1]).toBeGreaterThanOrEqual(745);
    expect(gaps[2]).toBeGreaterThanOrEqual(1120);

    // The map's centre lies on that tile: it is drawn there, fully faded in.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const tile = [...document.querySelectorAll<HTMLImageElement>("img.leaflet-tile")].find((img) => {
            const r = img.getBoundingClientRect();
            // Left and top count as inside, right and bottom do not, so a centre lying exactly on
            // a seam belongs to one tile only.
            return (
              r.left <= innerWidth / 2 &&
              r.right > innerWidth / 2 &&
              r.top <= innerHeight / 2 &&
              r.bottom > innerHeight / 2
            );
          });
          // A natural width of 256 shows that the image was really decoded, and opacity "1" that
          // the fade has ended. Null, while no tile covers the centre, keeps the poll going.
          return tile ? [tile.naturalWidth, getComputedStyle(tile).opacity] : null;
        }),
      )
      .toEqual([256, "1"]);
  });

  test("object URLs are all revoked when the preview goes", async ({ page }) => {
    await page.goto(harness.pageUrl(navigationLeg));
    // Some URLs must exist first; otherwise the zero after unmounting would prove nothing.
    await expect.poll(() => page.evaluate(() => window.harness.liveObjectUrls)).toBeGreaterThan(4);
    await page.evaluate(() => window.harness.unmount());
    await expect.poll(() => page.evaluate(() => window.harness.liveObjectUrls)).toBe(0);
  });
});

test.describe("the credit", () => {
  const credit = (page: Page) => page.locator(".leaflet-control-attribution");

  // How far the credit's box stands from the map's right and bottom edges.
  async function creditInset(page: Page) {
    const map = await page.getByTestId("map-preview").boundingBox();
    const box = await credit(page).boundingBox();
    // A box is null while its element is not visible. Throwing also narrows both types for the
    // sums below.
    if (!map || !box) throw new Error("The map or its credit is not laid out.");
    // Distance between matching edges: a map ending at x = 390 and a credit ending at 382 give a
    // right inset of 8.
    return {
      right: map.x + map.width - (box.x + box.width),
      bottom: map.y + map.height - (box.y + box.height),
    };
  }

  test("stands small at the bottom right, linked to OpenStreetMap's copyright page, with no prefix", async ({
    page,
  }) => {
    await page.goto(harness.pageUrl(details));
    await expect(credit(page)).toHaveText("© OpenStreetMap contributors");
    const link = credit(page).getByRole("link", { name: "© OpenStreetMap contributors" });
    await expect(link).toHaveAttribute("href", "https://www.openstreetmap.org/copyright");
    await expect(link).toHaveAttribute("target", "_blank");
    await expect(link).toHaveAttribute("rel", "noopener noreferrer");
    expect(await credit(page).evaluate((el) => getComputedStyle(el).fontSize)).toBe("10px");
    const inset = await resting(() => creditInset(page));
    // With 0 digits toBeCloseTo allows less than half a pixel of difference, which absorbs
    // subpixel layout.
    expect(inset.right).toBeCloseTo(8, 0);
    expect(inset.bottom).toBeCloseTo(16, 0);
  });

  test("stands above a card that covers the map's bottom", async ({ page }) => {
    await page.goto(harness.pageUrl({ ...navigationLeg, coveredBottom: 170 }));
    await expect(credit(page)).toBeVisible();
    // The usual inset of 16 is kept above the covered strip: 170 + 16 = 186.
    expect((await resting(() => creditInset(page))).bottom).toBeCloseTo(170 + 16, 0);
  });
});

test.describe("tiles that cannot be loaded", () => {
  test('leave a quiet "Map unavailable" on the ground, with the route and the pins drawn', async ({
    page,
  }) => {
    // Set before the page opens, so that no tile has loaded by the time the map gives up.
    // StrictMode is off because a second mount would add its own requests to the count of four.
    harness.tiles.setDown(true);
    await page.goto(harness.pageUrl({ ...navigationLeg, strict: false }));
    const unavailable = page.getByText("Map unavailable", { exact: true });
    // Each tile is asked four times over 2.4 seconds before the map gives up on it.
    await expect(unavailable).toBeVisible({ timeout: 10_000 });
    const centre = centreTile("encinitas", 14);
    // The word may come with another tile's last try, before the centre's own has been counted.
    await expect.poll(() => harness.tiles.requests.filter((r) => r.path === centre).length).toBe(4);
    await expect.poll(() => routePoints(page)).toBe(5);
    for (const pin of ["pharmacy-pin", "dest-pin", "courier-mark"])
      await expect(page.getByTestId(pin)).toBeVisible();
    // The word lets the fingers through to the map.
    expect(await unavailable.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe("none");

    // Once tiles load again (a zoom asks for new ones) the word goes.
    harness.tiles.setDown(false);
    // The double click zooms in, and the new zoom level needs tiles that have not been asked for
    // yet.
    await page.getByTestId("map-preview").dblclick();
    await expect(unavailable).toBeHidden();
    await expect(page.locator('img.leaflet-tile[src^="blob:"]').first()).toBeVisible();
  });
});

test.describe("route lines", () => {
  test("a straight line until the route arrives, then the route", async ({ page }) => {
    // The request stays open without an answer, which holds the map in its waiting state long
    // enough to see the two-point line.
    harness.route.answerWith("hang");
    await page.goto(harness.pageUrl(details));
    await expect.poll(() => routePoints(page)).toBe(2);

    harness.route.answerWith("route");
    // Reloading makes the page ask for its route again, this time with an answer.
    await page.reload();
    await expect.poll(() => routePoints(page)).toBe(5);
  });

  test("the bend fallback when the route service fails", async ({ page }) => {
    harness.route.answerWith("error");
    await page.goto(harness.pageUrl(details));
    await expect.poll(() => routePoints(page)).toBe(3);
  });
});

test.describe("courier ride", () => {
  test("moves the courier and the travelled line without a React commit per frame", async ({ page }) => {
    await page.goto(harness.pageUrl(navigationLeg));
    // The arrival of the route changes what is drawn, so it has to be over before positions and
    // commits are noted.
    await expect.poll(() => routePoints(page)).toBe(5);
    const courier = page.getByTestId("courier-mark");
    const travelled = page.locator(".leaflet-overlay-pane path.travelled-line");
    const before = { box: await courier.boundingBox(), d: await travelled.getAttribute("d") };
    const commits = await page.evaluate(() => window.harness.commits);

    await expect.poll(() => courier.boundingBox()).not.toEqual(before.box);
    await expect.poll(() => travelled.getAttribute("d")).not.toBe(before.d);
    // Both the mark and the line have moved by now, so an unchanged count shows that the frames
    // went past React.
    expect(await page.evaluate(() => window.harness.commits)).toBe(commits);
  });

  test("starts at the pharmacy: in no early frame is the courier near the patient point", async ({
    page,
  }) => {
    // From the page's first script on, each frame notes where the courier and the two pin tips stand.
    await page.addInitScript(() => {
      const samples: { courier: number[]; pharmacy: number[]; patient: number[] }[] = [];
      Object.assign(window, { rideSamples: samples });
      const centre = (id: string) => {
        const box = document.querySelector(`[data-testid=${id}]`)?.getBoundingClientRect();
        return box ? [box.x + box.width / 2, box.y + box.height / 2] : null;
      };
      // A pin points with the middle of its bottom edge, while the courier mark stands on its
      // point with its centre. Hence the two different measures.
      const tip = (id: string) => {
        const box = document.querySelector(`[data-testid=${id}]`)?.getBoundingClientRect();
        return box ? [box.x + box.width / 2, box.y + box.height] : null;
      };
      const sample = () => {
        const [courier, pharmacy, patient] = [centre("courier-mark"), tip("pharmacy-pin"), tip("dest-pin")];
        // Frames in which one of the three marks is missing are skipped, so each sample is
        // complete.
        if (courier && pharmacy && patient) samples.push({ courier, pharmacy, patient });
        // Sampling stops at 40, so the length settles there and the poll for exactly 40 cannot
        // overshoot.
        if (samples.length < 40) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.goto(harness.pageUrl({ ...navigationLeg, strict: false }));
    const samples = await expect
      .poll(() => page.evaluate(() => (window as unknown as { rideSamples: unknown[] }).rideSamples.length))
      .toBe(40)
      .then(() =>
        page.evaluate(
          () =>
            (
              window as unknown as {
                rideSamples: { courier: number[]; pharmacy: number[]; patient: number[] }[];
              }
            ).rideSamples,
        ),
      );
    const distance = (a: number[], b: number[]) =>
      Math.hypot((a[0] ?? 0) - (b[0] ?? 0), (a[1] ?? 0) - (b[1] ?? 0));
    for (const { courier, pharmacy, patient } of samples) {
      // The courier must be over four times closer to the pharmacy than to the patient: 20 px from
      // the pharmacy requires more than 80 px to the patient. A single early frame at the wrong
      // end fails the test.
      expect(distance(courier, pharmacy)).toBeLessThan(distance(courier, patient) / 4);
    }
  });

  test("without animation the courier stands at the pharmacy for progress 0", async ({ page }) => {
    await page.goto(harness.pageUrl({ ...details, showCourier: true }));
    await expect.poll(() => routePoints(page)).toBe(5);
    // Both boxes are read at rest, because the map may still be settling its view when the route
    // appears.
    const pin = await resting(() => pinBox(page));
    const courier = await resting(() => page.getByTestId("courier-mark").boundingBox());
    // The pin's tip and the courier's centre stand on the same point.
    expect(courier.x + courier.width / 2 - (pin.x + pin.width / 2)).toBeCloseTo(0, 0);
    expect(courier.y + courier.height / 2 - (pin.y + pin.height)).toBeCloseTo(0, 0);
    await expect(page.getByTestId("dest-pin")).toBeVisible();
  });

  test("no courier when neither animated nor asked for", async ({ page }) => {
    await page.goto(harness.pageUrl(details));
    // Seeing the pin shows that the preview has rendered, so the missing courier is not just a
    // page that is still empty.
    await expect(page.getByTestId("pharmacy-pin")).toBeVisible();
    await expect(page.getByTestId("courier-mark")).toHaveCount(0);
  });
});

test.describe("gestures", () => {
  // Where the pin stands inside the map, in layout pixels (a page zoom by the browser does not count).
  function pinInMap(page: Page) {
    // Measured from the map's own corner, so a scroll of the page moves both boxes alike and
    // cancels out.
    return page.evaluate(() => {
      const pin = document.querySelector("[data-testid=pharmacy-pin]")?.getBoundingClientRect();
      const map = document.querySelector("[data-testid=map-preview]")?.getBoundingClientRect();
      return pin && map ? { x: pin.x - map.x, y: pin.y - map.y, width: pin.width } : null;
    });
  }

  async function pinch(page: Page) {
    // Playwright's touchscreen only taps, so the two fingers are sent through the DevTools
    // protocol, which ties this gesture to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The fingers lie on either side of x = 195, so a spread of 40 puts them 80 px apart.
    const fingers = (spread: number) => [
      { x: 195 - spread, y: 420 },
      { x: 195 + spread, y: 420 },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(40) });
    // Sixteen small moves take the fingers from 80 to 240 px apart, three times the starting
    // distance, as a real pinch would rather than in one jump.
    for (let spread = 45; spread <= 120; spread += 5) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(spread) });
    }
    // A touchEnd carries no points: both fingers are lifted together.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  async function drag(page: Page) {
    await page.mouse.move(200, 400);
    await page.mouse.down();
    // Moves 80 px left and 100 px up in eight steps, so that the map sees a drag and not a single
    // jump.
    await page.mouse.move(120, 300, { steps: 8 });
    await page.mouse.up();
  }

  async function doubleTap(page: Page) {
    await page.touchscreen.tap(200, 500);
    await page.touchscreen.tap(200, 500);
  }

  test("a non-interactive preview ignores drag, double tap and pinch", async ({ page }) => {
    await page.goto(harness.pageUrl(still));
    await expect(page.getByTestId("pharmacy-pin")).toBeVisible();
    const before = await resting(() => pinInMap(page));
    // The gestures follow each other on one page and are compared with the same first position, so
    // a shift left by any of them shows up.
    for (const gesture of [drag, doubleTap, pinch]) {
      await gesture(page);
      // Whatever the gesture set off has started by now; a zoom it started would still be running.
      await twoFramesPainted(page);
      await expect(page.locator(".leaflet-zoom-anim")).toHaveCount(0);
      expect(await pinInMap(page)).toEqual(before);
    }
  });

  for (const gesture of [drag, doubleTap, pinch]) {
    // The function's name goes into the title, so renaming a gesture renames its test.
    test(`an interactive preview follows a ${gesture.name}`, async ({ page }) => {
      await page.goto(harness.pageUrl(navigationLeg));
      await expect(page.getByTestId("pharmacy-pin")).toBeVisible();
      const before = await resting(() => pinInMap(page));
      await gesture(page);
      await expect.poll(() => pinInMap(page)).not.toEqual(before);
    });
  }
});

test("a preview mounted while hidden lays itself out when shown", async ({ page }) => {
  // The first load, visible from the start, supplies the position that the hidden one must reach
  // after it is shown with otherwise equal props.
  await page.goto(harness.pageUrl(navigationLeg));
  const expected = await resting(() => pinBox(page));
  await page.goto(harness.pageUrl({ ...navigationLeg, hidden: true }));
  await page.evaluate(() => window.harness.show());
  await expect.poll(() => pinBox(page)).toEqual(expected);
});

test("the pharmacy teardrop fills its 40 x 52 box and its head rises 0.24 above it", async ({ page }) => {
  await page.goto(harness.pageUrl(details));
  const box = await page
    .getByTestId("pharmacy-pin")
    .locator("path[stroke]")
    .evaluate((path) => {
      // getBBox measures in the drawing's own units and leaves out the stroke, so the page's
      // scaling does not matter. The numbers are copied into a plain object because the SVG
      // rectangle's fields are getters, which do not survive the way back to the test.
      const { x, y, width, height } = (path as SVGPathElement).getBBox();
      return { x, y, width, height };
    });
  expect(box.x).toBeCloseTo(0, 3);
  expect(box.y).toBeCloseTo(-0.24, 3);
  expect(box.width).toBeCloseTo(40, 3);
  // The top lies at -0.24 and the height is 52.24, so the lower end still falls on 52, the bottom
  // of the box.
  expect(box.height).toBeCloseTo(52.24, 3);
});

test.describe("changed props", () => {
  test("a new zone moves the pins and loads its route; the camera stays", async ({ page }) => {
    await page.goto(harness.pageUrl({ ...navigationLeg, zoneId: "midtown" }));
    await expect.poll(() => routePoints(page)).toBe(5);
    // Every tile of the view asked for and drawn, so that any later request is the new zone's.
    await expectTilesDrawn(page);
    const tiles = harness.tiles.requests.length;
    const dest = await resting(() => page.getByTestId("dest-pin").boundingBox());

    await page.evaluate(() => window.harness.update({ zoneId: "downtown" }));
    // The path puts longitude before latitude, the reverse of the usual spoken order.
    await expect.poll(() => harness.route.requests.at(-1)).toContain("/route/v1/driving/-84.392,33.752;");
    await expect.poll(() => page.getByTestId("dest-pin").boundingBox()).not.toEqual(dest);
    // Read only after the pin has moved. A camera that followed the new zone would have needed
    // other tiles, so an equal count means that it stayed.
    expect(harness.tiles.requests.length).toBe(tiles);
  });

  test("stopping the ride puts the courier at progress; 1 is the patient point", async ({ page }) => {
    await page.goto(harness.pageUrl(navigationLeg));
    await expect.poll(() => routePoints(page)).toBe(5);
    // Progress 3 lies beyond the end of the route, and the courier is still expected exactly on
    // the patient point, as for 1.
    await page.evaluate(() => window.harness.update({ animate: false, progress: 3 }));
    // React renders the new props after the call has returned: read until the courier stands still.
    const dest = await resting(() => page.getByTestId("dest-pin").boundingBox());
    const courier = await resting(() => page.getByTestId("courier-mark").boundingBox());
    expect(courier.x + courier.width / 2 - (dest.x + dest.width / 2)).toBeCloseTo(0, 0);
    expect(courier.y + courier.height / 2 - (dest.y + dest.height)).toBeCloseTo(0, 0);

    // A ride still running would have moved the courier back onto its way in these frames.
    await twoFramesPainted(page);
    // Compared exactly, without tolerance, since a courier at rest must not move at all.
    expect(await page.getByTestId("courier-mark").boundingBox()).toEqual(courier);
  });
});
