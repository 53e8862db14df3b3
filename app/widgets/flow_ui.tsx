import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { palette, raisedShadow } from "../theme.ts";
import { Cta, type CtaProps, ctaLooks, ctaShape } from "./cta.tsx";
import { type StepAction, useOneStep } from "./one_step.ts";

export { LimeCta } from "./cta.tsx";

/**
 * The lime button of a step that must not be taken twice or by mistake: a trip page's main button,
 * an offer's Accept. One tap, one step (`useOneStep`).
 */
export function StepCta({
  label,
  onStep,
  busy = false,
  children,
}: {
  label: string;
  onStep: StepAction;
  /** The step is on its way: the button takes no tap and says so. */
  busy?: boolean;
  children?: ReactNode;
}) {
  const press = useOneStep(() => (busy ? false : onStep()));
  return (
    <Cta look="lime" label={label} press={press} busy={busy}>
      {children}
    </Cta>
  );
}

export function NavyCta({ label, onPressed }: CtaProps) {
  return <Cta look="navy" label={label} onPressed={onPressed} />;
}

export function GhostCta({ label, onPressed }: CtaProps) {
  return <Cta look="ghost" label={label} onPressed={onPressed} />;
}

/** A ghost button that is a link: a `tel:` number to dial, say. */
export function GhostLinkCta({ label, href }: { label: string; href: string }) {
  const { sx } = ctaLooks.ghost;
  return (
    <Button variant="outlined" href={href} fullWidth sx={{ ...ctaShape, ...sx }}>
      <Typography component="span" variant="inherit" noWrap sx={{ minWidth: 0 }}>
        {label}
      </Typography>
    </Button>
  );
}

/** A white rounded surface on the mist ground; `padding` in pixels on all four sides. */
export function WhiteCard({ children, padding }: { children: ReactNode; padding: number }) {
  return (
    <Box
      sx={{
        bgcolor: palette.white,
        borderRadius: "18px",
        boxShadow: raisedShadow,
        p: `${padding}px`,
        overflow: "hidden",
      }}
    >
      {children}
    </Box>
  );
}
