/*
 * Follows a delivery that fails at the patient, from the button and its reason sheet, through the
 * trip back to the pharmacy, to the entry in the order list. Live states come with a backend whose
 * step sending is stubbed to succeed, while the demo state shows that the button is missing there.
 * The clock is faked because step buttons are tied to a settling time, and the `tap` helper moves
 * past it before it clicks. The map is replaced by an empty element.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DriverState, TripStage } from "../app_state.ts";
import { DriverScope } from "../driver_scope.tsx";
import { mockOffersFor } from "../mock_jobs.ts";
import { type Job, JobStatus } from "../models.ts";
import {
  liveStateAt,
  offlineApi,
  offlineDriverState,
  renderInApp,
  stateAt,
} from "../testing/test_support.tsx";
import { nurvoLightTheme } from "../theme.ts";
import type { MapPreviewProps } from "../widgets/map_preview.tsx";
import { settleMs } from "../widgets/one_step.ts";
import { OrdersScreen } from "./orders.tsx";
import { TripFlowScreen } from "./trip_flow.tsx";

// Leaflet cannot lay out in jsdom.
vi.mock("../widgets/map_preview.tsx", () => ({ MapPreview: (_: MapPreviewProps) => <div /> }));

/**
 * Shared by the trip and the order list tests. The cast is there because an array lookup may be
 * typed as possibly undefined.
 */
const order = mockOffersFor("encinitas")[0] as Job;

function renderFlow(state: DriverState) {
  // Supplies the theme and the driver state around the flow, so that `TripFlowScreen` can be
  // rendered without the rest of the app.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ThemeProvider theme={nurvoLightTheme()}>
      <DriverScope state={state}>{children}</DriverScope>
    </ThemeProvider>
  );
  return render(<TripFlowScreen />, { wrapper });
}

async function liveAt(stage: TripStage) {
  const api = offlineApi();
  // Stubbed before the state is walked to its stage, so steps sent on the way there are answered
  // with 201 as well.
  vi.spyOn(api, "sendStep").mockResolvedValue({
    status: 201,
    detail: "",
    expectedSeq: null,
    retryAfterSeconds: null,
  });
  return liveStateAt(stage, api, order);
}

beforeEach(() => {
  // Lets the fake clock also run along with real time. Otherwise the `findBy` lookups and
  // transitions that depend on timers could wait forever.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  vi.useRealTimers();
});

async function tap(user: ReturnType<typeof userEvent.setup>, name: string) {
  // Passes the settling time first, so a pause of that length on a step button is over when the
  // click comes. Plain `user.click` is used for buttons that are not steps.
  await act(() => vi.advanceTimersByTime(settleMs));
  await user.click(screen.getByRole("button", { name }));
}

describe("Can't deliver", () => {
  it.each([TripStage.toDrop, TripStage.atDrop])("is not there in the demo on %s", (stage) => {
    renderFlow(stateAt(stage));
    expect(screen.queryByRole("button", { name: "Can't deliver" })).toBeNull();
  });

  it.each([TripStage.toDrop, TripStage.atDrop])(
    "on %s asks for a reason, and a note for Other, then turns the trip to the pharmacy",
    async (stage) => {
      // With no delay, user-event does not wait on a timer between its actions, which suits the
      // faked clock.
      const user = userEvent.setup({ delay: null });
      const state = await liveAt(stage);
      // The spy still runs the real method, so the trip does move on to the return leg checked at
      // the end.
      const failDelivery = vi.spyOn(state, "failDelivery");
      renderFlow(state);
      await user.click(screen.getByRole("button", { name: "Can't deliver" }));
      const sheet = within(await screen.findByRole("dialog", { name: "Can't deliver" }));
      // Two refused tries: here no reason is chosen, and below "Other" is chosen without a note.
      // The hint appears after the second, and the state has not been called by then.
      await tap(user, "Return to pharmacy");
      await user.click(sheet.getByRole("button", { name: "Other" }));
      await tap(user, "Return to pharmacy");
      expect(sheet.getByText("Say what happened.")).toBeInTheDocument();
      expect(failDelivery).not.toHaveBeenCalled();
      await user.type(sheet.getByRole("textbox", { name: "Note (required)" }), "Dog loose in the yard");
      await tap(user, "Return to pharmacy");
      // Checks the count along with the arguments, so a call from one of the refused tries would
      // fail it too. The reason arrives as its code, "other", and not as the label on the button.
      expect(failDelivery).toHaveBeenCalledExactlyOnceWith("other", "Dog loose in the yard");
      expect(await screen.findByRole("button", { name: "Arrived at pharmacy" })).toBeInTheDocument();
      expect(state.stage).toBe(TripStage.toReturn);
    },
  );

  it("walks the way back to the counter and home", async () => {
    const user = userEvent.setup({ delay: null });
    const state = await liveAt(TripStage.atDrop);
    renderFlow(state);
    await user.click(screen.getByRole("button", { name: "Can't deliver" }));
    await user.click(await screen.findByRole("button", { name: "Other" }));
    // Not pointed out before a try.
    expect(screen.queryByText("Say what happened.")).toBeNull();
    // Replaces "Other" in the same sheet. The note is still empty, yet the next tap goes through,
    // because this reason does not need one.
    await user.click(screen.getByRole("button", { name: "Patient not home" }));
    await tap(user, "Return to pharmacy");
    await tap(user, "Arrived at pharmacy");
    expect(screen.getByRole("heading", { name: "Hand the sealed bag back at the counter" })).toBeVisible();
    await tap(user, "Bag handed back");
    expect(await screen.findByRole("heading", { name: "Medicines returned" })).toBeVisible();
    await tap(user, "Back to Home");
    // Once home, the job is no longer active and stands first in the history. `toMatchObject`
    // compares only the fields given here.
    expect(state.activeJob).toBeNull();
    expect(state.history[0]).toMatchObject({ id: order.id, status: JobStatus.returned });
  });
});

describe("a returned order in Orders", () => {
  it("reads Returned, with the reason", () => {
    const returned = order.turnedBack(JobStatus.returned, "not_home");
    renderInApp(<OrdersScreen />, offlineDriverState({ history: [returned] }));
    // Narrows the search to this order's list item, so a "Returned" elsewhere on the screen cannot
    // satisfy the checks.
    const row = screen.getByText(`Order #${order.id}`).closest("li") as HTMLElement;
    expect(within(row).getByText("Returned")).toBeInTheDocument();
    expect(within(row).getByText("Returned to the pharmacy: Patient not home")).toBeInTheDocument();
  });
});
