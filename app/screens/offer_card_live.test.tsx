import { act, fireEvent, screen } from "@testing-library/react";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { ApiError } from "../api.ts";
import { DriverState, TripStage } from "../app_state.ts";
import { mockOffersFor } from "../mock_jobs.ts";
import { Job } from "../models.ts";
import { liveOptions } from "../testing/live_state.ts";
import { OfferHost, offlineApi, renderInApp } from "../testing/test_support.tsx";
import { settleMs } from "../widgets/one_step.ts";

const [order] = mockOffersFor("encinitas");

/** A live courier shown `order`, whose offer runs out `expiresInMs` after the backend's Date. */
async function liveOffer(claim: () => Promise<never>, expiresInMs = 60_000) {
  const api = offlineApi();
  const serverTime = Date.now() + 3_600_000;
  vi.spyOn(api, "offers").mockResolvedValue({
    jobs: [{ job: order as NonNullable<typeof order>, expiresAt: serverTime + expiresInMs }],
    etag: '"v1"',
    serverTime,
  });
  const claims = vi.spyOn(api, "claim").mockImplementation(claim);
  const state = new DriverState(api, liveOptions(api, { browserOnline: () => true }));
  renderInApp(<OfferHost />, state);
  await act(async () => {
    state.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
  });
  expect(state.stage).toBe(TripStage.offer);
  await act(() => vi.advanceTimersByTimeAsync(settleMs));
  return { state, claims };
}

/**
 * Hands on the text of `children` as first committed: layout effects run before the paint, and
 * before any effect of the children can change what they show.
 */
function FirstCommit({ children, onCommit }: { children: ReactNode; onCommit: (text: string) => void }) {
  const box = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the first commit is wanted.
  useLayoutEffect(() => {
    onCommit(box.current?.textContent ?? "");
  }, []);
  return <div ref={box}>{children}</div>;
}

const accept = () => screen.getByRole("button", { name: /^Accept/ });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the offer card in live mode", () => {
  it("counts down to the order's expiry on the backend's clock, when that comes first", async () => {
    await liveOffer(() => new Promise(() => {}), 6_000);
    expect(screen.getByText(/^Accept/).textContent).toBe("Accept  6s");
  });

  it("shows the order's own seconds in its first frame, before any effect has run", async () => {
    const { state } = await liveOffer(() => new Promise(() => {}), 6_000);
    let firstFrame = "";
    renderInApp(
      <FirstCommit onCommit={(text) => (firstFrame = text)}>
        <OfferHost />
      </FirstCommit>,
      state,
    );
    expect(firstFrame).toContain("Accept  6s");
  });

  it("shows the claim's progress and takes no second tap while it is on its way", async () => {
    const { claims } = await liveOffer(() => new Promise(() => {}));
    fireEvent.pointerDown(accept());
    fireEvent.click(accept(), { detail: 1 });
    expect(accept()).toHaveAttribute("aria-busy", "true");
    await act(() => vi.advanceTimersByTimeAsync(settleMs));
    fireEvent.pointerDown(accept());
    fireEvent.click(accept(), { detail: 1 });
    expect(claims).toHaveBeenCalledOnce();
  });

  it.each([
    [409, "Another courier took this order."],
    [410, "The pharmacy cancelled this order."],
  ])("goes on %i with the backend's message, and the order is not offered again", async (status, detail) => {
    const { state } = await liveOffer(() => Promise.reject(new ApiError(detail, status)));
    fireEvent.pointerDown(accept());
    await act(async () => {
      fireEvent.click(accept(), { detail: 1 });
    });
    expect(state.stage).toBe(TripStage.idle);
    expect(state.notice?.text).toBe(detail);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(state.stage).toBe(TripStage.idle);
  });

  it("stays for another try when no answer comes, until its countdown ends", async () => {
    const { state } = await liveOffer(() =>
      Promise.reject(new Error("Cannot reach NurvoZeph. Check your connection and try again.")),
    );
    fireEvent.pointerDown(accept());
    await act(async () => {
      fireEvent.click(accept(), { detail: 1 });
    });
    expect(state.notice?.text).toBe("Cannot reach NurvoZeph. Check your connection and try again.");
    expect(state.stage).toBe(TripStage.offer);
    expect(accept()).not.toHaveAttribute("aria-busy");
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(state.stage).toBe(TripStage.idle);
  });
});

describe("the offer card's lines for a live order", () => {
  const liveJob = (more: Record<string, unknown>) =>
    Job.fromLiveJson({
      id: 77,
      status: "placed",
      driver_payout_cents: 1325,
      store: {
        name: "Seaside Apothecary",
        address: "937 S Coast Hwy 101",
        phone: "+1 760 555 0134",
        lat: 33.0369,
        lng: -117.2921,
      },
      address: {
        line1: "9 Orpheus Ave",
        city: "Encinitas",
        state: "CA",
        zip_code: "92024",
        lat: 33.0455,
        lng: -117.2787,
      },
      items: [{ title: "Vitamin D3", quantity: 1 }],
      total_cents: 2450,
      zone_id: "encinitas",
      customer_name: "Mara Quell",
      note: "",
      ...more,
    });

  async function showOffer(job: Job) {
    const api = offlineApi();
    vi.spyOn(api, "offers").mockResolvedValue({
      jobs: [{ job, expiresAt: null }],
      etag: null,
      serverTime: null,
    });
    const state = new DriverState(api, liveOptions(api, { browserOnline: () => true }));
    renderInApp(<OfferHost />, state);
    await act(async () => {
      state.setOnline(true);
      await vi.advanceTimersByTimeAsync(0);
    });
  }

  it.each([
    ["the trip's distance as the backend gives it", { trip_distance_m: 3380 }, "Trip 2.1 mi", true],
    ["the straight line between the stops without it", {}, "Trip 1.0 mi", true],
    ["no sealed badge for an order without a sealed bag", { sealed_rx: false }, "Trip 1.0 mi", false],
  ])("shows %s", async (_, more, distance, sealed) => {
    await showOffer(liveJob(more));
    expect(screen.getByText(distance)).toBeVisible();
    expect(screen.getByText(/^1 medicine · You earn \$13\.25$/)).toBeVisible();
    expect(screen.queryByText("Rx verified · sealed pharmacy bag") !== null).toBe(sealed);
  });
});
