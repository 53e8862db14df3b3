import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { palette } from "../theme.ts";
import type { OneStepPress } from "./one_step.ts";

// The screens' buttons (flow_ui.tsx) are built on these. The lime one is here on its own because the
// first screen needs it (a part that could not be loaded offers it to load again), and it needs
// none of the rest.

// Taller and rounder than the theme's filled button; the label's size and face come from the theme.
export const ctaShape = { minHeight: 54, borderRadius: "16px", fontWeight: 800 } as const;

// The lime button is the theme's filled button as it is.
export const ctaLooks = {
  lime: { variant: "contained", sx: {} },
  navy: {
    variant: "contained",
    sx: { bgcolor: palette.navy, color: palette.white, "&:hover": { bgcolor: palette.navy } },
  },
  ghost: {
    variant: "outlined",
    sx: {
      borderColor: palette.ghostOutline,
      color: palette.navy,
      "&:hover": { borderColor: palette.ghostOutline },
    },
  },
} as const;

export interface CtaProps {
  label: string;
  onPressed?: () => void;
}

export function Cta({
  look,
  label,
  onPressed,
  press,
  busy,
  children,
}: CtaProps & { look: keyof typeof ctaLooks; press?: OneStepPress; busy?: boolean; children?: ReactNode }) {
  const { variant, sx } = ctaLooks[look];
  return (
    <Button
      variant={variant}
      disabled={!onPressed && !press}
      onClick={onPressed}
      {...press}
      aria-busy={busy || undefined}
      fullWidth
      sx={{ ...ctaShape, ...sx }}
    >
      {children ?? (
        // One centred line; a label too long for its button ends in an ellipsis rather than wrapping.
        <Typography component="span" variant="inherit" noWrap sx={{ minWidth: 0 }}>
          {label}
        </Typography>
      )}
    </Button>
  );
}

/** The main action of a screen; `children`, when given, are shown instead of the label. */
export function LimeCta({ label, onPressed, children }: CtaProps & { children?: ReactNode }) {
  return (
    <Cta look="lime" label={label} onPressed={onPressed}>
      {children}
    </Cta>
  );
}
