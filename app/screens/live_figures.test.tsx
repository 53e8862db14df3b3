// Live mode's screens show the courier's own figures, from the backend, and none of the demo's.
import { screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import type { DriverFields } from "../app_state.ts";
import { earningsRange, readEarnings } from "../earnings.ts";
import { encinitasLiveJob } from "../testing/live_orders.ts";
import { liveOptions } from "../testing/live_state.ts";
import { offlineApi, offlineDriverState, renderInApp } from "../testing/test_support.tsx";
import { demoFigures } from "./demo_figures.ts";
import { DashboardScreen } from "./earnings.tsx";
import { DriverHome } from "./home.tsx";
import { OrdersScreen } from "./orders.tsx";
import { DriverPayoutScreen } from "./payout.tsx";
import { NoRatingsScreen } from "./ratings.tsx";

// A Wednesday: Monday and today are two days.
const range = earningsRange(new Date(2026, 0, 7, 12), "UTC");
/**
 * The week's total is the two days added up, 2000 + 2175 = 4175 cents and 2 + 2 = 4 deliveries.
 * Today's share differs from it, so $21.75 and $41.75 can't be mistaken for one another in the
 * tests below.
 */
const earned = readEarnings(
  {
    total_cents: 4175,
    days: [
      { date: range.monday, total_cents: 2000, deliveries: 2 },
      { date: range.today, total_cents: 2175, deliveries: 2 },
    ],
  },
  range,
);

const liveOrder = (id: number, status: string) => encinitasLiveJob({ id, status, total_cents: 2450 });

/**
 * Signed in by default; `fields` is spread last, so a test can override the login and the name
 * too. The state and its live options must share one offline api.
 */
function liveState(fields: Partial<DriverFields>) {
  const api = offlineApi();
  return offlineDriverState({ loggedIn: true, fullName: "Ana Ruiz", ...fields }, api, liveOptions(api));
}

// The demo's texts: every figure but the single digit, which any screen may show for another reason.
const demoTexts = [
  ...Object.values(demoFigures).flatMap((value) =>
    typeof value === "string"
      ? [value]
      : typeof value === "object" && "amount" in value
        ? Object.values(value)
        : [],
  ),
  "··4291",
  "··4242",
  "Payout history",
  "Keep up the great work!",
  "$64.00",
  "Tips",
].filter((text) => text.length > 1 && text !== "Tips");

const screens: Array<[string, ReactNode]> = [
  ["Home", <DriverHome key="home" />],
  ["Earnings", <DashboardScreen key="earnings" />],
  ["Orders", <OrdersScreen key="orders" />],
  ["Wallet", <DriverPayoutScreen key="wallet" />],
  ["Ratings", <NoRatingsScreen key="ratings" />],
];

describe("live mode's figures", () => {
  it.each(screens)("%s shows no figure of the demo, before and after the earnings came", (_, ui) => {
    // Null earnings are the state before the backend has answered; the delivered order is in the
    // history both times.
    for (const earnings of [null, earned]) {
      const { container, unmount } = renderInApp(
        ui,
        liveState({ earnings, history: [liveOrder(3, "delivered")] }),
      );
      // The container's text is read as one string, so a demo figure is found even when it is
      // split over several elements.
      for (const text of demoTexts) expect(container.textContent).not.toContain(text);
      unmount();
    }
  });

  // `getByText` throws on a second match, so each of the four texts must also appear exactly once.
  it("Home shows today's and the week's earnings, and a new courier's as nothing", () => {
    const { unmount } = renderInApp(<DriverHome />, liveState({ earnings: earned }));
    expect(screen.getByText("$21.75")).toBeVisible();
    expect(screen.getByText("2 Deliveries")).toBeVisible();
    expect(screen.getByText("$41.75")).toBeVisible();
    expect(screen.getByText("4 Deliveries")).toBeVisible();
    // `screen` searches the whole document: with the first Home still mounted, the counts of two
    // below would take in its texts as well.
    unmount();
    // With no entry for today in `days`, today's figure must still read as zero, like the week's,
    // hence two matches of each text.
    renderInApp(<DriverHome />, liveState({ earnings: readEarnings({ total_cents: 0, days: [] }, range) }));
    expect(screen.getAllByText("$0.00")).toHaveLength(2);
    expect(screen.getAllByText("0 Deliveries")).toHaveLength(2);
  });

  it.each([
    [null, "—"],
    [2, "2"],
  ])("Home's New Orders tile reads the zone's open orders %j as %j", (openOffers, value) => {
    renderInApp(<DriverHome />, liveState({ openOffers }));
    // The tile's texts run together without spaces, as in "New Orders2View all". Matching the
    // neighbours on both sides keeps a 2 from passing inside a longer number such as 12.
    expect(screen.getByText("New Orders").parentElement).toHaveTextContent(`New Orders${value}View all`);
  });

  it("Earnings shows today's payouts and the week's total; Wallet what is earned and who pays it", () => {
    const { unmount } = renderInApp(<DashboardScreen />, liveState({ earnings: earned }));
    expect(screen.getAllByText("$21.75")).toHaveLength(2);
    expect(screen.getByText("$41.75")).toBeVisible();
    unmount();
    renderInApp(<DriverPayoutScreen />, liveState({ earnings: earned }));
    expect(screen.getByText("$41.75")).toBeVisible();
    expect(screen.getByText("Payouts are made by the pharmacy service, not in this app.")).toBeVisible();
  });

  it("names each status with the same words on Home and in Orders", () => {
    const history = [liveOrder(3, "assigned"), liveOrder(2, "delivered"), liveOrder(1, "cancelled")];
    // Collects every status word found in each row, so a row with no word or with two gives a
    // different list and fails.
    const words = (rows: HTMLElement[]) =>
      rows.map((row) =>
        ["In progress", "Delivered", "Cancelled"].filter(
          (word) => within(row).queryAllByText(word).length > 0,
        ),
      );
    const { unmount } = renderInApp(<DriverHome />, liveState({ history }));
    // Home is narrowed to its named list, while Orders takes every list item on the screen.
    const home = words(within(screen.getByRole("list", { name: "Recent orders" })).getAllByRole("listitem"));
    unmount();
    renderInApp(<OrdersScreen />, liveState({ history }));
    const orders = words(screen.getAllByRole("listitem"));
    // Compared with the literal words first: two equally empty lists would satisfy the second
    // check alone.
    expect(home).toEqual([["In progress"], ["Delivered"], ["Cancelled"]]);
    expect(orders).toEqual(home);
  });
});
