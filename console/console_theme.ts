import { createTheme, type Theme } from "@mui/material/styles";
import { nurvoLightTheme, palette } from "../app/theme.ts";

/**
 * The app's theme, with navy as the main colour: the console's buttons, tabs and links are drawn
 * on white and mist, where the app's aqua would be too pale for their text.
 */
export function consoleTheme(): Theme {
  return createTheme(nurvoLightTheme(), {
    palette: { primary: { main: palette.navy, contrastText: palette.white } },
    components: {
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { textTransform: "none" } },
      },
      MuiTab: { styleOverrides: { root: { textTransform: "none", fontWeight: 700 } } },
    },
  });
}
