import { createTheme, type Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { brandFontFamily, fontFaces } from "./fonts.ts";

/**
 * The darker shades that text and small icons take when the system asks for more contrast
 * (prefers-contrast: more): each reaches 4.5:1 on white, mist and limeTint, the grounds text is
 * drawn on; gold and limeMark, drawn only as icons, reach 3:1. Mixed towards black from the design's
 * colour, so each keeps its hue.
 */
export const moreContrastShades = {
  slate: "#646F72",
  steel: "#5F7073",
  coral: "#B44B46",
  green: "#257C46",
  blue: "#306AC8",
  violet: "#7B51DA",
  orange: "#A75821",
  gold: "#A0812B",
  aquaText: "#2E7683",
  limeMark: "#6D8F30",
} as const;
type Shaded = keyof typeof moreContrastShades;

// A colour the theme switches to its darker shade when more contrast is asked for; otherwise it is
// the design's colour, also where the theme's baseline styles are not laid in.
function shaded(name: Shaded, design: string): string {
  return `var(--nurvo-${name}, ${design})`;
}

/** Every colour the app draws with. */
export const palette = {
  // The brand palette; slate, green, coral and steel colour text and icons (see moreContrastShades).
  navy: "#0B1E3F",
  lime: "#A8DC4A",
  aqua: "#4EC6DC",
  mist: "#F4F6F8",
  slate: shaded("slate", "#8B9A9E"),
  limeTint: "#EAF8C8",
  ink: "#14181A",
  green: shaded("green", "#2E9B57"),
  coral: shaded("coral", "#FF6B63"),
  steel: shaded("steel", "#8AA3A7"),
  cardShadow: "rgba(0, 0, 0, 0.078)",
  // Aqua as text (open orders, text buttons, a focused field's label) and lime as an icon on light
  // ground: the brand colours, switched like the four above.
  aquaText: shaded("aquaText", "#4EC6DC"),
  limeMark: shaded("limeMark", "#A8DC4A"),
  // Plain white and black, and white at 70 % and 54 % for secondary text and tracks on navy ground.
  white: "#FFFFFF",
  black: "#000000",
  white70: "rgba(255, 255, 255, 0.7)",
  white54: "rgba(255, 255, 255, 0.54)",
  // The colours of the home screen's tiles and order rows.
  blue: shaded("blue", "#3B82F6"),
  violet: shaded("violet", "#8B5CF6"),
  orange: shaded("orange", "#E67A2E"),
  red: "#E85D5D",
  cancelledTagText: "#C0392B",
  cancelledTagFill: "#FFE4E4",
  // The availability switch: the online half's gradient start, the half not chosen, the offline half.
  switchOnStart: "#7ED957",
  switchIdle: "#16325C",
  switchOff: "#0A1628",
  switchKnobShadow: "rgba(0, 0, 0, 0.25)",
  // Navy at 40 %: the ground under an offer card.
  scrim: "rgba(11, 30, 63, 0.4)",
  // Outlines of the text fields and of the ghost button; the scheme's error role.
  fieldOutline: "#E6E8E4",
  ghostOutline: "#D5DCE3",
  error: "#B00020",
  // Onboarding: the intro's body text, idle page dots and medallion glow; the splash's progress track;
  // the shadow of the selected sign-in segment.
  introBody: "#D5DEE8",
  introDot: "rgba(255, 255, 255, 0.24)",
  medallionGlow: "rgba(168, 220, 74, 0.35)",
  splashTrack: "rgba(78, 198, 220, 0.2)",
  segmentShadow: "rgba(11, 30, 63, 0.10)",
  // The ratings page: the stars and the track of the share bars.
  gold: shaded("gold", "#F5C542"),
  ratingTrack: "#E8EEF0",
  // The map: its ground before tiles arrive, the word on it when none can be drawn and the pale
  // patch under that word and the credit, the route's lines and the markers.
  mapGround: "#E0E0E0",
  mapNote: "#616161",
  mapLabelGround: "rgba(255, 255, 255, 0.8)",
  routeGrey: "#9AA7AB",
  routeEdge: "#1A1C1E",
  pinGreen: "#2F9E44",
  courier: "#111315",
  pinShadow: "rgba(0,0,0,0.2)",
  markerShadow: "rgba(0,0,0,0.3)",
} as const;

// The theme's baseline styles give the shaded colours their darker shades on request.
const moreContrastRules = `@media (prefers-contrast: more) { :root { ${Object.entries(moreContrastShades)
  .map(([name, shade]) => `--nurvo-${name}: ${shade};`)
  .join(" ")} } }`;

/** The drop shadow of white cards and raised tiles. */
export const raisedShadow = `0 6px 16px ${palette.cardShadow}`;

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

/**
 * The text styles that several screens share, as [size, weight], each on the body's line height.
 * A `Typography` takes one as its `variant` and is a paragraph, as in the body style.
 */
const textStyles = {
  micro: [10, 400],
  tiny: [11, 400],
  tinyBold: [11, 700],
  small: [12, 400],
  smallBold: [12, 700],
  note: [13, 400],
  semibold: [16, 600],
  bold: [16, 700],
  heavy: [16, 800],
  heading: [18, 800],
  title: [20, 800],
  figure: [22, 800],
} as const;
type TextStyle = keyof typeof textStyles;

declare module "@mui/material/styles" {
  interface TypographyVariants extends Record<TextStyle, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<TextStyle, CSSProperties>> {}
}
declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides extends Record<TextStyle, true> {}
}

const textStyleNames = Object.keys(textStyles) as TextStyle[];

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
      primary: { main: palette.aqua, contrastText: palette.white },
      secondary: { main: palette.lime, contrastText: palette.black },
      error: { main: palette.error, contrastText: palette.white },
      // Pages show the mist ground. MUI derives the message bar's colours from this value, so it
      // must be a real colour rather than "transparent".
      background: { default: palette.mist, paper: palette.white },
      text: { primary: palette.ink },
      action: { active: palette.ink },
    },
    typography: {
      fontFamily: brandFontFamily,
      ...Object.fromEntries(
        textStyleNames.map((name) => {
          const [fontSize, fontWeight] = textStyles[name];
          return [name, { fontFamily: brandFontFamily, fontSize, fontWeight, lineHeight: 1.5 }];
        }),
      ),
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: `${fontFaces}\nbody { color: ${palette.ink}; }\n${moreContrastRules}`,
      },
      MuiTypography: {
        defaultProps: { variantMapping: Object.fromEntries(textStyleNames.map((name) => [name, "p"])) },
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
              {
                // The scheme's aqua, as a text colour that takes its darker shade on request.
                props: { variant: "text", color: "primary" },
                style: { color: palette.aquaText },
              },
              {
                // The compact filled button that sits beside other content (the referral card's).
                props: { variant: "contained", size: "small" },
                style: {
                  width: "auto",
                  minWidth: 0,
                  minHeight: 0,
                  height: 40,
                  padding: "6px 16px",
                  fontSize: 12,
                  fontWeight: 800,
                  whiteSpace: "nowrap",
                },
              },
            ],
          },
        },
      },
      MuiIconButton: { styleOverrides: { root: minTouchArea } },
      MuiTextField: { defaultProps: { variant: "outlined" } },
      // Like the focused outline, the caret takes the scheme's primary colour.
      MuiInputBase: { styleOverrides: { input: { caretColor: palette.aqua } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: palette.white,
            borderRadius: 12,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: palette.fieldOutline, borderWidth: 1 },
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
            "&.Mui-focused:not(.Mui-error)": { color: palette.aquaText },
          },
        },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: { root: { backgroundColor: palette.white, boxShadow: "none" } },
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
