import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { expect, vi } from "vitest";
import type { Api } from "../api.ts";
import { type DriverFields, DriverState, type DriverStateOptions, TripStage } from "../app_state.ts";
import { LiveApi } from "../dispatch/live_api.ts";
import { DriverScope, useDriverState } from "../driver_scope.tsx";
import type { Job } from "../models.ts";
import { PageStackProvider } from "../navigation/page_stack.tsx";
import { IncomingOfferCard } from "../screens/offer_card.tsx";
import { nurvoLightTheme } from "../theme.ts";
import { liveOptions } from "./live_state.ts";
import { memoryPreferences, memoryRecords, memorySecureStore } from "./test_stores.ts";

/** What the signed-in shell gives a screen: the theme, the one DriverState and the page stack. */
export function AppScope({ state, children }: { state: DriverState; children: ReactNode }) {
  return (
    <ThemeProvider theme={nurvoLightTheme()}>
      <DriverScope state={state}>
        <PageStackProvider>{children}</PageStackProvider>
      </DriverScope>
    </ThemeProvider>
  );
}

/** Renders a screen inside `AppScope`. */
export function renderInApp(ui: ReactNode, state: DriverState) {
  return render(<AppScope state={state}>{ui}</AppScope>);
}

/** The offer card shown the way the home screen shows it: while the stage is `offer`. */
export function OfferHost() {
  const state = useDriverState();
  return state.stage === TripStage.offer && state.offer ? <IncomingOfferCard job={state.offer} /> : null;
}

/** A backend client that keeps its session in memory and reaches no backend. */
export function offlineApi(): LiveApi {
  return new LiveApi({
    preferences: memoryPreferences(),
    secureStore: memorySecureStore(),
    records: memoryRecords(),
  });
}

// The one place outside DriverState that writes its fields.
class DriverStateWith extends DriverState {
  constructor(api: Api, fields: Partial<DriverFields>, options?: DriverStateOptions) {
    super(api, options);
    Object.assign(this.fields, fields);
  }
}

/**
 * A DriverState on `api` (by default one that reaches no backend), standing at `fields`. Only for
 * what no operation leads to (a history of other statuses, a finished trip without its active job,
 * the session flags without `boot`); every other state is reached through the operations (`stateAt`).
 */
export function offlineDriverState(
  fields: Partial<DriverFields> = {},
  api: Api = offlineApi(),
  options?: DriverStateOptions,
): DriverState {
  return new DriverStateWith(api, fields, options);
}

// The operation that leads out of each stage on the usual path of a trip.
const nextStep: Partial<Record<TripStage, (state: DriverState) => void>> = {
  [TripStage.offer]: (state) => state.acceptOffer(),
  [TripStage.details]: (state) => state.startTrip(),
  [TripStage.toStore]: (state) => state.arriveStore(),
  [TripStage.atStore]: (state) => state.confirmPickup(),
  [TripStage.picked]: (state) => state.startDelivery(),
  [TripStage.toDrop]: (state) => state.arriveCustomer(),
  [TripStage.atDrop]: (state) => state.completeDelivery(),
};

/**
 * `state` driven through the operations to `stage` of a trip with the current zone's offer: online,
 * the offer delay waited out on a fake clock (the test's own, if it has one), then step by step.
 */
export function stateAt(stage: TripStage, state: DriverState = offlineDriverState()): DriverState {
  if (stage === TripStage.idle) return state;
  const ownClock = !vi.isFakeTimers();
  if (ownClock) vi.useFakeTimers();
  try {
    state.setOnline(true);
    vi.advanceTimersByTime(2000);
  } finally {
    if (ownClock) vi.useRealTimers();
  }
  while (state.stage !== stage) {
    const step = nextStep[state.stage];
    if (step === undefined) throw new Error(`A trip does not pass through stage ${stage}.`);
    step(state);
  }
  return state;
}

/**
 * A live courier on `api` that claimed `order` (its offers and claim answered by stand-ins) and took
 * the trip's steps up to `stage`; the steps go to `api.sendStep`, which the test answers.
 */
export async function liveStateAt(stage: TripStage, api: LiveApi, order: Job): Promise<DriverState> {
  vi.spyOn(api, "offers").mockResolvedValue({
    jobs: [{ job: order, expiresAt: null }],
    etag: null,
    serverTime: null,
  });
  vi.spyOn(api, "claim").mockResolvedValue(order);
  const state = new DriverState(api, liveOptions(api, { browserOnline: () => true }));
  state.setOnline(true);
  await vi.waitFor(() => expect(state.stage).toBe(TripStage.offer));
  state.acceptOffer();
  await vi.waitFor(() => expect(state.stage).toBe(TripStage.details));
  while (state.stage !== stage) {
    const before = state.stage;
    nextStep[before]?.(state);
    await vi.waitFor(() => expect(state.stage).not.toBe(before));
  }
  return state;
}
