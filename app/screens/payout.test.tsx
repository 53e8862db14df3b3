/*
 * Renders the payout page once on an offline driver state and checks its fixed texts, icons and
 * history.
 */
import { screen } from "@testing-library/react";
import { offlineDriverState, renderInApp } from "../testing/test_support.tsx";
import { DriverPayoutScreen } from "./payout.tsx";

describe("DriverPayoutScreen", () => {
  it("shows the fixed balance, methods and history, without a back arrow in the tab", () => {
    renderInApp(<DriverPayoutScreen />, offlineDriverState());

    expect(screen.getByRole("heading", { level: 1, name: "Payouts" })).toBeInTheDocument();
    // `queryByRole` gives null for a missing button, where `getByRole` would throw.
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    for (const text of ["Current balance", "$542.10", "Bank account", "Instant payout", "Payout history"]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    // Two middle dots (U+00B7) before the last four digits.
    expect(screen.getByText("Chase \u00b7\u00b74291")).toBeInTheDocument();
    expect(screen.getByText("Debit \u00b7\u00b74242")).toBeInTheDocument();
    expect(screen.getByTestId("AccountBalanceIcon")).toBeInTheDocument();
    expect(screen.getByTestId("BoltIcon")).toBeInTheDocument();

    // The card follows its heading directly. Its text joins without separators, so one string
    // checks the order of the rows and which amount belongs to which date.
    const history = screen.getByRole("heading", { name: "Payout history" }).nextElementSibling;
    expect(history).toHaveTextContent("Aug 28$210.40Aug 21$188.20Aug 14$143.50");
  });
});
