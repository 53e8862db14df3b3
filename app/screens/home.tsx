import type { SvgIconComponent } from "@mui/icons-material";
import ArrowForward from "@mui/icons-material/ArrowForward";
import CardGiftcard from "@mui/icons-material/CardGiftcard";
import Check from "@mui/icons-material/Check";
import ChevronRight from "@mui/icons-material/ChevronRight";
import LocalGasStationOutlined from "@mui/icons-material/LocalGasStationOutlined";
import LocationOnOutlined from "@mui/icons-material/LocationOnOutlined";
import NotificationsNone from "@mui/icons-material/NotificationsNone";
import ShoppingBagOutlined from "@mui/icons-material/ShoppingBagOutlined";
import StarOutlineRounded from "@mui/icons-material/StarOutlineRounded";
import StorefrontOutlined from "@mui/icons-material/StorefrontOutlined";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Snackbar from "@mui/material/Snackbar";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Typography from "@mui/material/Typography";
import { type PointerEvent, useRef, useState } from "react";
import offlineDriver from "../../assets/illustrations/offline_driver.jpg";
import { type DriverState, Tab, TripStage } from "../app_state.ts";
import { useDriverState } from "../driver_scope.tsx";
import { blueTintedOrderId } from "../mock_jobs.ts";
import { type Job, JobStatus, money } from "../models.ts";
import { usePageStack } from "../page_stack.tsx";
import { minTouchArea, palette } from "../theme.ts";
import { WhiteCard } from "../widgets/flow_ui.tsx";
import { LogoLockup } from "../widgets/logo.tsx";
import { zoneById, zones } from "../zones.ts";
import { IncomingOfferCard, offerAnnouncement } from "./offer_card.tsx";
import { RatingsScreen } from "./ratings.tsx";

const messages = {
  bell: "No new alerts.",
  fuel: "Batch nearby pharmacy hops to save fuel.",
  invite: "Invite link copied for demo.",
} as const;

const white70 = "rgba(255, 255, 255, 0.7)";
const white54 = "rgba(255, 255, 255, 0.54)";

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

  const shownOffer = state.stage === TripStage.offer ? state.offer : null;
  const greeting = `${greetingFor(new Date().getHours())}, ${firstNameOf(state.fullName)}! 👋`;
  const zone = zoneById(state.zoneId);
  const quickTiles = [
    {
      label: "New Orders",
      value: "3",
      actionLabel: "View all",
      color: palette.green,
      icon: ShoppingBagOutlined,
      onTap: () => state.setTab(Tab.orders),
    },
    {
      label: "My Zone",
      value: `${zone.name}, CA`,
      actionLabel: "Change",
      color: "#3B82F6",
      icon: LocationOnOutlined,
      onTap: () => _pickZone(state),
    },
    {
      label: "Rating",
      value: "4.8",
      actionLabel: "View details",
      color: "#8B5CF6",
      icon: StarOutlineRounded,
      onTap: () => pages.push(<RatingsScreen />),
    },
    {
      label: "Fuel Saver",
      value: "78%",
      actionLabel: "View tips",
      color: "#E67A2E",
      icon: LocalGasStationOutlined,
      onTap: () => show(messages.fuel),
    },
  ] as const;

  return (
    <Box
      sx={{
        position: "relative",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: palette.mist,
      }}
    >
      <Box inert={shownOffer !== null} sx={{ display: "contents" }}>
        <_NavyHeader
          online={state.online}
          onChanged={(value) => state.setOnline(value)}
          onBell={() => show(messages.bell)}
        />
        <Box sx={{ flex: 1, overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
          <_WelcomeBanner greeting={greeting} onTap={() => state.setTab(Tab.earnings)} />
          <_EarningsCard onTap={() => state.setTab(Tab.earnings)} />
          <Box sx={{ display: "grid", gridTemplateColumns: "repeat(4, minmax(0, 1fr))", gap: 1 }}>
            {quickTiles.map((tile) => (
              <_Quick key={tile.label} {...tile} />
            ))}
          </Box>
          <Box>
            <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mb: 1 }}>
              <Typography component="h2" sx={{ color: palette.navy, fontSize: 18, fontWeight: 800 }}>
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
              {state.history.slice(0, 3).map((job) => (
                <Box role="listitem" key={job.id}>
                  <_OrderRow job={job} />
                </Box>
              ))}
            </Box>
          </Box>
          <_ReferralCard onInvite={() => show(messages.invite)} />
        </Box>
      </Box>
      {shownOffer && (
        <Box sx={{ position: "absolute", inset: 0, zIndex: 2, bgcolor: "rgba(11, 30, 63, 0.4)" }}>
          <Box sx={{ position: "absolute", left: 16, right: 16, bottom: 24 }}>
            <IncomingOfferCard job={shownOffer} />
          </Box>
        </Box>
      )}
      <Box role="status" sx={visuallyHidden}>
        {shownOffer ? offerAnnouncement(shownOffer) : ""}
      </Box>
      <_ZoneSheet
        open={zoneSheet.open}
        currentId={zoneSheet.currentId}
        onPick={(id) => {
          state.setZone(id);
          closeZoneSheet();
        }}
        onClose={closeZoneSheet}
      />
      <Snackbar
        key={message?.key}
        open={message !== null}
        autoHideDuration={4000}
        onClose={(_, reason) => {
          if (reason !== "clickaway") setMessage(null);
        }}
        message={message?.text}
        sx={{ bottom: { xs: 72 } }}
      />
    </Box>
  );
}

const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  m: "-1px",
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

function _NavyHeader({
  online,
  onChanged,
  onBell,
}: {
  online: boolean;
  onChanged: (value: boolean) => void;
  onBell: () => void;
}) {
  return (
    <Box sx={{ bgcolor: palette.navy, pt: "calc(env(safe-area-inset-top) + 12px)", px: 2, pb: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", mb: 1.5 }}>
        <LogoLockup markSize={36} textSize={18} onDark />
        <Typography sx={{ color: white70, fontSize: 11, fontWeight: 700, ml: 1, mt: "6px" }}>
          Driver
        </Typography>
        <Box sx={{ flex: 1 }} />
        <IconButton aria-label="Notifications" onClick={onBell} sx={{ color: "#FFFFFF" }}>
          <NotificationsNone />
        </IconButton>
      </Box>
      <_AvailabilitySwitch online={online} onChanged={onChanged} />
    </Box>
  );
}

const switchEase = "200ms ease-out";
// Only the moves of the last 100 ms count towards the release velocity.
const velocityWindowMs = 100;
const dragSlopPx = 8;

interface DragSample {
  readonly x: number;
  readonly t: number;
}

function releaseVelocity(samples: readonly DragSample[]): number {
  const last = samples.at(-1);
  const first = last && samples.find((sample) => last.t - sample.t <= velocityWindowMs);
  if (!last || !first || last.t === first.t) return 0;
  return (last.x - first.x) / (last.t - first.t);
}

/** Tap toggles; a horizontal drag sets online unless it ends moving left. */
function useAvailabilityGesture(online: boolean, onChanged: (value: boolean) => void) {
  const drag = useRef<{ startX: number; dragging: boolean; samples: DragSample[] } | null>(null);
  const swallowClick = useRef(false);

  return {
    onPointerDown(event: PointerEvent<HTMLButtonElement>) {
      swallowClick.current = false;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      drag.current = {
        startX: event.clientX,
        dragging: false,
        samples: [{ x: event.clientX, t: Date.now() }],
      };
    },
    onPointerMove(event: PointerEvent<HTMLButtonElement>) {
      const current = drag.current;
      if (!current) return;
      if (Math.abs(event.clientX - current.startX) > dragSlopPx) current.dragging = true;
      current.samples.push({ x: event.clientX, t: Date.now() });
    },
    onPointerUp(event: PointerEvent<HTMLButtonElement>) {
      const current = drag.current;
      drag.current = null;
      if (!current?.dragging) return;
      current.samples.push({ x: event.clientX, t: Date.now() });
      // The click that may follow the release belongs to the drag.
      swallowClick.current = true;
      onChanged(releaseVelocity(current.samples) >= 0);
    },
    onPointerCancel() {
      drag.current = null;
    },
    onClick() {
      if (swallowClick.current) {
        swallowClick.current = false;
        return;
      }
      onChanged(!online);
    },
  };
}

function _AvailabilitySwitch({
  online,
  onChanged,
}: {
  online: boolean;
  onChanged: (value: boolean) => void;
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  const gesture = useAvailabilityGesture(online, onChanged);
  return (
    <ButtonBase
      role="switch"
      aria-checked={online}
      aria-label="Availability"
      {...gesture}
      sx={{
        position: "relative",
        width: "100%",
        height: 72,
        borderRadius: "36px",
        touchAction: "pan-y",
        display: "flex",
      }}
    >
      <Box
        sx={{
          ...halfShape,
          borderRadius: "36px 0 0 36px",
          bgcolor: "#16325C",
          alignItems: "flex-start",
          pl: "22px",
          pr: "34px",
        }}
      >
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            background: `linear-gradient(to right, #7ED957, ${palette.lime})`,
            opacity: online ? 1 : 0,
            transition: `opacity ${switchEase}`,
          }}
        />
        <Typography sx={{ ...switchTitle, color: online ? palette.navy : white70 }}>{"●  Online"}</Typography>
        <Typography sx={{ ...switchCaption, color: online ? palette.navy : white54 }}>
          You're available for orders.
        </Typography>
      </Box>
      <Box
        sx={{
          ...halfShape,
          borderRadius: "0 36px 36px 0",
          bgcolor: online ? "#16325C" : "#0A1628",
          alignItems: "flex-end",
          pr: "22px",
          pl: "34px",
        }}
      >
        <Typography sx={{ ...switchTitle, color: online ? white54 : "#FFFFFF" }}>Offline</Typography>
        <Typography sx={{ ...switchCaption, color: white54 }}>You're not receiving orders.</Typography>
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
          bgcolor: "#FFFFFF",
          boxShadow: "0 4px 12px rgba(0, 0, 0, 0.25)",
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
    </ButtonBase>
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
  fontSize: 10,
  maxWidth: "100%",
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  transition: `color ${switchEase}`,
} as const;

function _WelcomeBanner({ greeting, onTap }: { greeting: string; onTap: () => void }) {
  return (
    <Box
      sx={{
        height: 148,
        flexShrink: 0,
        borderRadius: "22px",
        overflow: "hidden",
        background: `linear-gradient(to right, ${palette.limeTint}, #FFFFFF)`,
        display: "flex",
      }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          p: 2,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
        }}
      >
        <Typography
          component="h1"
          sx={{ color: palette.navy, fontSize: 18, fontWeight: 800, lineHeight: 1.25 }}
        >
          {greeting}
        </Typography>
        <Typography sx={{ color: palette.navy, fontSize: 12, mt: 0.5 }}>
          Deliver relief when they need it most.
        </Typography>
        <Box sx={{ flex: 1 }} />
        <ButtonBase
          onClick={onTap}
          sx={{
            bgcolor: palette.navy,
            borderRadius: 999,
            pl: 1.5,
            pr: 0.5,
            py: 0.5,
            gap: 1,
            color: "#FFFFFF",
            ...minTouchArea,
          }}
        >
          <Typography component="span" sx={{ fontSize: 12, fontWeight: 800 }}>
            Go to Dashboard
          </Typography>
          <Box
            sx={{
              width: 22,
              height: 22,
              borderRadius: "50%",
              bgcolor: palette.lime,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <ArrowForward sx={{ fontSize: 14, color: palette.navy }} />
          </Box>
        </ButtonBase>
      </Box>
      <Box
        component="img"
        src={offlineDriver}
        alt=""
        sx={{ width: 132, height: 148, objectFit: "cover", flexShrink: 0 }}
      />
    </Box>
  );
}

const weekBars = [
  { day: "M", share: 0.45 },
  { day: "T", share: 0.7 },
  { day: "W", share: 0.55 },
  { day: "T", share: 0.88 },
  { day: "F", share: 0.62 },
  { day: "S", share: 0.95 },
  { day: "S", share: 0.4 },
] as const;

function _EarningsCard({ onTap }: { onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flexShrink: 0,
        bgcolor: palette.navy,
        borderRadius: "20px",
        p: 2,
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        gap: 1,
        textAlign: "left",
      }}
    >
      <Box>
        <Typography sx={{ color: white70, fontSize: 11 }}>Today's Earnings</Typography>
        <Typography sx={{ color: "#FFFFFF", fontSize: 22, fontWeight: 800 }}>$82.40</Typography>
        <Typography sx={{ color: palette.lime, fontSize: 12, fontWeight: 700 }}>3 Deliveries</Typography>
      </Box>
      <Box
        aria-hidden
        sx={{
          width: 88,
          height: 52,
          display: "flex",
          justifyContent: "space-between",
          alignItems: "flex-end",
        }}
      >
        {weekBars.map((bar, index) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the days are a fixed week; letters repeat
            key={index}
            sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "3px" }}
          >
            <Box
              data-testid="earnings-bar"
              sx={{ width: 7, height: 36 * bar.share, borderRadius: "3px", bgcolor: palette.lime }}
            />
            <Typography sx={{ color: white54, fontSize: 7, lineHeight: 1 }}>{bar.day}</Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ textAlign: "right" }}>
        <Typography
          sx={{
            color: white70,
            fontSize: 11,
            display: "flex",
            alignItems: "center",
            justifyContent: "flex-end",
          }}
        >
          This Week
          <ChevronRight sx={{ fontSize: 14 }} />
        </Typography>
        <Typography sx={{ color: "#FFFFFF", fontSize: 18, fontWeight: 800 }}>$542.10</Typography>
        <Typography sx={{ color: palette.lime, fontSize: 12, fontWeight: 700 }}>12 Deliveries</Typography>
      </Box>
    </ButtonBase>
  );
}

const oneLine = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  maxWidth: "100%",
} as const;

function _Quick({
  color,
  icon: Icon,
  label,
  value,
  actionLabel,
  onTap,
}: {
  color: string;
  icon: SvgIconComponent;
  label: string;
  value: string;
  actionLabel: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        height: 112,
        minWidth: 0,
        bgcolor: "#FFFFFF",
        borderRadius: "16px",
        boxShadow: `0 6px 16px ${palette.cardShadow}`,
        p: 1.25,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        justifyContent: "space-between",
        textAlign: "left",
      }}
    >
      <Icon sx={{ fontSize: 20, color }} />
      <Box sx={{ width: "100%" }}>
        <Typography sx={{ ...oneLine, color: palette.slate, fontSize: 10 }}>{label}</Typography>
        <Typography sx={{ ...oneLine, color: palette.navy, fontSize: 13, fontWeight: 800 }}>
          {value}
        </Typography>
        <Typography sx={{ ...oneLine, color, fontSize: 10, fontWeight: 700 }}>{actionLabel}</Typography>
      </Box>
    </ButtonBase>
  );
}

const orderLooks = {
  cancelled: { word: "Cancelled", tag: "Cancelled", tagColor: "#C0392B", tagFill: "#FFE4E4" },
  delivered: { word: "Delivered", tag: "Completed", tagColor: palette.green, tagFill: palette.limeTint },
} as const;

function orderTint(job: Job): string {
  if (job.status === JobStatus.cancelled) return "#E85D5D";
  return job.id === blueTintedOrderId ? "#3B82F6" : palette.green;
}

function _OrderRow({ job }: { job: Job }) {
  const look = job.status === JobStatus.cancelled ? orderLooks.cancelled : orderLooks.delivered;
  const tint = orderTint(job);
  return (
    <WhiteCard padding={16}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box
          data-testid="order-badge"
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            borderRadius: "50%",
            // 0x26 is 15 % opacity.
            bgcolor: `${tint}26`,
            color: tint,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <StorefrontOutlined />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: palette.navy, fontWeight: 800 }}>Order #{job.id}</Typography>
          <Typography sx={{ ...oneLine, color: palette.slate, fontSize: 12 }}>{job.storeName}</Typography>
          <Typography sx={{ color: palette.slate, fontSize: 11 }}>{look.word}</Typography>
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 0.5 }}>
          <Typography sx={{ fontWeight: 800, color: palette.ink }}>{money(job.driverPayoutCents)}</Typography>
          <Box
            component="span"
            sx={{
              borderRadius: "8px",
              px: 1,
              py: 0.25,
              fontSize: 10,
              fontWeight: 800,
              color: look.tagColor,
              bgcolor: look.tagFill,
            }}
          >
            {look.tag}
          </Box>
        </Box>
      </Box>
    </WhiteCard>
  );
}

function _ReferralCard({ onInvite }: { onInvite: () => void }) {
  return (
    <Box
      sx={{
        bgcolor: palette.limeTint,
        borderRadius: "18px",
        p: 2,
        display: "flex",
        alignItems: "center",
        gap: 1.5,
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: "50%",
          bgcolor: palette.lime,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CardGiftcard sx={{ color: palette.navy }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: palette.navy, fontWeight: 800 }}>Refer a friend, earn more!</Typography>
        <Typography sx={{ color: palette.navy, fontSize: 12 }}>
          Invite other drivers and earn up to $50 bonus.
        </Typography>
      </Box>
      <Button
        variant="contained"
        onClick={onInvite}
        sx={{
          width: "auto",
          minWidth: 0,
          minHeight: 0,
          height: 40,
          flexShrink: 0,
          px: 2,
          fontSize: 12,
          fontWeight: 800,
          whiteSpace: "nowrap",
        }}
      >
        Invite Now
      </Button>
    </Box>
  );
}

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
      slotProps={{ paper: { "aria-label": "Service zones" } }}
    >
      <List aria-label="Service zones" sx={{ pb: "calc(env(safe-area-inset-bottom) + 8px)" }}>
        {zones.map((zone) => (
          <ListItem key={zone.id} disablePadding>
            <ListItemButton onClick={() => onPick(zone.id)}>
              <ListItemText
                primary={zone.name}
                secondary={zone.subtitle}
                slotProps={{ primary: { sx: { fontWeight: 800 } } }}
              />
              {zone.id === currentId && (
                <ListItemIcon sx={{ minWidth: 0 }}>
                  <Check titleAccess="Current zone" sx={{ color: palette.lime }} />
                </ListItemIcon>
              )}
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </SwipeableDrawer>
  );
}
