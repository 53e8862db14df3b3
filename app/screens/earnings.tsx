/*
 * Draws one earnings summary for two places, the tab and the page pushed from the account. When it
 * appears it asks the driver state to load the earnings, and on each render it turns that state
 * into ready-made text. The demo gets fixed figures; live mode gets the backend's, with dashes
 * until they are known. The button at the end pushes the payout page on the page stack.
 */
import TrendingUp from "@mui/icons-material/TrendingUp";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import type { DriverState } from "../app_state.ts";
import { useDriverState } from "../driver_scope.tsx";
import { money } from "../models.ts";
import { PageAppBar, usePageStack } from "../navigation/page_stack.tsx";
import { palette } from "../theme.ts";
import { NavyCta, WhiteCard } from "../widgets/flow_ui.tsx";
import { demoFigures } from "./demo_figures.ts";
import { DriverPayoutScreen } from "./payout.tsx";

/**
 * The fixed labels and the demo's breakdown. The three amounts add up to the demo's total for
 * today, 64.00 + 12.40 + 6.00 = 82.40, which is kept in `demoFigures`, so a change to one needs a
 * change to the other.
 */
const earnings = {
  title: "Today's earnings",
  todayLabel: "Today",
  breakdown: [
    { label: "Delivery fees", value: "$64.00" },
    { label: "Tips", value: "$12.40" },
    { label: "Incentives", value: "$6.00" },
  ],
  weeklyLabel: "Weekly total",
  payoutsCta: "View payouts",
} as const;

/** The Earnings tab. */
export function DashboardScreen() {
  return <EarningsSummary />;
}

/** The earnings summary pushed as a page from the account. */
export function EarningsScreen() {
  return <EarningsSummary />;
}

/** The summary's figures: the demo's fixed ones, or in live mode the courier's own from the backend. */
function summaryFigures(state: Readonly<DriverState>) {
  // Both branches return the same three fields as finished strings, so the layout does not need to
  // know which mode it is in.
  if (!state.earningsFromBackend) {
    return { today: demoFigures.today.amount, breakdown: earnings.breakdown, week: demoFigures.week.amount };
  }
  // Null means the figures are not known, and it shows as a dash. A courier who earned nothing has
  // a real zero, and the two must not look alike.
  const known = state.earnings;
  // Amounts are held in cents and formatted by `money`. The headline and the "Delivery payouts"
  // row both use `today.cents`, so they agree.
  return {
    today: known === null ? "—" : money(known.today.cents),
    // Only payouts are recorded: no tips or incentives are invented.
    breakdown: [
      { label: "Deliveries", value: known === null ? "—" : String(known.today.deliveries) },
      { label: "Delivery payouts", value: known === null ? "—" : money(known.today.cents) },
    ],
    week: known === null ? "—" : money(known.weekCents),
  };
}

// The app bar shows the back arrow by itself when the summary is a pushed page.
function EarningsSummary() {
  const pages = usePageStack();
  const state = useDriverState();
  // Runs on mount and again if the scope supplies another state object, not on each render. It
  // does not wait for the result: the first render uses what the state already holds. The request
  // is made in the demo as well, since the mode is not checked here.
  useEffect(() => {
    void state.loadEarnings();
  }, [state]);
  // Worked out again on each render and not stored, so newly loaded earnings show as soon as the
  // component renders again.
  const figures = summaryFigures(state);
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <PageAppBar title={earnings.title} />
      <Box sx={{ p: "12px 18px 28px" }}>
        <WhiteCard padding={16}>
          <Typography variant="bold" sx={{ color: palette.slate }}>
            {earnings.todayLabel}
          </Typography>
          <Typography sx={{ color: palette.navy, fontSize: 36, fontWeight: 800, mb: "12px" }}>
            {figures.today}
          </Typography>
          {figures.breakdown.map((row) => _row(row.label, row.value))}
        </WhiteCard>
        <Box sx={{ height: 12 }} />
        <WhiteCard padding={16}>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Box sx={{ flex: 1 }}>
              <Typography variant="semibold" sx={{ color: palette.slate }}>
                {earnings.weeklyLabel}
              </Typography>
              <Typography variant="figure" sx={{ color: palette.navy }}>
                {figures.week}
              </Typography>
            </Box>
            <TrendingUp sx={{ color: palette.limeMark }} />
          </Box>
        </WhiteCard>
        <Box sx={{ height: 20 }} />
        <NavyCta label={earnings.payoutsCta} onPressed={() => pages.push(<DriverPayoutScreen />)} />
      </Box>
    </Box>
  );
}

/**
 * Called as a function inside `map`, so its key sits directly on the list's children; the labels
 * within one breakdown must differ.
 */
function _row(label: string, value: string) {
  return (
    <Box key={label} sx={{ display: "flex", justifyContent: "space-between", mb: "8px" }}>
      <Typography sx={{ color: palette.slate }}>{label}</Typography>
      <Typography variant="heavy">{value}</Typography>
    </Box>
  );
}
