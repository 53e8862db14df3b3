// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type RouteAnswer, type RouteServer, startRouteServer } from "../e2e/fixtures/route_server";
import { drivingRoute, pathUntil, pointAlong } from "./route_service";
import { type DriveZone, type LatLng, zones } from "./zones";

let server: RouteServer;
let serial = 0;

beforeAll(async () => {
  server = await startRouteServer();
});
afterAll(() => server.close());
afterEach(() => {
  vi.useRealTimers();
  server.answerWith("route");
  server.requests.length = 0;
});

// The cache lives for the process, so every test asks for a zone id of its own.
function freshZone(zone: DriveZone = zones[0] as DriveZone): DriveZone {
  serial += 1;
  return { ...zone, id: `${zone.id}-${serial}` };
}

function fallbackOf(zone: DriveZone): LatLng[] {
  const { pickup, drop } = zone;
  return [
    pickup,
    { lat: (pickup.lat + drop.lat) / 2 + 0.0035, lon: (pickup.lon + drop.lon) / 2 - 0.0045 },
    drop,
  ];
}

describe("drivingRoute", () => {
  it.each([
    ["encinitas", "/route/v1/driving/-117.2919,33.0368;-117.2788,33.0454?overview=full&geometries=geojson"],
    ["midtown", "/route/v1/driving/-84.3871,33.7722;-84.3738,33.7845?overview=full&geometries=geojson"],
    ["downtown", "/route/v1/driving/-84.392,33.752;-84.384,33.761?overview=full&geometries=geojson"],
  ])("asks for the %s route once and reads its positions as (lat, lon)", async (id, request) => {
    const zone = freshZone(zones.find((z) => z.id === id));
    const path = await drivingRoute(zone, server.url);
    expect(server.requests).toEqual([request]);
    expect(path).toHaveLength(25);
    expect(path[0]).toEqual(zone.pickup);
    expect(path.at(-1)).toEqual(zone.drop);

    expect(await drivingRoute(zone, server.url)).toBe(path);
    expect(server.requests).toHaveLength(1);
  });

  it("writes whole-number coordinates with .0 and reads whole-number positions", async () => {
    const zone = { ...freshZone(), pickup: { lat: 33, lon: -117 }, drop: { lat: 34, lon: -116 } };
    const path = await drivingRoute(zone, server.url);
    expect(server.requests).toEqual([
      "/route/v1/driving/-117.0,33.0;-116.0,34.0?overview=full&geometries=geojson",
    ]);
    expect(path).toHaveLength(25);
    expect(path[0]).toEqual({ lat: 33, lon: -117 });
    expect(path.at(-1)).toEqual({ lat: 34, lon: -116 });
  });

  it.each<RouteAnswer>(["one-point", "bad-body", "error"])(
    "falls back to the bend path on %s and keeps it",
    async (answer) => {
      server.answerWith(answer);
      const zone = freshZone();
      const path = await drivingRoute(zone, server.url);
      expect(path).toEqual(fallbackOf(zone));

      server.answerWith("route");
      expect(await drivingRoute(zone, server.url)).toBe(path);
      expect(server.requests).toHaveLength(1);
    },
  );

  it("falls back when the service is unreachable", async () => {
    const zone = freshZone();
    expect(await drivingRoute(zone, "http://127.0.0.1:9")).toEqual(fallbackOf(zone));
  });

  it("gives up after 6 seconds without an answer and keeps the fallback", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.answerWith("hang");
    const zone = freshZone();
    let settled = false;
    const pending = drivingRoute(zone, server.url).then((path) => {
      settled = true;
      return path;
    });
    await until(() => server.requests.length === 1);

    vi.advanceTimersByTime(5999);
    await until(() => true);
    expect(settled).toBe(false);

    vi.advanceTimersByTime(1);
    const path = await pending;
    expect(path).toEqual(fallbackOf(zone));
    expect(await drivingRoute(zone, server.url)).toBe(path);
    expect(server.requests).toHaveLength(1);
  });
});

// Polls on the event loop, which fake setTimeout does not touch.
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    if (condition()) return;
  }
  throw new Error("condition never held");
}

// A to B runs 100 m east, B to C 300 m north (rounded Vincenty distances).
const A = { lat: 33.0368, lon: -117.2919 };
const B = { lat: 33.0368, lon: -117.2908295 };
const C = { lat: 33.039505, lon: -117.2908295 };
// Less than half a metre from A and from each other.
const nearA1 = { lat: 33.0368013, lon: -117.2918985 };
const nearA2 = { lat: 33.0368, lon: -117.2918957 };
const oneThirdBC = { lat: B.lat + (C.lat - B.lat) / 3, lon: B.lon };

describe("pointAlong", () => {
  it.each([
    ["an empty path", [], 0.5, { lat: 0, lon: 0 }],
    ["one point", [A], 0.5, A],
    ["t below 0", [A, B, C], -1, A],
    ["t of 0", [A, B, C], 0, A],
    ["t not a number", [A, B, C], Number.NaN, A],
    ["t of 1", [A, B, C], 1, C],
    ["t above 1", [A, B, C], 2, C],
    ["the end of the first segment", [A, B, C], 0.25, B],
    ["half of 100 m + 300 m", [A, B, C], 0.5, oneThirdBC],
    ["a path shorter than half a metre", [A, nearA1, nearA2], 0.5, nearA2],
    ["a path shorter than half a metre, near its start", [A, nearA1, nearA2], 0.01, nearA2],
  ])("%s", (_, path: LatLng[], t, expected) => {
    const point = pointAlong(path, t);
    expect(point.lat).toBeCloseTo(expected.lat, 12);
    expect(point.lon).toBeCloseTo(expected.lon, 12);
  });
});

describe("pathUntil", () => {
  it.each([
    ["a one-point path", [A], C, [A]],
    ["the first point", [A, B, C], A, [A, A]],
    [
      "a point on BC nearer C",
      [A, B, C],
      { lat: 33.038964, lon: B.lon },
      [A, B, C, { lat: 33.038964, lon: B.lon }],
    ],
    ["a point on BC nearer B", [A, B, C], oneThirdBC, [A, B, oneThirdBC]],
    // 50 m from A and from B: the earlier one ends the travelled part.
    [
      "a point midway between A and B",
      [A, B, C],
      { lat: A.lat, lon: -117.29136475 },
      [A, { lat: A.lat, lon: -117.29136475 }],
    ],
  ])("%s", (_, path: LatLng[], point, expected) => {
    expect(pathUntil(path, point)).toEqual(expected);
  });

  it("returns a short path itself", () => {
    const path = [A];
    expect(pathUntil(path, B)).toBe(path);
  });
});
