import type { SvgIconComponent } from "@mui/icons-material";
import AccountBalanceWalletOutlined from "@mui/icons-material/AccountBalanceWalletOutlined";
import BarChartRounded from "@mui/icons-material/BarChartRounded";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DirectionsCarOutlined from "@mui/icons-material/DirectionsCarOutlined";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import Search from "@mui/icons-material/Search";
import StarOutlineOutlined from "@mui/icons-material/StarOutlineOutlined";
import Alert from "@mui/material/Alert";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Snackbar from "@mui/material/Snackbar";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { useDriverState } from "../driver_scope.tsx";
import { PageAppBar, usePageStack } from "../navigation/page_stack.tsx";
import { palette } from "../theme.ts";
import { GhostCta, LimeCta, WhiteCard } from "../widgets/flow_ui.tsx";
import { messageBarMs } from "../widgets/message_bar.tsx";
import { EarningsScreen } from "./earnings.tsx";
import { DriverPayoutScreen } from "./payout.tsx";
import { NoRatingsScreen, RatingsScreen } from "./ratings.tsx";

const fallbackName = "Marlo Driver";

/** What "Log out" asks while trip steps wait to be sent. */
export function unsentStepsQuestion(count: number): string {
  return count === 1
    ? "1 update has not been sent. Log out anyway? It will be sent when you sign in again."
    : `${count} updates have not been sent. Log out anyway? They will be sent when you sign in again.`;
}

/** The account rows; `page` is what a tap opens, null for the rows that do nothing yet. */
const tiles = [
  { icon: StarOutlineOutlined, title: "Ratings & feedback", page: RatingsScreen },
  { icon: DirectionsCarOutlined, title: "Vehicle information", page: null },
  { icon: FolderOutlined, title: "Documents", page: null },
  { icon: NotificationsOutlined, title: "Notifications", page: null },
  { icon: BarChartRounded, title: "Earnings", page: EarningsScreen },
  { icon: AccountBalanceWalletOutlined, title: "Payouts", page: DriverPayoutScreen },
  { icon: HelpOutlineOutlined, title: "Help center", page: HelpScreen },
] as const;

const helpTopics = ["Account & payments", "Deliveries", "Safety", "App issues"] as const;

/** The Profile tab: who is signed in, the account pages and sign-out. */
export function DriverAccount() {
  const state = useDriverState();
  const pages = usePageStack();
  const signingOut = useRef(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  const name = state.fullName === "" ? fallbackName : state.fullName;
  const waiting = state.waitingSteps;

  // Steps that wait are kept for the next sign-in, but the courier hears of them first.
  function askOrLogOut() {
    if (waiting > 0) setAsking(true);
    else void logOut();
  }

  // A second tap while the sign-out runs is ignored; a failed one leaves the driver signed in.
  async function logOut() {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await state.logout();
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    } finally {
      signingOut.current = false;
    }
  }

  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <PageAppBar title="Profile" />
      <Box sx={{ p: "16px" }}>
        <WhiteCard padding={16}>
          <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
            <Avatar
              aria-hidden
              sx={{
                width: 56,
                height: 56,
                bgcolor: palette.navy,
                color: palette.white,
                fontSize: 22,
                fontWeight: 800,
              }}
            >
              {avatarLetter(name)}
            </Avatar>
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="title" component="h2" sx={{ color: palette.navy }}>
                {name}
              </Typography>
              <Typography sx={{ color: palette.slate }}>Independent contractor</Typography>
            </Box>
          </Box>
        </WhiteCard>
        <Box sx={{ height: 12 }} />
        <WhiteCard padding={0}>
          <List disablePadding>
            {tiles.map(({ icon, title, page }) => {
              const Page = state.backendOrders && page === RatingsScreen ? NoRatingsScreen : page;
              return _tile(icon, title, Page && (() => pages.push(<Page />)));
            })}
          </List>
        </WhiteCard>
        <Box sx={{ height: 20 }} />
        <GhostCta label="Log out" onPressed={askOrLogOut} />
      </Box>
      <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby="unsent-steps">
        <DialogContent>
          <DialogContentText id="unsent-steps">{unsentStepsQuestion(waiting)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>Stay signed in</Button>
          <Button
            onClick={() => {
              setAsking(false);
              void logOut();
            }}
          >
            Log out
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        open={failure !== null}
        autoHideDuration={messageBarMs}
        onClose={() => setFailure(null)}
        // Above the shell's bottom bar.
        sx={{ bottom: "calc(64px + env(safe-area-inset-bottom))" }}
      >
        <Alert severity="error" variant="filled" sx={{ width: "100%" }}>
          {failure}
        </Alert>
      </Snackbar>
    </Box>
  );
}

/** The first character of the shown name, upper-cased; a whole code point, so an emoji stays whole. */
function avatarLetter(name: string): string {
  return (Array.from(name)[0] ?? "").toUpperCase();
}

function _tile(Icon: SvgIconComponent, title: string, onTap: (() => void) | null) {
  return (
    <ListItem key={title} disablePadding>
      <ListItemButton onClick={onTap ?? undefined}>
        <ListItemIcon>
          <Icon sx={{ color: palette.navy }} />
        </ListItemIcon>
        <ListItemText primary={title} slotProps={{ primary: { variant: "bold" } }} />
        <ChevronRight />
      </ListItemButton>
    </ListItem>
  );
}

/** The help centre page: a search field that only edits itself, the topics and the support button. */
export function HelpScreen() {
  const [query, setQuery] = useState("");
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <PageAppBar title="Help center" />
      <Box sx={{ p: "18px" }}>
        <TextField
          fullWidth
          placeholder="Search help"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          slotProps={{
            htmlInput: { "aria-label": "Search help" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ height: 14 }} />
        <WhiteCard padding={0}>
          <List disablePadding>
            {helpTopics.map((topic) => (
              <ListItem key={topic} disablePadding>
                <ListItemButton>
                  <ListItemText primary={topic} slotProps={{ primary: { variant: "bold" } }} />
                  <ChevronRight />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </WhiteCard>
        <Box sx={{ height: 20 }} />
        <LimeCta label="Chat with support" onPressed={() => {}} />
      </Box>
    </Box>
  );
}
