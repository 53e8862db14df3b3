// The cards of the home screen's list; the underscore marks them as views of the home screen alone.
import type { SvgIconComponent } from "@mui/icons-material";
import ArrowForward from "@mui/icons-material/ArrowForward";
import CardGiftcard from "@mui/icons-material/CardGiftcard";
import ChevronRight from "@mui/icons-material/ChevronRight";
import StorefrontOutlined from "@mui/icons-material/StorefrontOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import offlineDriver from "../../assets/illustrations/offline_driver.jpg";
import { deliveriesText, type Earnings } from "../earnings.ts";
import { blueTintedOrderId } from "../mock_jobs.ts";
import { type Job, JobStatus, money, statusText } from "../models.ts";
import { minTouchArea, palette, raisedShadow } from "../theme.ts";
import { WhiteCard } from "../widgets/flow_ui.tsx";
import { demoFigures } from "./demo_figures.ts";

const centred = { display: "flex", alignItems: "center", justifyContent: "center" } as const;

// On a small phone or with a long name the banner gives its text room: it grows taller than its 148,
// and the picture narrower than its 132, rather than cutting the greeting or the pill.
export function _WelcomeBanner({ greeting, onTap }: { greeting: string; onTap: () => void }) {
  return (
    <Box
      sx={{
        minHeight: 148,
        flexShrink: 0,
        borderRadius: "22px",
        overflow: "hidden",
        background: `linear-gradient(to right, ${palette.limeTint}, ${palette.white})`,
        display: "flex",
      }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: "min-content",
          p: 2,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
        }}
      >
        <Typography
          component="h1"
          sx={{
            color: palette.navy,
            fontSize: 18,
            fontWeight: 800,
            lineHeight: 1.25,
            overflowWrap: "anywhere",
          }}
        >
          {greeting}
        </Typography>
        <Typography variant="small" sx={{ color: palette.navy, mt: 0.5 }}>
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
            color: palette.white,
            ...minTouchArea,
          }}
        >
          <Typography component="span" sx={{ fontSize: 12, fontWeight: 800, whiteSpace: "nowrap" }}>
            Go to Dashboard
          </Typography>
          <Box sx={{ ...centred, width: 22, height: 22, borderRadius: "50%", bgcolor: palette.lime }}>
            <ArrowForward sx={{ fontSize: 14, color: palette.navy }} />
          </Box>
        </ButtonBase>
      </Box>
      <Box sx={{ position: "relative", width: 132, minWidth: 0 }}>
        <Box
          component="img"
          src={offlineDriver}
          alt=""
          sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      </Box>
    </Box>
  );
}

/** What the earnings card shows: the amounts as texts, each day's bar as a share of the tallest. */
export interface EarningsCardFigures {
  readonly today: { readonly amount: string; readonly deliveries: string };
  readonly week: { readonly amount: string; readonly deliveries: string };
  readonly weekBars: ReadonlyArray<{ readonly day: string; readonly share: number }>;
}

const weekDays = ["M", "T", "W", "T", "F", "S", "S"] as const;

/** The card's figures from the courier's earnings; dashes until the backend has answered. */
export function liveEarningsFigures(earnings: Earnings | null): EarningsCardFigures {
  if (earnings === null) {
    const unknown = { amount: "—", deliveries: "—" };
    return { today: unknown, week: unknown, weekBars: weekDays.map((day) => ({ day, share: 0 })) };
  }
  const tallest = Math.max(...earnings.week.map((day) => day.cents));
  return {
    today: { amount: money(earnings.today.cents), deliveries: deliveriesText(earnings.today.deliveries) },
    week: { amount: money(earnings.weekCents), deliveries: deliveriesText(earnings.weekDeliveries) },
    weekBars: earnings.week.map((day, index) => ({
      day: weekDays[index] ?? "",
      share: tallest > 0 ? day.cents / tallest : 0,
    })),
  };
}

export function _EarningsCard({
  onTap,
  figures = demoFigures,
}: {
  onTap: () => void;
  figures?: EarningsCardFigures;
}) {
  const { today, week, weekBars } = figures;
  const { barHeight } = demoFigures;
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
        <Typography variant="tiny" sx={{ color: palette.white70 }}>
          Today's Earnings
        </Typography>
        <Typography variant="figure" sx={{ color: palette.white }}>
          {today.amount}
        </Typography>
        <Typography variant="smallBold" sx={{ color: palette.lime }}>
          {today.deliveries}
        </Typography>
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
              sx={{ width: 7, height: barHeight * bar.share, borderRadius: "3px", bgcolor: palette.lime }}
            />
            <Typography sx={{ color: palette.white54, fontSize: 7, lineHeight: 1 }}>{bar.day}</Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ textAlign: "right" }}>
        <Typography
          variant="tiny"
          sx={{ color: palette.white70, display: "flex", alignItems: "center", justifyContent: "flex-end" }}
        >
          This Week
          <ChevronRight sx={{ fontSize: 14 }} />
        </Typography>
        <Typography variant="heading" sx={{ color: palette.white }}>
          {week.amount}
        </Typography>
        <Typography variant="smallBold" sx={{ color: palette.lime }}>
          {week.deliveries}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

export function _Quick({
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
        bgcolor: palette.white,
        borderRadius: "16px",
        boxShadow: raisedShadow,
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
        <Typography variant="micro" noWrap sx={{ maxWidth: "100%", color: palette.slate }}>
          {label}
        </Typography>
        <Typography noWrap sx={{ maxWidth: "100%", color: palette.navy, fontSize: 13, fontWeight: 800 }}>
          {value}
        </Typography>
        {/* Unlike the label and the value, the action may take a second line on a narrow tile. */}
        <Typography sx={{ color, fontSize: 10, fontWeight: 700 }}>{actionLabel}</Typography>
      </Box>
    </ButtonBase>
  );
}

// Only "cancelled" reads as cancelled, and "returned" (live mode) as returned; every other status,
// whatever the backend sent, as delivered.
const orderLooks = {
  returned: { word: "Returned", tag: "Returned", tagColor: palette.orange, tagFill: palette.mist },
  cancelled: {
    word: "Cancelled",
    tag: "Cancelled",
    tagColor: palette.cancelledTagText,
    tagFill: palette.cancelledTagFill,
  },
  delivered: { word: "Delivered", tag: "Completed", tagColor: palette.green, tagFill: palette.limeTint },
} as const;

function orderTint(job: Job): string {
  if (job.status === JobStatus.cancelled || job.status === JobStatus.codeRefused) return palette.red;
  return job.id === blueTintedOrderId ? palette.blue : palette.green;
}

/** Live mode: the status's own words, the same as the Orders tab's. */
function liveOrderLook(status: string) {
  const text = statusText(status);
  const look =
    status === JobStatus.cancelled || status === JobStatus.codeRefused
      ? orderLooks.cancelled
      : status === JobStatus.delivered
        ? orderLooks.delivered
        : status === JobStatus.returned || status === JobStatus.checkedIn
          ? orderLooks.returned
          : { tagColor: palette.aquaText, tagFill: palette.mist };
  return { ...look, word: text, tag: text };
}

export function _OrderRow({ job, live = false }: { job: Job; live?: boolean }) {
  const look = live
    ? liveOrderLook(job.status)
    : job.status === JobStatus.cancelled
      ? orderLooks.cancelled
      : job.status === JobStatus.returned || job.status === JobStatus.checkedIn
        ? orderLooks.returned
        : orderLooks.delivered;
  const tint = orderTint(job);
  return (
    <WhiteCard padding={16}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box
          data-testid="order-badge"
          sx={{
            ...centred,
            width: 44,
            height: 44,
            flexShrink: 0,
            borderRadius: "50%",
            // The tint at 0x26 (14.9 %) opacity; mixed in CSS, as the tint may be a variable.
            bgcolor: `color-mix(in srgb, ${tint} 14.9%, transparent)`,
            color: tint,
          }}
        >
          <StorefrontOutlined />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="heavy" sx={{ color: palette.navy }}>
            Order #{job.id}
          </Typography>
          <Typography variant="small" noWrap sx={{ maxWidth: "100%", color: palette.slate }}>
            {job.storeName}
          </Typography>
          <Typography variant="tiny" sx={{ color: palette.slate }}>
            {look.word}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 0.5 }}>
          <Typography variant="heavy" sx={{ color: palette.ink }}>
            {money(job.driverPayoutCents)}
          </Typography>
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

export function _ReferralCard({ onInvite }: { onInvite: () => void }) {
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
        sx={{ ...centred, width: 44, height: 44, flexShrink: 0, borderRadius: "50%", bgcolor: palette.lime }}
      >
        <CardGiftcard sx={{ color: palette.navy }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="heavy" sx={{ color: palette.navy }}>
          Refer a friend, earn more!
        </Typography>
        <Typography variant="small" sx={{ color: palette.navy }}>
          Invite other drivers and earn up to $50 bonus.
        </Typography>
      </Box>
      <Button variant="contained" size="small" onClick={onInvite} sx={{ flexShrink: 0 }}>
        Invite Now
      </Button>
    </Box>
  );
}
