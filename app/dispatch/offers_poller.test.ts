/*
 * Runs `OffersPoller` against scripted answers on a fake clock. `pollerWith` hands out the answers
 * in order and records the requests and the delivered lists, which a test compares after moving
 * time forward. Time is moved with the async calls, because a poll sets its next timer only after
 * its awaited answer has come back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LiveOffer, OffersAnswer } from "../api.ts";
import { mockOffersFor } from "../mock_jobs.ts";
import { OffersPoller } from "./offers_poller.ts";

const [first] = mockOffersFor("encinitas").map((job) => ({ job, expiresAt: null }));

function pollerWith(answers: (OffersAnswer | Error)[], online = () => true) {
  const asked: { zoneId: string; etag: string | null }[] = [];
  const lists: (readonly LiveOffer[])[] = [];
  const polls = vi.fn();
  const poller = new OffersPoller({
    fetchOffers: async (zoneId, etag) => {
      asked.push({ zoneId, etag });
      // Once the script runs out, a request gets null jobs and its own ETag back, as with a 304:
      // the poller then delivers its last list, or an empty one if it has none.
      const next = answers.shift() ?? { jobs: null, etag, serverTime: null };
      if (next instanceof Error) throw next;
      return next;
    },
    zoneId: () => "encinitas",
    online,
    onOffers: (offers) => lists.push(offers),
    onPoll: polls,
    // Fixes the wait between polls at 5000 + 0.5 × 1000 = 5500 ms.
    random: () => 0.5,
  });
  return { poller, asked, lists, polls };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("OffersPoller", () => {
  it("polls at once, then every 5 s plus its jitter, with the last ETag, reading a 304 from its last list", async () => {
    const { poller, asked, lists } = pollerWith([
      { jobs: [first as LiveOffer], etag: '"v1"', serverTime: null },
    ]);
    poller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual([{ zoneId: "encinitas", etag: null }]);
    await vi.advanceTimersByTimeAsync(5499);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([
      { zoneId: "encinitas", etag: null },
      { zoneId: "encinitas", etag: '"v1"' },
    ]);
    expect(lists).toEqual([[first], [first]]);
    poller.stop();
  });

  it("asks nothing while the browser is offline, and goes on polling after a failure", async () => {
    let online = false;
    const { poller, asked, polls } = pollerWith([new Error("no answer")], () => online);
    poller.start();
    // Polls fall due at 0, 5500 and 11,000 ms and ask nothing, yet each sets the next timer, so
    // the following one comes at 16,500 ms.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(asked).toHaveLength(0);
    online = true;
    await vi.advanceTimersByTimeAsync(5500);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5500);
    expect(asked).toHaveLength(2);
    expect(polls).toHaveBeenCalledTimes(2);
    poller.stop();
  });

  it("stops: no further poll, and an answer still on its way is dropped", async () => {
    const { poller, asked, lists } = pollerWith([]);
    poller.start();
    // `start` has already called `fetchOffers` by now, hence the one request; `stop` raises the
    // generation, so its answer is not delivered.
    poller.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asked).toHaveLength(1);
    expect(lists).toEqual([]);
  });
});
