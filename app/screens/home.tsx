import Check from "@mui/icons-material/Check";
import LocalGasStationOutlined from "@mui/icons-material/LocalGasStationOutlined";
import LocationOnOutlined from "@mui/icons-material/LocationOnOutlined";
import NotificationsNone from "@mui/icons-material/NotificationsNone";
import ShoppingBagOutlined from "@mui/icons-material/ShoppingBagOutlined";
import StarOutlineRounded from "@mui/icons-material/StarOutlineRounded";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Typography from "@mui/material/Typography";
import visuallyHidden from "@mui/utils/visuallyHidden";
import { useEffect, useState } from "react";
import { type DriverState, Tab, TripStage } from "../app_state.ts";
import { PauseUpdates, useDriverState } from "../driver_scope.tsx";
import { useBackEntry } from "../navigation/back_entry.ts";
import { usePageStack } from "../navigation/page_stack.tsx";
import { palette, raisedShadow } from "../theme.ts";
import { freeScreenTop } from "../widgets/connection_banner.tsx";
import { FlingSwitch } from "../widgets/fling_switch.tsx";
import { LogoLockup } from "../widgets/logo.tsx";
import { MessageBar } from "../widgets/message_bar.tsx";
import { zoneById, zones } from "../zones.ts";
import { demoFigures } from "./demo_figures.ts";
import {
  _EarningsCard,
  _OrderRow,
  _Quick,
  _ReferralCard,
  _WelcomeBanner,
  liveEarningsFigures,
} from "./home_cards.tsx";
import { IncomingOfferCard, offerAnnouncement } from "./offer_card.tsx";
import { NoRatingsScreen, RatingsScreen } from "./ratings.tsx";

const messages = {
  bell: "No new alerts.",
  fuel: "Batch nearby pharmacy hops to save fuel.",
  invite: "Invite link copied for demo.",
} as const;

const recentOrderCount = 3;

/** Live mode's tiles: what is known, and no figure where none is. */
const liveTileValues = (openOffers: number | null) =>
  ({
    newOrders: openOffers === null ? "—" : String(openOffers),
    rating: "None yet",
    fuelSaver: "Tips",
  }) as const;

/** "Good morning" before noon, "Good afternoon" before five, "Good evening" after. */
export function greetingFor(hour: number): string {
  if (hour < 12) return "Good morning";
  if (hour < 17) return "Good afternoon";
  return "Good evening";
}

/** The first word of the name, split at spaces only; "Marlo" when there is none. */
export function firstNameOf(fullName: string): string {
  return fullName.split(" ").find((piece) => piece !== "") ?? "Marlo";
}

/** The driver's dashboard, and the place where an incoming offer is shown. */
export function DriverHome() {
  const state = useDriverState();
  const pages = usePageStack();
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const [zoneSheet, setZoneSheet] = useState<{ open: boolean; currentId: string }>({
    open: false,
    currentId: state.zoneId,
  });

  const show = (text: string) => setMessage({ text, key: Date.now() });
  // The check mark follows the zone as it was when the sheet opened.
  const _pickZone = (driver: Readonly<DriverState>) => setZoneSheet({ open: true, currentId: driver.zoneId });
  const closeZoneSheet = () => setZoneSheet((sheet) => ({ ...sheet, open: false }));
  // Back closes the open sheet rather than leaving the app.
  useBackEntry("zoneSheet", zoneSheet.open, closeZoneSheet);
  // A live offer does not come up under the sheet, its countdown running unseen.
  useEffect(() => {
    if (!zoneSheet.open) return;
    state.holdOffers(true);
    return () => state.holdOffers(false);
  }, [zoneSheet.open, state]);

  const shownOffer = state.stage === TripStage.offer ? state.offer : null;
  const greeting = `${greetingFor(new Date().getHours())}, ${firstNameOf(state.fullName)}! 👋`;
  const zone = zoneById(state.zoneId);
  const figures = state.earningsFromBackend ? liveTileValues(state.openOffers) : demoFigures;
  const quickTiles = [
    {
      label: "New Orders",
      value: figures.newOrders,
      actionLabel: "View all",
      color: palette.green,
      icon: ShoppingBagOutlined,
      onTap: () => state.setTab(Tab.orders),
    },
    {
      label: "My Zone",
      value: `${zone.name}, CA`,
      actionLabel: "Change",
      color: palette.blue,
      icon: LocationOnOutlined,
      onTap: () => _pickZone(state),
    },
    {
      label: "Rating",
      value: figures.rating,
      actionLabel: "View details",
      color: palette.violet,
      icon: StarOutlineRounded,
      onTap: () => pages.push(state.backendOrders ? <NoRatingsScreen /> : <RatingsScreen />),
    },
    {
      label: "Fuel Saver",
      value: figures.fuelSaver,
      actionLabel: "View tips",
      color: palette.orange,
      icon: LocalGasStationOutlined,
      onTap: () => show(messages.fuel),
    },
  ] as const;

  return (
    <Box sx={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}>
      <Box inert={shownOffer !== null} sx={{ display: "contents" }}>
        <_NavyHeader
          online={state.online}
          approvalWait={state.approvalWait}
          onChanged={(value) => state.setOnline(value)}
          onBell={() => show(messages.bell)}
        />
        <Box sx={{ flex: 1, overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
          <_WelcomeBanner greeting={greeting} onTap={() => state.setTab(Tab.earnings)} />
          <_EarningsCard
            onTap={() => state.setTab(Tab.earnings)}
            {...(state.earningsFromBackend ? { figures: liveEarningsFigures(state.earnings) } : {})}
          />
          <Box sx={quickTileGrid}>
            {quickTiles.map((tile) => (
              <_Quick key={tile.label} {...tile} />
            ))}
          </Box>
          <Box>
            <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mb: 1 }}>
              <Typography variant="heading" component="h2" sx={{ color: palette.navy }}>
                Recent Orders
              </Typography>
              <Button
                variant="text"
                onClick={() => state.setTab(Tab.orders)}
                sx={{ color: palette.green, fontWeight: 800 }}
              >
                View all
              </Button>
            </Box>
            <Box
              role="list"
              aria-label="Recent orders"
              sx={{ display: "flex", flexDirection: "column", gap: 1 }}
            >
              {state.history.slice(0, recentOrderCount).map((job) => (
                <Box role="listitem" key={job.id}>
                  <_OrderRow job={job} live={state.backendOrders} />
                </Box>
              ))}
            </Box>
          </Box>
          <_ReferralCard onInvite={() => show(messages.invite)} />
        </Box>
      </Box>
      {/* Live while another tab is in front: an unseen offer chimes, counts down and runs out just the same. */}
      <PauseUpdates paused={false}>
        <OfferOverlay />
      </PauseUpdates>
      <_ZoneSheet
        open={zoneSheet.open}
        currentId={zoneSheet.currentId}
        onPick={(id) => {
          state.setZone(id);
          closeZoneSheet();
        }}
        onClose={closeZoneSheet}
      />
      <MessageBar message={message} onClose={() => setMessage(null)} />
    </Box>
  );
}

/** The shown offer's card over the whole of Home, with a scrim that takes every touch under it. */
function OfferOverlay() {
  const state = useDriverState();
  const shownOffer = state.stage === TripStage.offer ? state.offer : null;
  return (
    <>
      {shownOffer && (
        <Box sx={{ position: "absolute", inset: 0, zIndex: 2, bgcolor: palette.scrim }}>
          <Box sx={offerFrame}>
            <IncomingOfferCard job={shownOffer} />
          </Box>
        </Box>
      )}
      <Box role="status" sx={visuallyHidden}>
        {shownOffer ? offerAnnouncement(shownOffer) : ""}
      </Box>
    </>
  );
}

// Four in a row. On a phone narrower than 375 a quarter of the width cuts even the tiles' labels (a
// tile at 360 has 56 points for "New Orders", which needs 57), so there they stand two by two.
const quickTileGrid = {
  display: "grid",
  gridTemplateColumns: "repeat(4, minmax(0, 1fr))",
  gap: 1,
  "@media (width < 375px)": { gridTemplateColumns: "repeat(2, minmax(0, 1fr))" },
} as const;

// The offer card stands 16 from each side and 24 from the bottom. In a window too short for it (a
// phone held sideways on the web) it stops 16 below the top and scrolls inside. The frame draws the
// card's white and its shadow, which the scrolling clips; its white also keeps the corners' edge as
// soft as the card's own.
const offerFrame = {
  position: "absolute",
  left: 16,
  right: 16,
  bottom: 24,
  maxHeight: `calc(100% - 40px - ${freeScreenTop})`,
  overflowY: "auto",
  overscrollBehavior: "contain",
  borderRadius: "18px",
  bgcolor: palette.white,
  boxShadow: raisedShadow,
} as const;

function _NavyHeader({
  online,
  approvalWait,
  onChanged,
  onBell,
}: {
  online: boolean;
  /** Why the pharmacy does not let the courier work, shown instead of the switch. */
  approvalWait: string | null;
  onChanged: (value: boolean) => void;
  onBell: () => void;
}) {
  return (
    <Box sx={{ bgcolor: palette.navy, pt: `calc(${freeScreenTop} + 12px)`, px: 2, pb: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", mb: 1.5 }}>
        <LogoLockup markSize={36} textSize={18} onDark />
        <Typography variant="tinyBold" sx={{ color: palette.white70, ml: 1, mt: "6px" }}>
          Driver
        </Typography>
        <Box sx={{ flex: 1 }} />
        <IconButton aria-label="Notifications" onClick={onBell} sx={{ color: palette.white }}>
          <NotificationsNone />
        </IconButton>
      </Box>
      {approvalWait === null ? (
        <_AvailabilitySwitch online={online} onChanged={onChanged} />
      ) : (
        <Typography role="status" variant="semibold" sx={{ color: palette.white, minHeight: 54 }}>
          {approvalWait}
        </Typography>
      )}
    </Box>
  );
}

const switchEase = "200ms ease-out";

function _AvailabilitySwitch({
  online,
  onChanged,
}: {
  online: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <FlingSwitch
      checked={online}
      onChange={onChanged}
      label="Availability"
      sx={{ position: "relative", width: "100%", height: 72, borderRadius: "36px", display: "flex" }}
    >
      <Box
        sx={{
          ...halfShape,
          borderRadius: "36px 0 0 36px",
          bgcolor: palette.switchIdle,
          alignItems: "flex-start",
          pl: "22px",
          pr: "34px",
        }}
      >
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            background: `linear-gradient(to right, ${palette.switchOnStart}, ${palette.lime})`,
            opacity: online ? 1 : 0,
            transition: `opacity ${switchEase}`,
          }}
        />
        <Typography sx={{ ...switchTitle, color: online ? palette.navy : palette.white70 }}>
          {"●  Online"}
        </Typography>
        <Typography
          variant="micro"
          noWrap
          sx={{ ...switchCaption, color: online ? palette.navy : palette.white54 }}
        >
          You're available for orders.
        </Typography>
      </Box>
      <Box
        sx={{
          ...halfShape,
          borderRadius: "0 36px 36px 0",
          bgcolor: online ? palette.switchIdle : palette.switchOff,
          alignItems: "flex-end",
          pr: "22px",
          pl: "34px",
        }}
      >
        <Typography sx={{ ...switchTitle, color: online ? palette.white54 : palette.white }}>
          Offline
        </Typography>
        <Typography variant="micro" noWrap sx={{ ...switchCaption, color: palette.white54 }}>
          You're not receiving orders.
        </Typography>
      </Box>
      <Box
        sx={{
          position: "absolute",
          top: 9,
          // Alignment -0.02 online, +0.02 offline, on the scale where -1 is the left edge.
          left: `calc((100% - 54px) * ${online ? 0.49 : 0.51})`,
          width: 54,
          height: 54,
          borderRadius: "50%",
          bgcolor: palette.white,
          boxShadow: `0 4px 12px ${palette.switchKnobShadow}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transition: `left ${switchEase}`,
        }}
      >
        <SwapHoriz
          sx={{
            fontSize: 28,
            color: online ? palette.green : palette.navy,
            transition: `color ${switchEase}`,
          }}
        />
      </Box>
    </FlingSwitch>
  );
}

const halfShape = {
  position: "relative",
  flex: 1,
  minWidth: 0,
  height: "100%",
  overflow: "hidden",
  display: "flex",
  flexDirection: "column",
  justifyContent: "center",
  transition: `background-color ${switchEase}`,
} as const;

const switchTitle = {
  position: "relative",
  fontWeight: 800,
  fontSize: 15,
  whiteSpace: "pre",
  transition: `color ${switchEase}`,
} as const;

const switchCaption = {
  position: "relative",
  maxWidth: "100%",
  transition: `color ${switchEase}`,
} as const;

function _ZoneSheet({
  open,
  currentId,
  onPick,
  onClose,
}: {
  open: boolean;
  currentId: string;
  onPick: (id: string) => void;
  onClose: () => void;
}) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={onClose}
      disableSwipeToOpen
      // Kept out of the document while closed: a mounted sheet lays out the whole page each time
      // Home is built, which slowed the tap that brings Home back after a trip.
      ModalProps={{ keepMounted: false }}
      slotProps={{ paper: { "aria-label": "Service zones" } }}
    >
      <List aria-label="Service zones" sx={{ pb: "calc(env(safe-area-inset-bottom) + 8px)" }}>
        {zones.map((zone) => (
          <ListItem key={zone.id} disablePadding>
            <ListItemButton onClick={() => onPick(zone.id)}>
              <ListItemText
                primary={zone.name}
                secondary={zone.subtitle}
                slotProps={{ primary: { variant: "heavy" } }}
              />
              {zone.id === currentId && (
                <ListItemIcon sx={{ minWidth: 0 }}>
                  <Check titleAccess="Current zone" sx={{ color: palette.limeMark }} />
                </ListItemIcon>
              )}
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </SwipeableDrawer>
  );
}
