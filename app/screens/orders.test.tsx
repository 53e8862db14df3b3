/*
 * Renders the order list over an in-memory driver state and reads its rows back as text. The state
 * is built first and handed to the scope component around the screen; clicks on the segments
 * change only the screen's own filter, while calls on the state inside `act` redraw a mounted
 * screen. Expected rows are shared constants compared as whole arrays, so one assertion covers
 * text, payout, label and the sequence of rows.
 */
import Box from "@mui/material/Box";
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { DriverState, TripStage } from "../app_state.ts";
import { mockDelivered } from "../mock_jobs.ts";
import { AppScope, offlineApi, offlineDriverState, stateAt } from "../testing/test_support.tsx";
import { palette } from "../theme.ts";
import { OrdersScreen } from "./orders.tsx";

/** The orders screen never reaches the backend; what the state stores stays in memory. */
function newState(): DriverState {
  return new DriverState(offlineApi());
}

/** A state whose accepted offer (MediCare, #305) is the active job. */
const stateWithActiveJob = () => stateAt(TripStage.details, newState());

const Harness = AppScope;

/** Each shown row as [order, payout, status label]. */
function shownRows(): string[][] {
  // `queryAllByRole` gives an empty array when no row is shown, so an empty list reads as []
  // instead of throwing.
  return screen.queryAllByRole("listitem").map((row) => {
    // The pattern matches elements holding text of their own, in document order: order number,
    // store name, payout, status label. A new text placed before the label would shift the indexes
    // used below.
    const texts = within(row)
      .getAllByText(/./)
      .map((element) => element.textContent ?? "");
    // Index 1, the store name, is left out.
    return [texts[0] ?? "", texts[2] ?? "", texts[3] ?? ""];
  });
}

const segment = (name: string) => screen.getByRole("button", { name });

/**
 * The last entry is the label shown, not the stored status: a delivered job reads "Completed".
 */
const completed188 = ["Order #188", "$11.00", "Completed"];
const completed187 = ["Order #187", "$8.90", "Completed"];
const cancelled185 = ["Order #185", "$0.00", "Cancelled"];

describe("OrdersScreen", () => {
  it.each([
    ["All", [completed188, completed187, cancelled185]],
    ["Completed", [completed188, completed187]],
    ["Cancelled", [cancelled185]],
  ])("lists the demo history under %s", async (filter, rows) => {
    const user = userEvent.setup();
    render(
      <Harness state={newState()}>
        <OrdersScreen />
      </Harness>,
    );
    await user.click(segment(filter));

    expect(shownRows()).toEqual(rows);
    // Exactly one segment may be pressed. Attributes hold text, so the boolean is compared as
    // "true" or "false": under "Completed" the other two must read "false", not lack the
    // attribute.
    for (const name of ["All", "Completed", "Cancelled"]) {
      expect(segment(name)).toHaveAttribute("aria-pressed", String(name === filter));
    }
  });

  it("colours the status labels and keeps the store name to one line", () => {
    render(
      <Harness state={newState()}>
        <OrdersScreen />
      </Harness>,
    );
    // The skipped middle row is a second completed order; the first and last rows cover both
    // colours.
    const [first, , last] = screen.getAllByRole("listitem");
    expect(within(first as HTMLElement).getByText("Completed")).toHaveStyle({ color: palette.green });
    expect(within(last as HTMLElement).getByText("Cancelled")).toHaveStyle({ color: palette.coral });
    // The ellipsis appears only when all three styles are present: without `nowrap` the name would
    // wrap, and without hidden overflow it would run on.
    expect(within(first as HTMLElement).getByText("CVS Pharmacy \u2014 Encinitas")).toHaveStyle({
      whiteSpace: "nowrap",
      textOverflow: "ellipsis",
      overflow: "hidden",
    });
  });

  // Statuses match exactly, so another case, another spelling or a trailing space falls through to
  // "Open". "constructor" guards the lookup: on a plain object it would find an inherited member
  // instead of nothing.
  it.each(["Delivered", "canceled", "Cancelled", "delivered ", "assigned", "constructor"])(
    "counts the status %j as open, under All only",
    async (status) => {
      const user = userEvent.setup();
      // No operation produces arbitrary backend statuses in the history, so the list is set here.
      const history = mockDelivered()
        .slice(0, 1)
        .map((job) => job.copyWith(status));
      const state = offlineDriverState({ history });
      render(
        <Harness state={state}>
          <OrdersScreen />
        </Harness>,
      );
      expect(shownRows()).toEqual([["Order #188", "$11.00", "Open"]]);
      expect(within(screen.getByRole("listitem")).getByText("Open")).toHaveStyle({ color: palette.aquaText });

      // An open order belongs to neither narrower filter, so each one leaves the empty message in
      // place of the list.
      for (const filter of ["Completed", "Cancelled"]) {
        await user.click(segment(filter));
        expect(screen.queryAllByRole("listitem")).toHaveLength(0);
        expect(screen.getByText("No orders in this list.")).toBeInTheDocument();
      }
    },
  );

  it("puts the job in progress first, as open, and only under All", async () => {
    const user = userEvent.setup();
    render(
      <Harness state={stateWithActiveJob()}>
        <OrdersScreen />
      </Harness>,
    );
    expect(shownRows()).toEqual([["Order #305", "$14.80", "Open"], completed188, completed187, cancelled185]);

    await user.click(segment("Completed"));
    expect(shownRows()).toEqual([completed188, completed187]);
  });

  it("shows a delivery as soon as the state records it", async () => {
    const state = stateWithActiveJob();
    render(
      <Harness state={state}>
        <OrdersScreen />
      </Harness>,
    );
    // The calls follow the order of a trip. `findNext` must come last: until it runs, the
    // delivered job is still the active one as well as in the history, and #305 would be listed
    // twice.
    act(() => {
      state.startTrip();
      state.confirmPickup();
      state.startDelivery();
      state.completeDelivery();
      state.findNext();
    });
    expect(shownRows()).toEqual([
      ["Order #305", "$14.80", "Completed"],
      completed188,
      completed187,
      cancelled185,
    ]);
  });

  it("keeps its filter while mounted and starts at All when created again", async () => {
    const user = userEvent.setup();
    const state = newState();
    // The key decides whether React keeps the screen: the same key preserves its filter across
    // renders, a new one discards it and mounts another.
    const tree = (hidden: boolean, key: number) => (
      <Harness state={state}>
        <Box hidden={hidden}>
          <OrdersScreen key={key} />
        </Box>
      </Harness>
    );
    const { rerender } = render(tree(false, 1));
    await user.click(segment("Cancelled"));

    // Another tab shown and the state notifying meanwhile, as the shell does.
    rerender(tree(true, 1));
    act(() => state.setTab(0));
    // Role queries skip hidden elements, so the screen has to be visible again before its segments
    // can be found.
    rerender(tree(false, 1));
    expect(segment("Cancelled")).toHaveAttribute("aria-pressed", "true");
    expect(shownRows()).toEqual([cancelled185]);

    // Key 2 mounts a new screen, whose filter starts at index 0, "All", with the three history
    // rows.
    rerender(tree(false, 2));
    expect(segment("All")).toHaveAttribute("aria-pressed", "true");
    expect(shownRows()).toHaveLength(3);
  });
});
