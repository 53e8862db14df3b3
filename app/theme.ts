import { createTheme, type Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { brandFontFamily, fontFaces } from "./fonts.ts";

export const palette = {
  navy: "#0B1E3F",
  lime: "#A8DC4A",
  aqua: "#4EC6DC",
  mist: "#F4F6F8",
  slate: "#8B9A9E",
  limeTint: "#EAF8C8",
  ink: "#14181A",
  green: "#2E9B57",
  coral: "#FF6B63",
  steel: "#8AA3A7",
  cardShadow: "rgba(0, 0, 0, 0.078)",
} as const;

const fieldBorder = "#E6E8E4";

const minTouchPx = 44;
const outset = `min(0px, calc(50% - ${minTouchPx / 2}px))`;

/**
 * Grows what a finger can hit to at least 44 x 44 around the control's centre, without moving or
 * redrawing anything: a transparent pseudo-element counts as part of the control in hit-testing.
 * The control must be positioned (every ButtonBase is).
 */
export const minTouchArea = {
  "&::before": { content: '""', position: "absolute", inset: outset },
} as const;

/** The brand text style: Plus Jakarta Sans, weight 800 unless given, tight spacing; nothing else set. */
export function logoType(color: string, size: number, options: { weight?: number } = {}): CSSProperties {
  return {
    fontFamily: brandFontFamily,
    color,
    fontSize: size,
    fontWeight: options.weight ?? 800,
    letterSpacing: -0.4,
    lineHeight: 1.1,
  };
}

let theme: Theme | undefined;

/** The app's one theme, always light; built on the first call and shared afterwards. */
export function nurvoLightTheme(): Theme {
  theme ??= buildTheme();
  return theme;
}

function buildTheme(): Theme {
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: palette.aqua, contrastText: "#FFFFFF" },
      secondary: { main: palette.lime, contrastText: "#000000" },
      error: { main: "#B00020", contrastText: "#FFFFFF" },
      // Pages show the mist ground. MUI derives the message bar's colours from this value, so it
      // must be a real colour rather than "transparent".
      background: { default: palette.mist, paper: "#FFFFFF" },
      text: { primary: palette.ink },
      action: { active: palette.ink },
    },
    typography: { fontFamily: brandFontFamily },
    components: {
      MuiCssBaseline: {
        styleOverrides: `${fontFaces}\nbody { color: ${palette.ink}; }`,
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "transparent" },
        styleOverrides: {
          root: {
            backgroundColor: "transparent",
            color: palette.ink,
            boxShadow: "none",
            "& .MuiToolbar-root .MuiTypography-root": logoType(palette.ink, 18, { weight: 700 }),
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            textTransform: "none",
            ...minTouchArea,
            variants: [
              {
                props: { variant: "contained" },
                style: {
                  backgroundColor: palette.lime,
                  color: palette.navy,
                  width: "100%",
                  minHeight: 52,
                  borderRadius: 14,
                  fontSize: 16,
                  fontWeight: 700,
                  "&:hover": { backgroundColor: palette.lime },
                },
              },
            ],
          },
        },
      },
      MuiIconButton: { styleOverrides: { root: minTouchArea } },
      MuiTextField: { defaultProps: { variant: "outlined" } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: "#FFFFFF",
            borderRadius: 12,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: fieldBorder, borderWidth: 1 },
          },
          input: { padding: 16 },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            // Centres the resting label in the 16-padded field; the floating label keeps its place.
            "&.MuiInputLabel-outlined:not(.MuiInputLabel-shrink)": {
              transform: "translate(16px, 16px) scale(1)",
            },
          },
        },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: { root: { backgroundColor: "#FFFFFF", boxShadow: "none" } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          // Equal widths on every phone: MUI's minimum of 80 would make five items overflow a 390-point screen.
          root: { color: palette.steel, flex: 1, minWidth: 0, "&.Mui-selected": { color: palette.navy } },
        },
      },
    },
  });
}
