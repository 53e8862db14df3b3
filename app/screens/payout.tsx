/*
 * Draws the payouts page in one of two forms, chosen on each render by whether the driver state
 * takes its earnings from the backend. The live form shows a single figure, the unpaid cents from
 * that state, and says who makes the payouts. The demo form ignores the state and fills the same
 * layout from the payouts constant and demoFigures. Both share the page title, so a change to it
 * shows in either mode.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import AccountBalance from "@mui/icons-material/AccountBalance";
import Bolt from "@mui/icons-material/Bolt";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { Fragment } from "react";
import { useDriverState } from "../driver_scope.tsx";
import type { Earnings } from "../earnings.ts";
import { money } from "../models.ts";
import { PageAppBar } from "../navigation/page_stack.tsx";
import { palette } from "../theme.ts";
import { WhiteCard } from "../widgets/flow_ui.tsx";
import { demoFigures } from "./demo_figures.ts";

/**
 * Apart from the title, these values appear in the demo form only, and its balance comes from
 * demoFigures instead. Amounts are ready-made strings that do not pass through money. Method
 * titles and history dates also serve as React keys, so each must stay unique within its list.
 */
const payouts = {
  title: "Payouts",
  balanceLabel: "Current balance",
  methods: [
    { icon: AccountBalance, title: "Bank account", subtitle: "Chase \u00b7\u00b74291" },
    { icon: Bolt, title: "Instant payout", subtitle: "Debit \u00b7\u00b74242" },
  ],
  historyHeading: "Payout history",
  history: [
    { date: "Aug 28", amount: "$210.40" },
    { date: "Aug 21", amount: "$188.20" },
    { date: "Aug 14", amount: "$143.50" },
  ],
} as const;

/** The Wallet tab, also pushed as a page: balance, payout methods and payout history, all fixed. */
export function DriverPayoutScreen() {
  // The flag alone decides the form, not whether earnings are present: in live mode with earnings
  // still null, the live form is shown with a dash and never the demo figures.
  const state = useDriverState();
  return state.earningsFromBackend ? <LivePayouts earnings={state.earnings} /> : <DemoPayouts />;
}

/**
 * Live mode: no payout system yet, so no payout method or history; what the courier's deliveries
 * earned, which the pharmacy service pays out.
 */
function LivePayouts({ earnings }: { earnings: Earnings | null }) {
  // Null means there is no figure to show and gives a dash, while a real zero still goes through
  // money as an amount. The 12 months in the caption are fixed text: nothing here filters by date,
  // so the caption has to agree with the period that unpaidCents covers.
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <PageAppBar title={payouts.title} />
      <Box sx={{ p: "12px 18px 28px" }}>
        <WhiteCard padding={16}>
          <Typography variant="semibold" sx={{ color: palette.slate }}>
            Earned, not yet paid out
          </Typography>
          <Typography sx={{ color: palette.navy, fontSize: 32, fontWeight: 800 }}>
            {earnings === null ? "—" : money(earnings.unpaidCents)}
          </Typography>
          <Typography variant="small" sx={{ color: palette.slate, mt: "4px" }}>
            Your delivered orders of the last 12 months.
          </Typography>
        </WhiteCard>
        <Box sx={{ height: 12 }} />
        <WhiteCard padding={16}>
          <Typography>Payouts are made by the pharmacy service, not in this app.</Typography>
        </WhiteCard>
      </Box>
    </Box>
  );
}

/**
 * Dividers are drawn before every entry but the first, so they fall only between rows: two methods
 * get one line, three history entries get two. The Fragment carries the key because each entry
 * yields a divider and a row side by side without a wrapping element.
 */
function DemoPayouts() {
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <PageAppBar title={payouts.title} />
      <Box sx={{ p: "12px 18px 28px" }}>
        <WhiteCard padding={16}>
          <Typography variant="semibold" sx={{ color: palette.slate }}>
            {payouts.balanceLabel}
          </Typography>
          <Typography sx={{ color: palette.navy, fontSize: 32, fontWeight: 800 }}>
            {demoFigures.balance}
          </Typography>
        </WhiteCard>
        <Box sx={{ height: 12 }} />
        <WhiteCard padding={16}>
          {payouts.methods.map((method, index) => (
            <Fragment key={method.title}>
              {index > 0 && <Divider />}
              {_method(method.icon, method.title, method.subtitle)}
            </Fragment>
          ))}
        </WhiteCard>
        <Typography variant="heavy" component="h2" sx={{ color: palette.navy, mt: "16px", mb: "8px" }}>
          {payouts.historyHeading}
        </Typography>
        <WhiteCard padding={16}>
          {payouts.history.map((row, index) => (
            <Fragment key={row.date}>
              {index > 0 && <Divider />}
              <_HistRow date={row.date} amount={row.amount} />
            </Fragment>
          ))}
        </WhiteCard>
      </Box>
    </Box>
  );
}

/**
 * Called as a plain function rather than used as a JSX element, so React sees no component of its
 * own here and the key sits on the caller's Fragment. Adding hooks would tie them to DemoPayouts.
 * The capital in Icon is needed: JSX would take a lowercase name for an HTML tag.
 */
function _method(Icon: SvgIconComponent, title: string, subtitle: string) {
  // The zero margin on ListItemText removes its built-in spacing, leaving the row's own 8px
  // padding to set the height between dividers.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "16px", py: "8px" }}>
      <Avatar sx={{ bgcolor: palette.limeTint, color: palette.navy }}>
        <Icon />
      </Avatar>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { variant: "heavy" } }}
        sx={{ m: 0 }}
      />
      <ChevronRight />
    </Box>
  );
}

/**
 * Unlike _method, this is rendered as a component, so it takes a props object and could hold hooks
 * of its own. The amount is printed as given.
 */
function _HistRow({ date, amount }: { date: string; amount: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", py: "12px" }}>
      <Typography variant="semibold">{date}</Typography>
      <Typography variant="heavy" sx={{ color: palette.navy }}>
        {amount}
      </Typography>
    </Box>
  );
}
