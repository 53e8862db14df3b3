import AssignmentReturnOutlined from "@mui/icons-material/AssignmentReturnOutlined";
import CheckRounded from "@mui/icons-material/CheckRounded";
import MedicalServicesOutlined from "@mui/icons-material/MedicalServicesOutlined";
import MedicationOutlined from "@mui/icons-material/MedicationOutlined";
import TurnRight from "@mui/icons-material/TurnRight";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import {
  asksToCallPharmacy,
  type DriverState,
  pharmacyCancelledMessage,
  type TripStage,
} from "../app_state.ts";
import { useDriverState } from "../driver_scope.tsx";
import { type Job, money, telHref } from "../models.ts";
import { PageAppBar } from "../navigation/page_stack.tsx";
import { keepScreenAwake } from "../platform/wake_lock.ts";
import { palette } from "../theme.ts";
import { CallPharmacyLink } from "../widgets/call_pharmacy.tsx";
import { freeScreenTop } from "../widgets/connection_banner.tsx";
import { StepCta, WhiteCard } from "../widgets/flow_ui.tsx";
import { LazyPart } from "../widgets/lazy_part.tsx";
import { mapPreview } from "../widgets/map_chunk.ts";
import type { MapPreviewProps } from "../widgets/map_preview.tsx";
import { CantDeliver } from "./cant_deliver.tsx";
import { legDestination, legTitle, OpenInMaps, useLegStats } from "./live_leg.tsx";
import { ArrivalFrame, CentredPage, safeBottom, TripPage, TripPageBody } from "./trip_frames.tsx";

/** The one-time code that completes a delivery; the code input takes at most 4 characters. */
const deliveryCode: string = import.meta.env.VITE_DELIVERY_CODE || "5807";

// The fixed texts carry double spaces that HTML would otherwise collapse.
const keepSpaces = { whiteSpace: "pre-wrap" } as const;

type PageOf = (job: Job, state: Readonly<DriverState>) => ReactNode;

const pageByStage: Partial<Record<TripStage, PageOf>> = {
  details: (job, state) => <_OrderDetails job={job} onStart={() => state.startTrip()} />,
  toStore: (job, state) => (
    <_NavLeg job={job} toPharmacy live={state.backendOrders} onArrived={() => state.arriveStore()} />
  ),
  atStore: (job, state) => (
    <_ArrivedStore job={job} live={state.backendOrders} onConfirm={() => state.confirmPickup()} />
  ),
  picked: (job, state) => <_PickedUp job={job} onStart={() => state.startDelivery()} />,
  toDrop: (job, state) => (
    <_NavLeg
      job={job}
      toPharmacy={false}
      live={state.backendOrders}
      onArrived={() => state.arriveCustomer()}
      secondary={cantDeliver(state)}
    />
  ),
  atDrop: (job, state) =>
    state.codeCheckedByBackend ? (
      state.codeLocked ? (
        <_CodeLocked job={job} onReturn={() => state.failDelivery("code_locked", "")} />
      ) : (
        <_ArrivedCustomer job={job} live check={liveCodeCheck(state)} secondary={cantDeliver(state)} />
      )
    ) : (
      <_ArrivedCustomer job={job} live={false} check={demoCodeCheck(() => state.completeDelivery())} />
    ),
  done: (job, state) => (
    <_Complete job={job} codeCheckedLater={state.codeCheckedLater} onBackHome={() => state.findNext()} />
  ),
  toReturn: (job, state) => (
    <_NavLeg
      job={job}
      toPharmacy
      live={state.backendOrders}
      onArrived={() => state.arriveCounter()}
      line={job.returnReason === "cancelled" ? pharmacyCancelledMessage : undefined}
    />
  ),
  atCounter: (job, state) => <_AtCounter job={job} onReturned={() => state.returnBag()} />,
  returned: (job, state) => <_Returned job={job} onBackHome={() => state.findNext()} />,
};

/** Live mode: the patient leg's way out, "Can't deliver"; the demo has none. */
function cantDeliver(state: Readonly<DriverState>): ReactNode {
  return state.deliveryCanFail ? (
    <CantDeliver onConfirm={(reason, note) => state.failDelivery(reason, note)} />
  ) : undefined;
}

/** The full-screen page of the current trip stage, for the active job or else the last completed one. */
export function TripFlowScreen() {
  const state = useDriverState();
  const job = state.activeJob ?? state.lastCompleted;
  const page = pageByStage[state.stage];
  if (job === null || page === undefined) return null;
  return (
    <TripGuard>
      {/* Keyed by stage so every stage gets a fresh page: the patient leg's map starts anew. */}
      <Fragment key={state.stage}>{page(job, state)}</Fragment>
    </TripGuard>
  );
}

/** For the whole trip the screen stays on. (The shell keeps back on the trip page.) */
function TripGuard({ children }: { children: ReactNode }) {
  useEffect(() => keepScreenAwake(), []);
  return children;
}

function _OrderDetails({ job, onStart }: { job: Job; onStart: () => void }) {
  return (
    <TripPage>
      <PageAppBar title="Medicine order" />
      <TripPageBody gap="14px">
        <TripMap
          height={160}
          interactive={false}
          showCourier={false}
          animate={false}
          lineWidth={4.5}
          zoneId={job.zoneId}
          stops={job.stops}
          progress={0}
        />
        <WhiteCard padding={16}>
          {_stop("1  Pharmacy pickup", job.storeName, job.storeAddress, palette.aqua)}
          <Divider sx={{ my: "12px" }} />
          {_stop("2  Patient drop-off", job.customerName, job.dropAddress, palette.lime)}
        </WhiteCard>
        <WhiteCard padding={16}>
          <Typography variant="heavy" sx={{ mb: "10px" }}>
            Medicines in this bag
          </Typography>
          {job.items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: item lines may repeat and never reorder
            <Box key={index} sx={{ display: "flex", alignItems: "center", gap: "10px", mb: "8px" }}>
              <MedicationOutlined sx={{ color: palette.navy, fontSize: 22 }} />
              <Typography variant="semibold">{item}</Typography>
            </Box>
          ))}
          <Typography variant="note" sx={{ color: palette.slate, mt: "4px" }}>
            Do not open the sealed bag. Triple-check the name at the pharmacy counter.
          </Typography>
          <Typography variant="semibold" sx={{ mt: "10px" }}>{`Patient note: ${job.note}`}</Typography>
          <Typography variant="figure" sx={{ ...keepSpaces, color: palette.navy, mt: "10px" }}>
            {`You earn  ${money(job.driverPayoutCents)}`}
          </Typography>
        </WhiteCard>
        <StepCta label="Start trip to pharmacy" onStep={onStart} />
      </TripPageBody>
    </TripPage>
  );
}

function _stop(label: string, title: string, subtitle: string, color: string) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: "12px" }}>
      <Box sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: color, mt: "5px", flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="smallBold" sx={{ ...keepSpaces, color: palette.slate }}>
          {label}
        </Typography>
        <Typography variant="heavy">{title}</Typography>
        <Typography sx={{ color: palette.slate, fontSize: 14 }}>{subtitle}</Typography>
      </Box>
    </Box>
  );
}

/** The demo's leg: the design's fixed texts. */
const demoLeg = {
  title: (toPharmacy: boolean) =>
    toPharmacy ? "Navigate to pharmacy · Health St" : "Navigate to patient · drop-off",
  stats: { time: "8 min", left: "1.2 mi", eta: "8:14" },
} as const;

function _NavLeg({
  job,
  toPharmacy,
  live,
  onArrived,
  line,
  secondary,
}: {
  job: Job;
  toPharmacy: boolean;
  live: boolean;
  onArrived: () => void;
  /** What the courier is told above the figures. */
  line?: string | undefined;
  /** Under the main button: a way out of the leg. */
  secondary?: ReactNode;
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  const [card, coveredBottom] = useHeightAboveBottom();
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  const liveStats = useLegStats(job, live);
  const stats = live ? liveStats : demoLeg.stats;
  const destination = live ? legDestination(job, toPharmacy) : null;
  const arrived = (
    <StepCta label={toPharmacy ? "Arrived at pharmacy" : "Arrived at patient"} onStep={onArrived} />
  );
  return (
    <Box sx={{ position: "relative", height: "100dvh", overflow: "hidden" }}>
      {/* Its own stacking context keeps Leaflet's panes under the banner and the card. */}
      <Box sx={{ position: "absolute", inset: 0, zIndex: 0 }}>
        <TripMap
          interactive
          showCourier
          animate
          lineWidth={6}
          zoneId={job.zoneId}
          stops={job.stops}
          progress={0}
          coveredBottom={coveredBottom}
        />
      </Box>
      <Box
        sx={{
          position: "absolute",
          zIndex: 1,
          top: `calc(12px + ${freeScreenTop})`,
          left: 16,
          right: 16,
          bgcolor: palette.navy,
          borderRadius: "16px",
          p: "14px 16px",
          display: "flex",
          alignItems: "center",
          gap: "12px",
        }}
      >
        <TurnRight sx={{ color: palette.white, fontSize: 28 }} />
        <Typography variant="heavy" sx={{ color: palette.white }}>
          {live ? legTitle(job, toPharmacy) : demoLeg.title(toPharmacy)}
        </Typography>
      </Box>
      <Box ref={card} sx={{ position: "absolute", zIndex: 1, left: 16, right: 16, bottom: safeBottom }}>
        <WhiteCard padding={16}>
          {line !== undefined && (
            <Typography role="status" variant="semibold" sx={{ color: palette.navy, mb: "12px" }}>
              {line}
            </Typography>
          )}
          <Box sx={legCardLayout}>
            <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)" }}>
              <_Stat value={stats.time} label="time" />
              <_Stat value={stats.left} label="left" />
              <_Stat value={stats.eta} label="ETA" />
            </Box>
            {destination === null ? (
              arrived
            ) : (
              <Box sx={{ display: "grid", gap: "10px" }}>
                <OpenInMaps destination={destination} />
                {arrived}
              </Box>
            )}
            {secondary}
          </Box>
        </WhiteCard>
      </Box>
    </Box>
  );
}

/**
 * A ref for a box, and how far its top stands above the bottom of the box it is positioned in,
 * measured by the browser's own layout whenever either changes size: never in the task of the tap
 * that brought the page up.
 */
function useHeightAboveBottom(): [RefObject<HTMLDivElement | null>, number] {
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const element = box.current;
    const parent = element?.offsetParent;
    if (!element || !parent) return;
    const sizes = new ResizeObserver(() =>
      setHeight(parent.getBoundingClientRect().bottom - element.getBoundingClientRect().top),
    );
    sizes.observe(element);
    sizes.observe(parent);
    return () => sizes.disconnect();
  }, []);
  return [box, height];
}

// The figures over the button; in a window wider than tall (a phone held sideways on the web) they
// stand beside it, so that the card stays low and leaves the route's markers in view.
const legCardLayout = {
  display: "grid",
  gap: "14px",
  "@media (orientation: landscape)": { gridTemplateColumns: "1fr 1fr", alignItems: "center" },
} as const;

function _Stat({ value, label }: { value: string; label: string }) {
  return (
    <Box sx={{ textAlign: "center" }}>
      <Typography variant="title" sx={{ color: palette.navy }}>
        {value}
      </Typography>
      <Typography variant="small" sx={{ color: palette.slate }}>
        {label}
      </Typography>
    </Box>
  );
}

function _ArrivedStore({ job, live, onConfirm }: { job: Job; live: boolean; onConfirm: () => void }) {
  return (
    <ArrivalFrame
      title="Pharmacy pickup"
      name={job.storeName}
      address={job.storeAddress}
      callLabel="Call pharmacy"
      {...(live ? { callHref: telHref(job.storePhone) } : {})}
      mainLabel="Confirm sealed bag pickup"
      onMain={onConfirm}
    >
      <Typography sx={{ mt: "12px", mb: "8px" }}>
        Show order # on the counter. Collect the sealed medicine bag. Do not substitute items.
      </Typography>
      {job.items.map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: item lines may repeat and never reorder
        <Typography key={index} variant="semibold" sx={{ mt: "4px" }}>{`• ${item}`}</Typography>
      ))}
    </ArrivalFrame>
  );
}

function _PickedUp({ job, onStart }: { job: Job; onStart: () => void }) {
  return (
    <CentredPage
      icon={MedicalServicesOutlined}
      title="Medicines picked up"
      line={
        <Typography sx={{ color: palette.slate, textAlign: "center" }}>
          {`Keep the sealed bag upright. Deliver to ${job.customerName}.`}
        </Typography>
      }
      button={<StepCta label="Start delivery to patient" onStep={onStart} />}
    />
  );
}

/**
 * Who checks the delivery code, and the page's texts for it: the build's code in the demo, the
 * backend in live mode. `check` resolves with the message to show, or null once accepted.
 */
interface CodeCheck {
  readonly hint: string;
  readonly placeholder: string;
  readonly check: (code: string) => string | null | Promise<string | null>;
  /** Live mode: the state's own message and wait, which outlast the page (a restart, a later refusal). */
  readonly message?: string | null;
  readonly waiting?: boolean;
}

function demoCodeCheck(onCodeAccepted: () => void): CodeCheck {
  return {
    hint: `Ask for delivery OTP (demo: ${deliveryCode})`,
    placeholder: deliveryCode,
    check: (code) => {
      if (code !== deliveryCode) return `Enter OTP ${deliveryCode} to complete.`;
      onCodeAccepted();
      return null;
    },
  };
}

function liveCodeCheck(state: Readonly<DriverState>): CodeCheck {
  return {
    hint: "Ask the patient for the delivery code",
    placeholder: "4 digits",
    check: (code) => state.deliverWithCode(code),
    message: state.codeMessage,
    waiting: state.checkingCode,
  };
}

/** `_ArrivedCustomerState`: the typed code and the message under it, as long as the page is shown. */
function useCodeCheck({ check, message, waiting = false }: CodeCheck) {
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // A wrong code takes no step: the button takes the corrected code at once.
  const checkCode = () => {
    if (checking || waiting) return false;
    const answer = check(code.trim());
    // The demo's answer is at hand; the backend's takes its time, and the button shows it.
    if (!(answer instanceof Promise)) {
      if (answer !== null) setError(answer);
      return answer === null;
    }
    setChecking(true);
    void answer
      .then((text) => {
        if (text !== null) setError(text);
      })
      .finally(() => setChecking(false));
    return false;
  };
  return {
    code,
    setCode,
    error: message === undefined ? error : message,
    checking: checking || waiting,
    checkCode,
  };
}

function _ArrivedCustomer({
  job,
  live,
  check,
  secondary,
}: {
  job: Job;
  live: boolean;
  check: CodeCheck;
  secondary?: ReactNode;
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  const { code, setCode, error, checking, checkCode } = useCodeCheck(check);
  return (
    <ArrivalFrame
      title="Patient delivery"
      name={job.customerName}
      address={job.dropAddress}
      callLabel="Call patient"
      {...(live ? { callHref: telHref(job.customerPhone) } : {})}
      mainLabel="Confirm medicine delivered"
      onMain={checkCode}
      mainBusy={checking}
      secondary={secondary}
    >
      <Typography sx={{ mt: "12px" }}>{`Instructions: ${job.note}`}</Typography>
      <Typography variant="bold" sx={{ mt: "12px", mb: "10px" }}>
        {check.hint}
      </Typography>
      <TextField
        fullWidth
        value={code}
        onChange={(event) => setCode(event.target.value)}
        placeholder={check.placeholder}
        slotProps={{
          htmlInput: {
            inputMode: "numeric",
            maxLength: 4,
            autoComplete: "one-time-code",
            "aria-label": "Delivery code",
          },
        }}
      />
      {error !== null && (
        <Typography role="alert" variant="semibold" sx={{ color: palette.coral, mt: "10px" }}>
          {error}
        </Typography>
      )}
      {live && error !== null && asksToCallPharmacy(error) && <CallPharmacyLink phone={job.storePhone} />}
    </ArrivalFrame>
  );
}

function _Complete({
  job,
  codeCheckedLater,
  onBackHome,
}: {
  job: Job;
  codeCheckedLater: boolean;
  onBackHome: () => void;
}) {
  return (
    <CentredPage
      icon={CheckRounded}
      title="Medicines delivered"
      line={
        <>
          <Typography variant="heavy" sx={{ color: palette.navy, textAlign: "center" }}>
            {`You earned ${money(job.driverPayoutCents)} for this pharmacy run.`}
          </Typography>
          {codeCheckedLater && (
            <Typography sx={{ color: palette.slate, textAlign: "center", mt: "10px" }}>
              The code will be checked when you are back online.
            </Typography>
          )}
        </>
      }
      button={<StepCta label="Back to Home" onStep={onBackHome} />}
    />
  );
}

/** After the last wrong code the backend takes: the pharmacy decides, and the medicines go back. */
function _CodeLocked({ job, onReturn }: { job: Job; onReturn: () => void }) {
  return (
    <ArrivalFrame
      title="Patient delivery"
      name={job.customerName}
      address={job.dropAddress}
      callLabel="Call pharmacy"
      callHref={telHref(job.storePhone)}
      mainLabel="Return to pharmacy"
      onMain={onReturn}
    >
      <Typography role="alert" variant="semibold" sx={{ color: palette.coral, mt: "12px" }}>
        Too many wrong codes. Call the pharmacy.
      </Typography>
      <Typography sx={{ mt: "8px" }}>
        If the pharmacy says so, bring the sealed bag back to its counter.
      </Typography>
    </ArrivalFrame>
  );
}

function _AtCounter({ job, onReturned }: { job: Job; onReturned: () => void }) {
  return (
    <CentredPage
      icon={AssignmentReturnOutlined}
      title="Hand the sealed bag back at the counter"
      line={
        <Typography sx={{ color: palette.slate, textAlign: "center" }}>
          {`Give the unopened bag to the pharmacist at ${job.storeName}.`}
        </Typography>
      }
      button={<StepCta label="Bag handed back" onStep={onReturned} />}
    />
  );
}

function _Returned({ job, onBackHome }: { job: Job; onBackHome: () => void }) {
  return (
    <CentredPage
      icon={CheckRounded}
      title="Medicines returned"
      line={
        <Typography variant="heavy" sx={{ color: palette.navy, textAlign: "center" }}>
          {`You earned ${money(job.driverPayoutCents)} for this pharmacy run.`}
        </Typography>
      }
      button={<StepCta label="Back to Home" onStep={onBackHome} />}
    />
  );
}

/** The lazily loaded map; a box of the map's ground colour and size stands in while it loads. */
function TripMap(props: MapPreviewProps) {
  const placeHeight = props.height ?? "100%";
  const placeholder = (
    <Box
      sx={{
        bgcolor: palette.mapGround,
        width: "100%",
        height: placeHeight,
        borderRadius: props.height === undefined ? 0 : "20px",
      }}
    />
  );
  return <LazyPart part={mapPreview} {...props} loading={placeholder} placeHeight={placeHeight} />;
}
