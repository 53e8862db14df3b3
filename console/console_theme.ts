import { createTheme, type Theme } from "@mui/material/styles";
import { nurvoLightTheme, palette } from "../app/theme.ts";

/**
 * The app's colours, font and text styles for a desk's screen: navy as the main colour (the app's
 * aqua would be too pale for text on white), and MUI's own controls instead of the phone's large
 * full-width buttons.
 */
export function consoleTheme(): Theme {
  const app = nurvoLightTheme();
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: palette.navy, contrastText: palette.white },
      secondary: { main: palette.lime, contrastText: palette.navy },
      error: { main: palette.error, contrastText: palette.white },
      background: { default: palette.mist, paper: palette.white },
      text: { primary: palette.ink },
    },
    typography: app.typography,
    components: {
      MuiCssBaseline: app.components?.MuiCssBaseline,
      MuiTypography: app.components?.MuiTypography,
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { textTransform: "none" } },
      },
      MuiTab: { styleOverrides: { root: { textTransform: "none", fontWeight: 700 } } },
    },
  });
}
