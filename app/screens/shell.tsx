import AccountBalanceWalletOutlined from "@mui/icons-material/AccountBalanceWalletOutlined";
import AssignmentOutlined from "@mui/icons-material/AssignmentOutlined";
import HomeRounded from "@mui/icons-material/HomeRounded";
import MonetizationOnOutlined from "@mui/icons-material/MonetizationOnOutlined";
import PersonOutlineOutlined from "@mui/icons-material/PersonOutlineOutlined";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import { lazy, Suspense } from "react";
import { TripStage } from "../app_state.ts";
import { useDriverState } from "../driver_scope.tsx";
import { PageStackProvider } from "../page_stack.tsx";
import { palette } from "../theme.ts";
import { DriverAccount } from "./account.tsx";
import { DashboardScreen } from "./earnings.tsx";
import { DriverHome } from "./home.tsx";
import { OrdersScreen } from "./orders.tsx";
import { DriverPayoutScreen } from "./payout.tsx";

// The trip flow brings the map with it; it loads only when a trip starts.
const TripFlowScreen = lazy(() =>
  import("./trip_flow.tsx").then((module) => ({ default: module.TripFlowScreen })),
);

const tabs = [
  { label: "Home", icon: HomeRounded, Screen: DriverHome },
  { label: "Earnings", icon: MonetizationOnOutlined, Screen: DashboardScreen },
  { label: "Orders", icon: AssignmentOutlined, Screen: OrdersScreen },
  { label: "Wallet", icon: AccountBalanceWalletOutlined, Screen: DriverPayoutScreen },
  { label: "Profile", icon: PersonOutlineOutlined, Screen: DriverAccount },
] as const;

const tabStages: ReadonlySet<TripStage> = new Set([TripStage.idle, TripStage.offer]);

/** The signed-in driver's screen: five tabs, or the trip flow once an offer is accepted. */
export function DriverShell() {
  return (
    <PageStackProvider>
      <ShellBody />
    </PageStackProvider>
  );
}

function ShellBody() {
  const state = useDriverState();
  const screenSx = { height: "100dvh", bgcolor: palette.mist } as const;

  if (!tabStages.has(state.stage)) {
    return (
      <Suspense fallback={<Box sx={screenSx} />}>
        <TripFlowScreen />
      </Suspense>
    );
  }

  const selected = Math.min(Math.max(state.tab, 0), tabs.length - 1);
  return (
    <Box sx={{ ...screenSx, display: "flex", flexDirection: "column" }}>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        {tabs.map(({ label, Screen }, index) => (
          // All tabs stay mounted so each keeps its state and scroll position; only the selected one shows.
          <Box
            key={label}
            style={index === selected ? undefined : { visibility: "hidden" }}
            sx={{ position: "absolute", inset: 0, overflow: "hidden" }}
          >
            <Screen />
          </Box>
        ))}
      </Box>
      <BottomNavigation
        showLabels
        value={selected}
        onChange={(_, index: number) => state.setTab(index)}
        sx={{
          flexShrink: 0,
          bgcolor: "#FFFFFF",
          height: "calc(56px + env(safe-area-inset-bottom))",
          pb: "env(safe-area-inset-bottom)",
        }}
      >
        {tabs.map(({ label, icon: Icon }) => (
          <BottomNavigationAction
            key={label}
            label={label}
            icon={<Icon />}
            sx={{ color: palette.steel, "&.Mui-selected": { color: palette.navy } }}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
