import CheckRounded from "@mui/icons-material/CheckRounded";
import MedicalServicesOutlined from "@mui/icons-material/MedicalServicesOutlined";
import MedicationOutlined from "@mui/icons-material/MedicationOutlined";
import TurnRight from "@mui/icons-material/TurnRight";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ComponentProps, Fragment, lazy, type ReactNode, Suspense, useEffect, useState } from "react";
import type { DriverState, TripStage } from "../app_state.ts";
import { useDriverState } from "../driver_scope.tsx";
import { type Job, money } from "../models.ts";
import { PageAppBar } from "../page_stack.tsx";
import { palette } from "../theme.ts";
import { keepScreenAwake } from "../wake_lock.ts";
import { GhostCta, LimeCta, WhiteCard } from "../widgets/flow_ui.tsx";

/** The one-time code that completes a delivery; the code input takes at most 4 characters. */
const deliveryCode: string = import.meta.env.VITE_DELIVERY_CODE || "5807";

// Leaflet comes with the map, so it is loaded only once a trip starts.
const MapPreview = lazy(() =>
  import("../widgets/map_preview.tsx").then((module) => ({ default: module.MapPreview })),
);

const white = "#FFFFFF";
const safeBottom = "calc(16px + env(safe-area-inset-bottom))";
const doNothing = () => {};

type PageOf = (job: Job, state: Readonly<DriverState>) => ReactNode;

const pageByStage: Partial<Record<TripStage, PageOf>> = {
  details: (job, state) => <OrderDetails job={job} onStart={() => state.startTrip()} />,
  toStore: (job, state) => <NavLeg job={job} toPharmacy onArrived={() => state.arriveStore()} />,
  atStore: (job, state) => <ArrivedStore job={job} onConfirm={() => state.confirmPickup()} />,
  picked: (job, state) => <PickedUp job={job} onStart={() => state.startDelivery()} />,
  toDrop: (job, state) => <NavLeg job={job} toPharmacy={false} onArrived={() => state.arriveCustomer()} />,
  atDrop: (job, state) => <ArrivedCustomer job={job} onCodeAccepted={() => state.completeDelivery()} />,
  done: (job, state) => <Complete job={job} onBackHome={() => state.findNext()} />,
};

/** The full-screen page of the current trip stage, for the active job or else the last completed one. */
export function TripFlowScreen() {
  const state = useDriverState();
  const job = state.activeJob ?? state.lastCompleted;
  const page = pageByStage[state.stage];
  if (job === null || page === undefined) return null;
  return (
    <KeepAwake>
      {/* Keyed by stage so every stage gets a fresh page: the patient leg's map starts anew. */}
      <Fragment key={state.stage}>{page(job, state)}</Fragment>
    </KeepAwake>
  );
}

function KeepAwake({ children }: { children: ReactNode }) {
  useEffect(() => keepScreenAwake(), []);
  return children;
}

function OrderDetails({ job, onStart }: { job: Job; onStart: () => void }) {
  return (
    <Page background={palette.mist}>
      <PageAppBar title="Medicine order" />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          gap: "14px",
          p: "16px",
          pb: safeBottom,
          "& > *": { flexShrink: 0 },
        }}
      >
        <TripMap
          height={160}
          interactive={false}
          showCourier={false}
          animate={false}
          lineWidth={4.5}
          zoneId={job.zoneId}
          progress={0}
        />
        <WhiteCard padding={16}>
          <Stop
            label="1  Pharmacy pickup"
            title={job.storeName}
            subtitle={job.storeAddress}
            color={palette.aqua}
          />
          <Divider sx={{ my: "12px" }} />
          <Stop
            label="2  Patient drop-off"
            title={job.customerName}
            subtitle={job.dropAddress}
            color={palette.lime}
          />
        </WhiteCard>
        <WhiteCard padding={16}>
          <Typography sx={{ fontWeight: 800, fontSize: 16, mb: "10px" }}>Medicines in this bag</Typography>
          {job.items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: item lines may repeat and never reorder
            <Box key={index} sx={{ display: "flex", alignItems: "center", gap: "10px", mb: "8px" }}>
              <MedicationOutlined sx={{ color: palette.navy, fontSize: 22 }} />
              <Typography sx={{ fontWeight: 600 }}>{item}</Typography>
            </Box>
          ))}
          <Typography sx={{ color: palette.slate, fontSize: 13, mt: "4px" }}>
            Do not open the sealed bag. Triple-check the name at the pharmacy counter.
          </Typography>
          <Typography sx={{ fontWeight: 600, mt: "10px" }}>{`Patient note: ${job.note}`}</Typography>
          <Typography sx={{ ...keepSpaces, fontWeight: 800, fontSize: 22, color: palette.navy, mt: "10px" }}>
            {`You earn  ${money(job.driverPayoutCents)}`}
          </Typography>
        </WhiteCard>
        <Box sx={{ mt: "auto" }}>
          <LimeCta label="Start trip to pharmacy" onPressed={onStart} />
        </Box>
      </Box>
    </Page>
  );
}

// The fixed texts carry double spaces that HTML would otherwise collapse.
const keepSpaces = { whiteSpace: "pre-wrap" } as const;

function Stop({
  label,
  title,
  subtitle,
  color,
}: {
  label: string;
  title: string;
  subtitle: string;
  color: string;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: "12px" }}>
      <Box sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: color, mt: "5px", flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ ...keepSpaces, fontSize: 12, fontWeight: 700, color: palette.slate }}>
          {label}
        </Typography>
        <Typography sx={{ fontWeight: 800, fontSize: 16 }}>{title}</Typography>
        <Typography sx={{ color: palette.slate, fontSize: 14 }}>{subtitle}</Typography>
      </Box>
    </Box>
  );
}

function NavLeg({ job, toPharmacy, onArrived }: { job: Job; toPharmacy: boolean; onArrived: () => void }) {
  return (
    <Box sx={{ position: "relative", height: "100dvh", overflow: "hidden", bgcolor: palette.mist }}>
      {/* Its own stacking context keeps Leaflet's panes under the banner and the card. */}
      <Box sx={{ position: "absolute", inset: 0, zIndex: 0 }}>
        <TripMap interactive showCourier animate lineWidth={6} zoneId={job.zoneId} progress={0} />
      </Box>
      <Box
        sx={{
          position: "absolute",
          zIndex: 1,
          top: "calc(12px + env(safe-area-inset-top))",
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
        <TurnRight sx={{ color: white, fontSize: 28 }} />
        <Typography sx={{ color: white, fontWeight: 800, fontSize: 16 }}>
          {toPharmacy ? "Navigate to pharmacy · Health St" : "Navigate to patient · drop-off"}
        </Typography>
      </Box>
      <Box sx={{ position: "absolute", zIndex: 1, left: 16, right: 16, bottom: safeBottom }}>
        <WhiteCard padding={16}>
          <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", mb: "14px" }}>
            <Stat value="8 min" label="time" />
            <Stat value="1.2 mi" label="left" />
            <Stat value="8:14" label="ETA" />
          </Box>
          <LimeCta label={toPharmacy ? "Arrived at pharmacy" : "Arrived at patient"} onPressed={onArrived} />
        </WhiteCard>
      </Box>
    </Box>
  );
}

function Stat({ value, label }: { value: string; label: string }) {
  return (
    <Box sx={{ textAlign: "center" }}>
      <Typography sx={{ fontWeight: 800, fontSize: 20, color: palette.navy }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: palette.slate }}>{label}</Typography>
    </Box>
  );
}

function ArrivedStore({ job, onConfirm }: { job: Job; onConfirm: () => void }) {
  return (
    <Page background={palette.mist}>
      <PageAppBar title="Pharmacy pickup" />
      <PageBody>
        <WhiteCard padding={16}>
          <Typography sx={{ fontWeight: 800, fontSize: 20, color: palette.navy }}>{job.storeName}</Typography>
          <Typography sx={{ color: palette.slate, mt: "4px" }}>{job.storeAddress}</Typography>
          <Typography sx={{ mt: "12px", mb: "8px" }}>
            Show order # on the counter. Collect the sealed medicine bag. Do not substitute items.
          </Typography>
          {job.items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: item lines may repeat and never reorder
            <Typography key={index} sx={{ fontWeight: 600, mt: "4px" }}>{`• ${item}`}</Typography>
          ))}
        </WhiteCard>
        <BottomButtons>
          <GhostCta label="Call pharmacy" onPressed={doNothing} />
          <LimeCta label="Confirm sealed bag pickup" onPressed={onConfirm} />
        </BottomButtons>
      </PageBody>
    </Page>
  );
}

function PickedUp({ job, onStart }: { job: Job; onStart: () => void }) {
  return (
    <CentredPage
      icon={MedicalServicesOutlined}
      title="Medicines picked up"
      line={
        <Typography sx={{ color: palette.slate, textAlign: "center" }}>
          {`Keep the sealed bag upright. Deliver to ${job.customerName}.`}
        </Typography>
      }
      button={<LimeCta label="Start delivery to patient" onPressed={onStart} />}
    />
  );
}

function ArrivedCustomer({ job, onCodeAccepted }: { job: Job; onCodeAccepted: () => void }) {
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);

  const checkCode = () => {
    if (code.trim() === deliveryCode) onCodeAccepted();
    else setError(`Enter OTP ${deliveryCode} to complete.`);
  };

  return (
    <Page background={palette.mist}>
      <PageAppBar title="Patient delivery" />
      <PageBody>
        <WhiteCard padding={16}>
          <Typography sx={{ fontWeight: 800, fontSize: 20, color: palette.navy }}>
            {job.customerName}
          </Typography>
          <Typography sx={{ color: palette.slate, mt: "4px" }}>{job.dropAddress}</Typography>
          <Typography sx={{ mt: "12px" }}>{`Instructions: ${job.note}`}</Typography>
          <Typography sx={{ fontWeight: 700, mt: "12px", mb: "10px" }}>
            {`Ask for delivery OTP (demo: ${deliveryCode})`}
          </Typography>
          <TextField
            fullWidth
            value={code}
            onChange={(event) => setCode(event.target.value)}
            placeholder={deliveryCode}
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
            <Typography role="alert" sx={{ color: palette.coral, fontWeight: 600, mt: "10px" }}>
              {error}
            </Typography>
          )}
        </WhiteCard>
        <BottomButtons>
          <GhostCta label="Call patient" onPressed={doNothing} />
          <LimeCta label="Confirm medicine delivered" onPressed={checkCode} />
        </BottomButtons>
      </PageBody>
    </Page>
  );
}

function Complete({ job, onBackHome }: { job: Job; onBackHome: () => void }) {
  return (
    <CentredPage
      icon={CheckRounded}
      title="Medicines delivered"
      line={
        <Typography sx={{ fontWeight: 800, color: palette.navy, textAlign: "center" }}>
          {`You earned ${money(job.driverPayoutCents)} for this pharmacy run.`}
        </Typography>
      }
      button={<LimeCta label="Back to Home" onPressed={onBackHome} />}
    />
  );
}

function Page({ background, children }: { background: string; children: ReactNode }) {
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: background }}>
      {children}
    </Box>
  );
}

/** The body under an app bar: the content on top, the buttons at the bottom, scrolling when short of room. */
function PageBody({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        p: "16px",
        pb: safeBottom,
        "& > *": { flexShrink: 0 },
      }}
    >
      {children}
    </Box>
  );
}

function BottomButtons({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ mt: "auto", pt: "16px", display: "flex", flexDirection: "column", gap: "10px" }}>
      {children}
    </Box>
  );
}

/** A white page with an icon, a title and a line centred, and its main button at the bottom. */
function CentredPage({
  icon: Icon,
  title,
  line,
  button,
}: {
  icon: typeof CheckRounded;
  title: string;
  line: ReactNode;
  button: ReactNode;
}) {
  return (
    <Page background={white}>
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: "14px",
          px: "24px",
        }}
      >
        <Box
          sx={{
            width: 96,
            height: 96,
            borderRadius: "50%",
            bgcolor: palette.limeTint,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            mb: "6px",
          }}
        >
          <Icon sx={{ color: palette.navy, fontSize: 48 }} />
        </Box>
        <Typography
          component="h1"
          sx={{ fontWeight: 800, fontSize: 24, color: palette.navy, textAlign: "center" }}
        >
          {title}
        </Typography>
        {line}
      </Box>
      <Box sx={{ px: "16px", pb: safeBottom, flexShrink: 0 }}>{button}</Box>
    </Page>
  );
}

type TripMapProps = ComponentProps<typeof MapPreview>;

/** The lazily loaded map; a light grey box of the same size stands in while it loads. */
function TripMap(props: TripMapProps) {
  const { height } = props;
  const placeholder = (
    <Box
      sx={{
        bgcolor: "#E0E0E0",
        width: "100%",
        height: height ?? "100%",
        borderRadius: height === undefined ? 0 : "20px",
      }}
    />
  );
  return (
    <Suspense fallback={placeholder}>
      <MapPreview {...props} />
    </Suspense>
  );
}
