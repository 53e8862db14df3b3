import { earningsPath, earningsRange, readEarnings } from "./earnings.ts";
import { liveOptions } from "./testing/live_state.ts";
import { offlineApi, offlineDriverState } from "./testing/test_support.tsx";

// Wednesday 7 January 2026, in the phone's own zone.
const range = earningsRange(new Date(2026, 0, 7, 18, 30), "America/Los_Angeles");

const day = (date: string, total_cents: number, deliveries: number) => ({ date, total_cents, deliveries });

describe("the courier's earnings", () => {
  it("asks for the 366 days that end with this week's Sunday", () => {
    expect(range).toEqual({
      from: "2025-01-11",
      to: "2026-01-11",
      today: "2026-01-07",
      monday: "2026-01-05",
      timeZone: "America/Los_Angeles",
    });
    expect(earningsPath(range)).toBe(
      "/couriers/me/earnings?from=2025-01-11&to=2026-01-11&time_zone=America%2FLos_Angeles",
    );
    expect(earningsRange(new Date(2026, 0, 11, 23, 59), "UTC").monday).toBe("2026-01-05");
    expect(earningsRange(new Date(2026, 0, 12, 0, 0), "UTC").monday).toBe("2026-01-12");
  });

  it("reads today, the week's days and everything earned from the answer", () => {
    const earnings = readEarnings(
      {
        total_cents: 5000,
        deliveries: 4,
        days: [day("2025-12-31", 2825, 2), day("2026-01-05", 850, 1), day("2026-01-07", 1325, 1)],
      },
      range,
    );
    expect(earnings.today).toEqual({ date: "2026-01-07", cents: 1325, deliveries: 1 });
    expect(earnings.week.map((one) => one.cents)).toEqual([850, 0, 1325, 0, 0, 0, 0]);
    expect([earnings.weekCents, earnings.weekDeliveries, earnings.unpaidCents]).toEqual([2175, 2, 5000]);
  });

  it.each([
    [{ total_cents: 0 }, 'Earnings member "days" must be an array.'],
    [{ total_cents: 0, days: [{ date: 7 }] }, 'Earnings member "days[0].date" must be a text.'],
    [{ total_cents: 1.5, days: [] }, 'Earnings member "total_cents" must be an integer.'],
  ])("refuses an answer that does not fit: %j", (json, message) => {
    expect(() => readEarnings(json, range)).toThrow(message);
  });
});

describe("the live state's earnings", () => {
  const answer = { total_cents: 850, deliveries: 1, days: [] };

  it("asks for the phone's own range, keeps the figures when an answer fails, and forgets them at sign-out", async () => {
    const api = offlineApi();
    const get = vi.spyOn(api, "get").mockResolvedValue(answer);
    const state = offlineDriverState({ loggedIn: true }, api, liveOptions(api));
    await state.loadEarnings();
    const zone = encodeURIComponent(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(get).toHaveBeenCalledWith(
      expect.stringMatching(`^/couriers/me/earnings\\?from=.*&time_zone=${zone}$`),
    );
    expect(state.earnings?.unpaidCents).toBe(850);
    get.mockRejectedValue(new TypeError("no answer"));
    await state.loadEarnings();
    expect(state.earnings?.unpaidCents).toBe(850);
    vi.spyOn(api, "logout").mockResolvedValue();
    await state.logout();
    expect(state.earnings).toBeNull();
  });

  it("asks nothing in demo mode", async () => {
    const api = offlineApi();
    const get = vi.spyOn(api, "get");
    await offlineDriverState({ loggedIn: true }, api).loadEarnings();
    expect(get).not.toHaveBeenCalled();
  });
});
