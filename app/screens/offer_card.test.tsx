import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { type ReactElement, StrictMode } from "react";
import { DriverState, Tab, TripStage } from "../app_state.ts";
import { DriverScope } from "../driver_scope.tsx";
import { Job } from "../models.ts";
import { installFakeAudio } from "../testing/test_audio.ts";
import { AppScope, OfferHost, offlineApi, renderInApp } from "../testing/test_support.tsx";
import { nurvoLightTheme } from "../theme.ts";
import { settleMs } from "../widgets/one_step.ts";
import { IncomingOfferCard, offerAnnouncement } from "./offer_card.tsx";
import { DriverShell } from "./shell.tsx";

function renderWithOffer() {
  const state = new DriverState(offlineApi());
  const accepts = vi.spyOn(state, "acceptOffer");
  const declines = vi.spyOn(state, "declineOffer");
  renderInApp(<OfferHost />, state);
  act(() => {
    state.setOnline(true);
    vi.advanceTimersByTime(2000);
  });
  expect(state.stage).toBe(TripStage.offer);
  return { state, accepts, declines };
}

const tick = (ms = 1000) => act(() => vi.advanceTimersByTime(ms));
const acceptLabel = () => screen.getByText(/^Accept/).textContent;
const ringValue = () => document.querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow");

function job(items: readonly string[], driverPayoutCents = 650): Job {
  return new Job({
    id: 9,
    status: "placed",
    driverPayoutCents,
    storeName: "MediCare Pharmacy",
    storeAddress: "1 Main St",
    dropAddress: "2 Side St",
    items,
    zoneId: "encinitas",
    totalCents: null,
    note: "",
    customerName: "Pat",
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("IncomingOfferCard content", () => {
  function renderCard(shown: Job) {
    const state = new DriverState(offlineApi());
    renderInApp(<IncomingOfferCard job={shown} />, state);
  }

  it("shows the fixed lines, the store and the payout", () => {
    renderCard(job(["A ×1", "B ×2", "C ×1"]));
    for (const text of ["New medicine order", "Rx verified · sealed pharmacy bag", "MediCare Pharmacy"]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(screen.getByText(/^Pickup pharmacy/).textContent).toBe("Pickup pharmacy  ·  1.2 mi");
    expect(screen.getByText(/medicines/).textContent).toBe("3 medicines  ·  You earn $6.50");
    expect(acceptLabel()).toBe("Accept  15s");
    expect(ringValue()).toBe("100");
    expect(screen.getByRole("button", { name: "Decline" })).toBeEnabled();
  });

  it.each([
    { items: [], line: "" },
    { items: ["A ×1"], line: "A ×1" },
    { items: ["A ×1", "B ×1", "C ×1", "D ×1", "E ×1"], line: "A ×1 · B ×1 · C ×1" },
  ])("lists at most three of $items.length items", ({ items, line }) => {
    renderCard(job(items));
    expect(screen.getByText(/medicines/).textContent).toBe(`${items.length} medicines  ·  You earn $6.50`);
    expect(screen.getByText(/medicines/).nextElementSibling?.textContent).toBe(line);
  });

  it("words the announcement with the store and the payout", () => {
    expect(offerAnnouncement(job([], 1480))).toBe(
      "New medicine order from MediCare Pharmacy, you earn $14.80",
    );
  });
});

describe("IncomingOfferCard countdown", () => {
  it("counts 15 down to 1 and declines once, on the tick at 15 seconds", () => {
    const { declines } = renderWithOffer();
    const shown = [acceptLabel()];
    for (let second = 1; second < 15; second += 1) {
      tick();
      shown.push(acceptLabel());
    }
    expect(shown).toEqual(Array.from({ length: 15 }, (_, index) => `Accept  ${15 - index}s`));
    expect(ringValue()).toBe(String(100 / 15));
    expect(declines).not.toHaveBeenCalled();

    tick();
    expect(declines).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/^Accept/)).toBeNull();
    tick(1500);
    expect(declines).toHaveBeenCalledTimes(1);
  });

  it("accepting stops the countdown", () => {
    const { state, accepts, declines } = renderWithOffer();
    tick(5000);
    fireEvent.click(screen.getByRole("button", { name: /Accept/ }));
    expect(accepts).toHaveBeenCalledTimes(1);
    expect(state.stage).toBe(TripStage.details);
    tick(20_000);
    expect(declines).not.toHaveBeenCalled();
  });

  it("settles once per card: Decline twice, then the countdown's end, decline once", () => {
    // The card is kept on screen after Decline, as during the moment before the home screen drops it.
    const state = new DriverState(offlineApi());
    const declines = vi.spyOn(state, "declineOffer");
    const accepts = vi.spyOn(state, "acceptOffer");
    renderInApp(<IncomingOfferCard job={job(["A ×1"])} />, state);
    tick(settleMs);
    const decline = screen.getByRole("button", { name: "Decline" });
    fireEvent.click(decline);
    fireEvent.click(decline);
    fireEvent.click(screen.getByRole("button", { name: /Accept/ }));
    tick(16_000);
    expect(declines).toHaveBeenCalledTimes(1);
    expect(accepts).not.toHaveBeenCalled();
  });

  it("keeps to the clock when ticks are delayed", () => {
    const { declines } = renderWithOffer();
    const shownAt = Date.now();
    // A throttled background tab: ten seconds pass and only one tick fires.
    vi.setSystemTime(shownAt + 10_000);
    tick();
    expect(acceptLabel()).toBe("Accept  4s");
    expect(ringValue()).toBe(String((4 / 15) * 100));
    expect(declines).not.toHaveBeenCalled();

    vi.setSystemTime(Date.now() + 3000);
    tick();
    expect(Date.now() - shownAt).toBe(15_000);
    expect(declines).toHaveBeenCalledTimes(1);
  });
});

describe("IncomingOfferCard announcement", () => {
  let audio: ReturnType<typeof installFakeAudio>;
  const vibrations = vi.fn(() => true);

  beforeEach(() => {
    audio = installFakeAudio();
    vibrations.mockClear();
    Object.defineProperty(navigator, "vibrate", { value: vibrations, configurable: true });
  });
  afterEach(() => {
    audio.uninstall();
    Reflect.deleteProperty(navigator, "vibrate");
  });

  const chimes = () => audio.contexts.filter((context) => context.tones.length > 0).length;

  // The card of the state's offer, built afresh for each `round`.
  function renderRounds(wrap: (ui: ReactElement) => ReactElement = (ui) => ui) {
    const state = new DriverState(offlineApi());
    const ui = (round: number) =>
      wrap(
        <AppScope state={state}>
          <OfferHost key={round} />
        </AppScope>,
      );
    const view = render(ui(0));
    act(() => {
      state.setOnline(true);
      vi.advanceTimersByTime(2000);
    });
    return { state, remount: (round: number) => view.rerender(ui(round)) };
  }

  it("chimes and vibrates once when an offer's card appears, and not again for its card built afresh", () => {
    const { remount } = renderRounds();
    expect(screen.getByText(/^Accept/)).toBeInTheDocument();
    expect(chimes()).toBe(1);
    expect(vibrations.mock.calls).toEqual([[200]]);
    remount(1);
    remount(2);
    expect(screen.getByText(/^Accept/)).toBeInTheDocument();
    expect(chimes()).toBe(1);
    expect(vibrations).toHaveBeenCalledTimes(1);
  });

  it("chimes once under StrictMode's double effects", () => {
    renderRounds((ui) => <StrictMode>{ui}</StrictMode>);
    expect(chimes()).toBe(1);
    expect(vibrations).toHaveBeenCalledTimes(1);
  });

  it("chimes again for the next offer", () => {
    const { state } = renderRounds();
    tick(settleMs);
    fireEvent.click(screen.getByRole("button", { name: "Decline" }));
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(state.stage).toBe(TripStage.offer);
    expect(chimes()).toBe(2);
    expect(vibrations).toHaveBeenCalledTimes(2);
  });

  it("does not chime again when the courier switches tabs and comes back", () => {
    const state = new DriverState(offlineApi());
    render(
      <ThemeProvider theme={nurvoLightTheme()}>
        <DriverScope state={state}>
          <DriverShell />
        </DriverScope>
      </ThemeProvider>,
    );
    act(() => {
      state.setOnline(true);
      vi.advanceTimersByTime(2000);
    });
    expect(chimes()).toBe(1);
    act(() => state.setTab(Tab.earnings));
    act(() => state.setTab(Tab.home));
    expect(screen.getByText(/^Accept/)).toBeVisible();
    expect(chimes()).toBe(1);
  });

  it("shows the card, vibrating, when the browser refuses audio", () => {
    audio.uninstall();
    audio = installFakeAudio({ refuse: true });
    renderRounds();
    expect(screen.getByText(/^Accept/)).toBeInTheDocument();
    expect(vibrations).toHaveBeenCalledTimes(1);
    expect(audio.contexts).toHaveLength(0);
  });
});
