import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import { useDriverState } from "../driver_scope.tsx";
import { type Job, miles, money } from "../models.ts";
import { playChime, vibrate } from "../platform/platform.ts";
import { palette } from "../theme.ts";
import { StepCta, WhiteCard } from "../widgets/flow_ui.tsx";
import { useOneStep } from "../widgets/one_step.ts";
import { straightLineMetres } from "../zones.ts";

const offerSeconds = 15;
const tickMs = 1000;

// The offers already announced by a vibration and the chime: a card shown again for the same offer
// (remounted, or its effect run twice) stays quiet. Each offer is a new Job.
const announcedOffers = new WeakSet<Job>();

/** Vibrates and chimes once for each offer, the first time a card shows it. */
function announceOffer(job: Job): void {
  if (announcedOffers.has(job)) return;
  announcedOffers.add(job);
  vibrate(200);
  playChime();
}

/** The countdown's length from `shownAt`: 15 seconds, or up to a live order's end when that is sooner. */
function countdownSeconds(endsAt: number | null, shownAt: number): number {
  return endsAt === null ? offerSeconds : Math.min(offerSeconds, Math.ceil((endsAt - shownAt) / tickMs));
}

/** An order already at its end still shows a second, until the next tick ends the card. */
function shownSeconds(seconds: number): number {
  return Math.max(seconds, 1);
}

/** The offer's distance line and count: the demo's fixed texts, or a live order's own. */
function offerLines(job: Job, live: boolean): { distance: string; items: string; sealed: boolean } {
  if (!live)
    return { distance: "Pickup pharmacy  ·  1.2 mi", items: `${job.items.length} medicines`, sealed: true };
  const metres =
    job.tripDistanceM ??
    (job.stops === undefined ? undefined : straightLineMetres(job.stops.pickup, job.stops.drop));
  const count = job.itemCount ?? job.items.length;
  return {
    distance: metres === undefined ? "Trip distance unknown" : `Trip ${miles(metres)}`,
    items: `${count} ${count === 1 ? "medicine" : "medicines"}`,
    sealed: job.sealedRx ?? true,
  };
}

/** What a screen reader says when an offer comes in. */
export function offerAnnouncement(job: Job): string {
  return `New medicine order from ${job.storeName}, you earn ${money(job.driverPayoutCents)}`;
}

/**
 * One pending offer with its 15-second countdown. Ends in exactly one acceptOffer or declineOffer:
 * Accept, Decline, or the countdown running out.
 */
export function IncomingOfferCard({ job }: { job: Job }) {
  const state = useDriverState();
  // From the first frame: a live order that expires sooner never shows the full 15 seconds.
  const [secondsLeft, setSecondsLeft] = useState(() =>
    shownSeconds(countdownSeconds(state.offerEndsAt, Date.now())),
  );
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const settled = useRef(false);

  // The card ends once: the first of Accept, Decline and the countdown's end wins.
  const settle = useCallback((action: () => void) => {
    if (settled.current) return;
    settled.current = true;
    if (timer.current !== null) clearInterval(timer.current);
    action();
  }, []);

  useEffect(() => announceOffer(job), [job]);

  // A live order's countdown ends at its expiry when that comes before the 15 seconds.
  const endsAt = state.offerEndsAt;
  useEffect(() => {
    // Timers are throttled in a background tab or on a locked phone, so the seconds come from the
    // clock, not from the number of ticks.
    const shownAt = Date.now();
    const seconds = countdownSeconds(endsAt, shownAt);
    setSecondsLeft(shownSeconds(seconds));
    const tick = setInterval(() => {
      const left = Math.min(offerSeconds, seconds - Math.floor((Date.now() - shownAt) / tickMs));
      if (left > 0) {
        setSecondsLeft(left);
        return;
      }
      // A claim on its way decides first; the countdown ends the card once it has failed.
      if (state.claiming) return;
      settle(() => state.declineOffer());
    }, tickMs);
    timer.current = tick;
    return () => clearInterval(tick);
  }, [state, settle, endsAt]);

  // A finger already on the screen when the card slides in, or a hurried second tap, takes nothing.
  const decline = useOneStep(() => settle(() => state.declineOffer()));
  // A live claim can fail and leave the card for another try, so it does not end the card.
  const accept = () => {
    if (state.backendOrders) state.acceptOffer();
    else settle(() => state.acceptOffer());
  };

  const lines = offerLines(job, state.backendOrders);

  return (
    <WhiteCard padding={16}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 1 }}>
        <Typography variant="figure" component="h2" sx={{ color: palette.navy }}>
          New medicine order
        </Typography>
        {lines.sealed && (
          <Typography
            variant="tinyBold"
            sx={{ bgcolor: palette.limeTint, borderRadius: "8px", px: 1, py: 0.5, color: palette.navy }}
          >
            Rx verified · sealed pharmacy bag
          </Typography>
        )}
        <Typography sx={{ fontSize: 17, fontWeight: 800, color: palette.ink }}>{job.storeName}</Typography>
        <Typography sx={{ color: palette.slate, fontSize: 13, fontWeight: 600, whiteSpace: "pre-wrap" }}>
          {lines.distance}
        </Typography>
        <Typography sx={{ color: palette.navy, fontSize: 14, fontWeight: 700, whiteSpace: "pre-wrap" }}>
          {`${lines.items}  ·  You earn ${money(job.driverPayoutCents)}`}
        </Typography>
        <Typography
          variant="small"
          sx={{
            color: palette.slate,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {job.items.slice(0, 3).join(" · ")}
        </Typography>
        <Box sx={{ alignSelf: "stretch", display: "flex", flexDirection: "column", gap: 0.5, mt: 1 }}>
          <StepCta label="Accept" onStep={accept} busy={state.claiming}>
            <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
              {state.claiming ? <ClaimProgress /> : <CountdownRing secondsLeft={secondsLeft} />}
              <Box component="span" sx={{ color: palette.navy, fontWeight: 800, whiteSpace: "pre" }}>
                {`Accept  ${secondsLeft}s`}
              </Box>
            </Box>
          </StepCta>
          <Button variant="text" fullWidth {...decline}>
            Decline
          </Button>
        </Box>
      </Box>
    </WhiteCard>
  );
}

/** Instead of the countdown while the claim is on its way. */
function ClaimProgress() {
  return <CircularProgress size={22} thickness={ringThickness} aria-hidden sx={{ color: palette.navy }} />;
}

// Viewbox units: MUI draws the ring in a 44-unit box, so thickness 6 is a 3-point stroke at size 22.
const ringThickness = 6;

function CountdownRing({ secondsLeft }: { secondsLeft: number }) {
  return (
    <CircularProgress
      variant="determinate"
      value={(secondsLeft / offerSeconds) * 100}
      size={22}
      thickness={ringThickness}
      enableTrackSlot
      aria-hidden
      sx={{
        color: palette.navy,
        transition: "none",
        "& .MuiCircularProgress-circle": { transition: "none" },
        "& .MuiCircularProgress-track": { stroke: palette.white, opacity: 0.54 },
      }}
    />
  );
}
