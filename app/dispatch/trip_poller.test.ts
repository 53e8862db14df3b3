import { afterEach, describe, expect, it, vi } from "vitest";
import type { OrderAnswer } from "../api.ts";
import { mockOffersFor } from "../mock_jobs.ts";
import type { Job } from "../models.ts";
import { TripPoller } from "./trip_poller.ts";

const order = mockOffersFor("encinitas")[0] as Job;

function pollerWith(answers: (OrderAnswer | Error)[], orderId: () => number | null = () => order.id) {
  const asked: Array<[number, string | null]> = [];
  const orders: Job[] = [];
  const poller = new TripPoller({
    fetchOrder: async (id, etag) => {
      asked.push([id, etag]);
      const next = answers.shift() ?? { job: null, etag };
      if (next instanceof Error) throw next;
      return next;
    },
    orderId,
    onOrder: (job) => orders.push(job),
    random: () => 1,
  });
  return { poller, asked, orders };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("TripPoller", () => {
  it("asks every 15 s plus its jitter with the last ETag, and hands on only changed orders", async () => {
    vi.useFakeTimers();
    const cancelled = order.copyWith("cancelled");
    const { poller, asked, orders } = pollerWith([
      { job: order, etag: '"a"' },
      new Error("no answer"),
      { job: null, etag: '"a"' },
      { job: cancelled, etag: '"b"' },
    ]);
    poller.start();
    await vi.advanceTimersByTimeAsync(17_999);
    expect(asked).toEqual([]);
    for (let n = 1; n <= 4; n += 1) {
      await vi.advanceTimersByTimeAsync(n === 1 ? 1 : 18_000);
      expect(asked).toHaveLength(n);
    }
    expect(asked.map(([, etag]) => etag)).toEqual([null, '"a"', '"a"', '"a"']);
    expect(orders).toEqual([order, cancelled]);
    poller.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toHaveLength(4);
  });

  it("asks at once on pollNow while started, and not at all without an order", async () => {
    vi.useFakeTimers();
    let trip: number | null = null;
    const { poller, asked } = pollerWith([], () => trip);
    poller.pollNow();
    expect(asked).toEqual([]);
    poller.start();
    poller.pollNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual([]);
    trip = order.id;
    poller.pollNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual([[order.id, null]]);
    poller.stop();
  });
});
