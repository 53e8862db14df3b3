// The frames of the trip pages: the full-screen page, the body under an app bar, the arrival
// pages' frame and the centred pages'. The pages themselves are in trip_flow.tsx.
import type { SvgIconComponent } from "@mui/icons-material";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { PageAppBar } from "../navigation/page_stack.tsx";
import { palette } from "../theme.ts";
import { GhostCta, GhostLinkCta, StepCta, WhiteCard } from "../widgets/flow_ui.tsx";
import type { StepAction } from "../widgets/one_step.ts";

export const safeBottom = "calc(16px + env(safe-area-inset-bottom))";
const doNothing = () => {};

/** A full-screen trip page; without a background of its own it lies on the app's mist ground. */
export function TripPage({ background, children }: { background?: string; children: ReactNode }) {
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: background }}>
      {children}
    </Box>
  );
}

/** The body under an app bar: the content on top, the buttons at the bottom, scrolling when short of room. */
export function TripPageBody({ gap, children }: { gap?: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        gap,
        p: "16px",
        pb: safeBottom,
        "& > *": { flexShrink: 0 },
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The frame of both arrival pages: the app bar, a card headed by the place's name and address with
 * what to do there, and at the bottom the call button over the main button. The call button dials
 * `callHref`; without one given (the demo) it does nothing, and with null (no number) it is left out.
 */
export function ArrivalFrame({
  title,
  name,
  address,
  callLabel,
  callHref,
  mainLabel,
  onMain,
  mainBusy = false,
  secondary,
  children,
}: {
  title: string;
  name: string;
  address: string;
  callLabel: string;
  callHref?: string | null;
  mainLabel: string;
  onMain: StepAction;
  /** The main step is on its way. */
  mainBusy?: boolean;
  /** Under the main button: a way out of the page's step. */
  secondary?: ReactNode;
  children: ReactNode;
}) {
  return (
    <TripPage>
      <PageAppBar title={title} />
      <TripPageBody>
        <WhiteCard padding={16}>
          <Typography variant="title" sx={{ color: palette.navy }}>
            {name}
          </Typography>
          <Typography sx={{ color: palette.slate, mt: "4px" }}>{address}</Typography>
          {children}
        </WhiteCard>
        <Box sx={{ mt: "auto", pt: "16px", display: "flex", flexDirection: "column", gap: "10px" }}>
          {callHref === undefined ? (
            <GhostCta label={callLabel} onPressed={doNothing} />
          ) : (
            callHref !== null && <GhostLinkCta label={callLabel} href={callHref} />
          )}
          <StepCta label={mainLabel} onStep={onMain} busy={mainBusy} />
          {secondary}
        </Box>
      </TripPageBody>
    </TripPage>
  );
}

/** A white page with an icon, a title and a line centred, and its main button at the bottom. */
export function CentredPage({
  icon: Icon,
  title,
  line,
  button,
}: {
  icon: SvgIconComponent;
  title: string;
  line: ReactNode;
  button: ReactNode;
}) {
  return (
    <TripPage background={palette.white}>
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
    </TripPage>
  );
}
