/*
 * Checks the earnings summary on an offline DriverState: the fixed amounts next to their labels,
 * and the way to the payouts page and back.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { DriverState } from "../app_state.ts";
import { offlineDriverState, renderInApp } from "../testing/test_support.tsx";
import { DashboardScreen } from "./earnings.tsx";

function renderDashboard(state: DriverState) {
  renderInApp(<DashboardScreen />, state);
}

/**
 * Returns null instead of throwing when the heading is missing, so it serves for checks of
 * presence and of absence.
 */
const heading = (name: string) => screen.queryByRole("heading", { level: 1, name });

describe("DashboardScreen", () => {
  it("shows the fixed summary whatever the history, without a back arrow", () => {
    renderDashboard(offlineDriverState({ history: [] }));

    expect(heading("Today's earnings")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    for (const [label, value] of [
      ["Today", "$82.40"],
      ["Delivery fees", "$64.00"],
      ["Tips", "$12.40"],
      ["Incentives", "$6.00"],
      ["Weekly total", "$542.10"],
    ] as const) {
      // Reading the element right after the label ties each amount to its own row; finding the
      // amount anywhere on the screen would not.
      expect(screen.getByText(label).nextElementSibling).toHaveTextContent(value);
    }
  });

  it("opens the payouts as a page with a back arrow and stays on its tab", async () => {
    const user = userEvent.setup();
    const state = offlineDriverState();
    state.setTab(1);
    renderDashboard(state);

    await user.click(screen.getByRole("button", { name: "View payouts" }));
    expect(heading("Payouts")).toBeInTheDocument();
    // The payouts open on top of the current tab, so the tab number must not move.
    expect(state.tab).toBe(1);

    await user.click(screen.getByRole("button", { name: "Back" }));
    // Waits, since the page need not be gone at the moment the tap returns.
    await waitFor(() => expect(heading("Payouts")).toBeNull());
    expect(heading("Today's earnings")).toBeInTheDocument();
  });
});
