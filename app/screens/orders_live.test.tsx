/*
 * Tests the orders list in live mode for one case: a delivery step that fails to send, waits, and
 * gets its answer only after the trip is over. Each test picks that late answer, has
 * deliveredOffline play the trip up to it, then renders the screen and looks inside the order's
 * own row. Two of the answers are refusals and one is an acceptance, so both the presence and the
 * absence of the refusal line are covered.
 */
import { screen, within } from "@testing-library/react";
import type { StepAnswer } from "../api.ts";
import { type DriverState, TripStage } from "../app_state.ts";
import { mockOffersFor } from "../mock_jobs.ts";
import type { Job } from "../models.ts";
import { encinitasLiveJob } from "../testing/live_orders.ts";
import { liveStateAt, offlineApi, renderInApp } from "../testing/test_support.tsx";
import { DispatchNoticeBar } from "../widgets/dispatch_lines.tsx";
import { OrdersScreen } from "./orders.tsx";

const order = mockOffersFor("encinitas")[0] as NonNullable<ReturnType<typeof mockOffersFor>[0]>;
const recorded: StepAnswer = { status: 201, detail: "", expectedSeq: null, retryAfterSeconds: null };

/** A live courier through a whole trip whose delivery step could not be sent at first. */
async function deliveredOffline(later: StepAnswer, job: Job = order): Promise<DriverState> {
  // The mock reads the reachable flag on each call, so flipping it changes the outcome of later
  // sends without a new mock. Steps other than the delivery are answered as recorded whatever the
  // flag says.
  const api = offlineApi();
  let reachable = true;
  vi.spyOn(api, "sendStep").mockImplementation(async (_id, step) => {
    if (step.type !== "delivered") return recorded;
    if (!reachable) throw new Error("no answer");
    return later;
  });
  const state = await liveStateAt(TripStage.atDrop, api, job);
  // Order matters here: the flag drops before the code is entered, so the first send throws and
  // the step waits. It rises again only after the trip has been left, so the answer meets an order
  // that is no longer in progress.
  reachable = false;
  await state.deliverWithCode("4821");
  state.findNext();
  state.setOnline(false);
  reachable = true;
  state.sendWaitingSteps();
  // The resend is not awaited by its caller, so the helper polls until no step waits before
  // handing the state over.
  await vi.waitFor(() => expect(state.waitingSteps).toBe(0));
  return state;
}

describe("OrdersScreen in live mode", () => {
  it("marks a delivery whose code the backend refused later, and says so once", async () => {
    const state = await deliveredOffline({ ...recorded, status: 422, detail: "Wrong delivery code." });
    expect(state.notice?.text).toBe("Code not accepted: call the pharmacy");
    renderInApp(<OrdersScreen />, state);
    const [row, ...more] = screen.getAllByText(`Order #${order.id}`).map((text) => text.closest("li"));
    // An empty rest proves that the order has a single row, although it could come from both the
    // active job and the history.
    expect(more).toEqual([]);
    if (!row) throw new Error("The order has no row.");
    // A string given to getByText must match the whole text, so this finds the status label and
    // not the longer refusal line checked below.
    expect(within(row).getByText("Code not accepted")).toBeInTheDocument();
    expect(within(row).queryByText("Delivered")).toBeNull();
    expect(within(row).getByText("Code not accepted: call the pharmacy")).toBeInTheDocument();
  });

  it("offers Call pharmacy with the refusal, in the message bar and under the order", async () => {
    const withPhone = encinitasLiveJob({ id: 52, status: "assigned" });
    // A 429 must end in the same message as the 422 above, although its detail differs.
    const state = await deliveredOffline({ ...recorded, status: 429, detail: "Too many." }, withPhone);
    renderInApp(
      <>
        <OrdersScreen />
        <DispatchNoticeBar />
      </>,
      state,
    );
    const row = screen.getByText("Order #52").closest("li") as HTMLElement;
    expect(within(row).getByRole("link", { name: "Call pharmacy" })).toHaveAttribute(
      "href",
      "tel:+17605550134",
    );
    const bar = await screen.findByRole("alert");
    expect(bar).toHaveTextContent("Code not accepted: call the pharmacy");
    // The search starts from the alert's parent, so the link may sit beside the alert element as
    // well as inside it.
    expect(
      within(bar.parentElement as HTMLElement).getByRole("link", { name: "Call pharmacy" }),
    ).toHaveAttribute("href", "tel:+17605550134");
  });

  it("shows no such line for a code the backend accepted", async () => {
    const state = await deliveredOffline(recorded);
    renderInApp(<OrdersScreen />, state);
    const row = screen.getByText(`Order #${order.id}`).closest("li") as HTMLElement;
    // The pattern covers both wordings a row can carry for refused steps: the one for a refused
    // code and the one that counts steps not recorded.
    expect(within(row).queryByText(/not accepted|not recorded/)).toBeNull();
    expect(state.notice).toBeNull();
  });
});
