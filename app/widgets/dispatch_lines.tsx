import Box from "@mui/material/Box";
import Snackbar from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import { Tab, tripStages } from "../app_state.ts";
import { useDriverState } from "../driver_scope.tsx";
import { palette } from "../theme.ts";
import { useConnectionLost } from "./connection_banner.tsx";

const messageBarMs = 4000;
// Over the tab bar, as Home's own message bars.
const messageBarBottom = "calc(72px + env(safe-area-inset-bottom))";
// The height of the "No connection" bar, under which this line sits while both show.
const connectionBarPx = 22;

/** While trip steps wait to be sent: a slim line on Home and the trip pages, under "No connection". */
export function WaitingStepsLine() {
  const state = useDriverState();
  const lost = useConnectionLost(state.api);
  const count = state.waitingSteps;
  const shown = count > 0 && (tripStages.has(state.stage) || state.tab === Tab.home);
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: "fixed",
        top: `calc(env(safe-area-inset-top) + ${lost ? connectionBarPx : 0}px)`,
        left: 0,
        right: 0,
        zIndex: (theme) => theme.zIndex.snackbar,
        pointerEvents: "none",
      }}
    >
      {shown && (
        <Typography
          variant="smallBold"
          sx={{ bgcolor: palette.limeTint, color: palette.navy, textAlign: "center", py: "3px" }}
        >
          {count === 1 ? "1 update waiting to send" : `${count} updates waiting to send`}
        </Typography>
      )}
    </Box>
  );
}

/** The live dispatch's messages (a claim lost, an order cancelled, a code refused), each once. */
export function DispatchNoticeBar() {
  const state = useDriverState();
  const notice = state.notice;
  return (
    <Snackbar
      key={notice?.key}
      open={notice !== null}
      autoHideDuration={messageBarMs}
      onClose={(_, reason) => {
        if (reason !== "clickaway") state.dismissNotice();
      }}
      message={notice?.text}
      sx={{ bottom: { xs: messageBarBottom } }}
    />
  );
}
