import type { SvgIconComponent } from "@mui/icons-material";
import AccountBalanceWalletOutlined from "@mui/icons-material/AccountBalanceWalletOutlined";
import AssignmentOutlined from "@mui/icons-material/AssignmentOutlined";
import HomeRounded from "@mui/icons-material/HomeRounded";
import MonetizationOnOutlined from "@mui/icons-material/MonetizationOnOutlined";
import PersonOutlineOutlined from "@mui/icons-material/PersonOutlineOutlined";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import { type ComponentType, memo, useEffect, useState } from "react";
import { Tab, TripStage, tripPageStages } from "../app_state.ts";
import { PauseUpdates, useDriverState } from "../driver_scope.tsx";
import { useBackEntry } from "../navigation/back_entry.ts";
import { PageStackProvider } from "../navigation/page_stack.tsx";
import { minimizeApp, onBackButton } from "../platform/platform.ts";
import { useStatusBarIcons } from "../platform/status_bar.ts";
import { afterNextPaint } from "../startup/after_paint.ts";
import { NoConnectionBanner } from "../widgets/connection_banner.tsx";
import { DispatchNoticeBar, WaitingStepsLine } from "../widgets/dispatch_lines.tsx";
import { LazyLoad, LazyPart } from "../widgets/lazy_part.tsx";
import { mapPreview } from "../widgets/map_chunk.ts";
import { madeByPointer, useSettledPresses } from "../widgets/one_step.ts";
import { DriverAccount } from "./account.tsx";
import { DashboardScreen } from "./earnings.tsx";
import { DriverHome } from "./home.tsx";
import { OrdersScreen } from "./orders.tsx";
import { DriverPayoutScreen } from "./payout.tsx";

// The trip flow and the map are chunks of their own, kept out of the first screens.
const tripFlow = new LazyLoad(() => import("./trip_flow.tsx").then((module) => module.TripFlowScreen));

/** What each tab shows; the bar lists them in the order of `Tab`. */
const tabViews: Readonly<Record<Tab, { label: string; icon: SvgIconComponent; Screen: ComponentType }>> = {
  [Tab.home]: { label: "Home", icon: HomeRounded, Screen: DriverHome },
  [Tab.earnings]: { label: "Earnings", icon: MonetizationOnOutlined, Screen: DashboardScreen },
  [Tab.orders]: { label: "Orders", icon: AssignmentOutlined, Screen: OrdersScreen },
  [Tab.wallet]: { label: "Wallet", icon: AccountBalanceWalletOutlined, Screen: DriverPayoutScreen },
  [Tab.profile]: { label: "Profile", icon: PersonOutlineOutlined, Screen: DriverAccount },
};
// Memoised, so that a paused tab is not drawn again when the shell around it is.
const tabs = Object.values(Tab).map((tab) => ({ tab, ...tabViews[tab], Screen: memo(tabViews[tab].Screen) }));

/** The signed-in driver's screen: five tabs, or the trip flow once an offer is accepted. */
export function DriverShell() {
  useEffect(() => {
    // Fetched ahead, so that an offer accepted after the connection dropped still opens its trip.
    // A failed fetch is harmless: the trip's own load tries again and says so if it cannot.
    void tripFlow.preload();
    void mapPreview.preload();
  }, []);

  // Android's back goes through history (a pushed page, the zone sheet, the trip's guard); with
  // nothing to go back to, the app goes to the background instead of ending.
  useEffect(() => onBackButton((canGoBack) => (canGoBack ? window.history.back() : minimizeApp())), []);

  return (
    <>
      <PageStackProvider>
        <ShellBody />
      </PageStackProvider>
      <NoConnectionBanner>
        <WaitingStepsLine />
      </NoConnectionBanner>
      <DispatchNoticeBar />
    </>
  );
}

const screenSx = { height: "100dvh" } as const;

const stayOnPage = () => {};

function ShellBody() {
  const state = useDriverState();
  const inTrip = tripPageStages.has(state.stage);
  // The state keeps any index it was given; the bar shows the nearest tab.
  const selected = Math.min(Math.max(state.tab, Tab.home), Tab.profile);
  // Home's top is navy; the other tabs and every trip page are light at the top (an app bar, a
  // white page, the map).
  useStatusBarIcons(!inTrip && selected === Tab.home ? "light" : "dark");
  // Back leaves the trip's page as it is. Kept here, outside the trip's chunk, so that it holds
  // also when that chunk could not be loaded and its error screen shows.
  useBackEntry("trip", inTrip, stayOnPage);

  // The completion page leads only back to Home, so the fresh tabs are built behind it, unseen,
  // and "Back to Home" only has to show them. Both children keep their places, so the tabs built
  // behind are the ones shown.
  return (
    <>
      {inTrip && <LazyPart part={tripFlow} loading={<Box sx={screenSx} />} placeHeight={screenSx.height} />}
      {(!inTrip || state.stage === TripStage.done) && <TabScreens selected={selected} behind={inTrip} />}
    </>
  );
}

/**
 * The five tabs and the bottom bar; built afresh each time the shell comes back from a trip.
 * `behind`: built unseen and untouchable behind the trip's completion page, once it is painted.
 */
function TabScreens({ selected, behind }: { selected: number; behind: boolean }) {
  const state = useDriverState();

  // The first frame draws only the tab on screen; the hidden ones join right after it is painted,
  // so the tap that brought the shell up answers at once. Choosing another tab builds them all.
  const [firstTab] = useState(selected);
  const [hiddenTabsBuilt, setHiddenTabsBuilt] = useState(false);
  const [begun, setBegun] = useState(!behind);
  useEffect(() => (begun ? undefined : afterNextPaint(() => setBegun(true))), [begun]);
  const shown = begun && !behind;
  useEffect(() => (shown ? afterNextPaint(() => setHiddenTabsBuilt(true)) : undefined), [shown]);
  if (!hiddenTabsBuilt && selected !== firstTab) setHiddenTabsBuilt(true);
  // The bar comes up under the finger that tapped the page before it ("Back to Home", sign-in).
  const presses = useSettledPresses(shown);
  if (!begun) return null;
  return (
    <Box
      inert={behind}
      style={behind ? { visibility: "hidden", position: "fixed", inset: 0 } : undefined}
      sx={{ ...screenSx, display: "flex", flexDirection: "column" }}
    >
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        {tabs.map(({ tab, label, Screen }) => (
          // All tabs stay mounted so each keeps its state and scroll position; only the selected one shows.
          <Box
            key={label}
            style={tab === selected ? undefined : { visibility: "hidden" }}
            sx={{ position: "absolute", inset: 0, overflow: "hidden" }}
          >
            {(tab === selected || hiddenTabsBuilt) && (
              // A tab out of sight does not re-render with every change; it catches up when chosen.
              <PauseUpdates paused={tab !== selected}>
                <Screen />
              </PauseUpdates>
            )}
          </Box>
        ))}
      </Box>
      <BottomNavigation
        value={selected}
        onPointerDown={presses.onPointerDown}
        onChange={(event, tab: Tab) => {
          // Keyboard and assistive activation cannot be a finger left over from the page before.
          if (!madeByPointer(event) || presses.takes(event)) state.setTab(tab);
        }}
        sx={{
          flexShrink: 0,
          height: "calc(56px + env(safe-area-inset-bottom))",
          pb: "env(safe-area-inset-bottom)",
        }}
      >
        {tabs.map(({ tab, label, icon: Icon }) => (
          <BottomNavigationAction
            key={label}
            value={tab}
            label={label}
            icon={<Icon />}
            aria-disabled={presses.settling}
            disableRipple={presses.settling}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
