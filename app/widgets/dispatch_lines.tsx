import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Tab, tripPageStages } from "../app_state.ts";
import { useDriverState } from "../driver_scope.tsx";
import { telHref } from "../models.ts";
import { palette } from "../theme.ts";
import { MessageBar } from "./message_bar.tsx";

/**
 * Live mode, while trip steps wait to be sent: a slim line on Home, Profile (where sign-out is) and
 * the trip pages, under "No connection" (in its column, so that it takes its room too).
 */
export function WaitingStepsLine() {
  const state = useDriverState();
  const count = state.waitingSteps;
  const shown = tripPageStages.has(state.stage) || state.tab === Tab.home || state.tab === Tab.profile;
  if (count === 0 || !shown) return null;
  return (
    <Typography
      variant="smallBold"
      sx={{ bgcolor: palette.limeTint, color: palette.navy, textAlign: "center", py: "3px" }}
    >
      {count === 1 ? "1 update waiting to send" : `${count} updates waiting to send`}
    </Typography>
  );
}

/** The live dispatch's messages (a claim lost, an order cancelled, a code refused), each once. */
export function DispatchNoticeBar() {
  const state = useDriverState();
  const href = telHref(state.notice?.pharmacyPhone);
  const call =
    href === null ? undefined : (
      <Button href={href} size="small" sx={{ color: palette.lime, fontWeight: 800 }}>
        Call pharmacy
      </Button>
    );
  return <MessageBar message={state.notice} onClose={() => state.dismissNotice()} action={call} />;
}
