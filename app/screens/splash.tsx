import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useStatusBarIcons } from "../platform/status_bar.ts";
import { palette } from "../theme.ts";
import { LogoLockup } from "../widgets/logo.tsx";

/** Shown while the stored session is read; the root replaces it. */
export function SplashScreen() {
  useStatusBarIcons("light");
  return (
    <Box
      sx={{
        minHeight: "100dvh",
        bgcolor: palette.navy,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        pt: "env(safe-area-inset-top)",
        pb: "calc(24px + env(safe-area-inset-bottom))",
      }}
    >
      <Box sx={{ flex: 1 }} />
      <LogoLockup markSize={88} textSize={32} onDark />
      <Typography variant="bold" sx={{ mt: "10px", color: palette.white70, letterSpacing: "1.2px" }}>
        Driver
      </Typography>
      <Typography
        variant="semibold"
        sx={{ mt: "6px", px: "24px", color: palette.white, textAlign: "center" }}
      >
        Deliver relief. Anytime. Anywhere.
      </Typography>
      <Box sx={{ flex: 1 }} />
      <LinearProgress
        aria-label="Loading"
        sx={{
          width: "100%",
          height: 6,
          borderRadius: "8px",
          bgcolor: palette.splashTrack,
          "& .MuiLinearProgress-bar": { bgcolor: palette.lime, borderRadius: "8px" },
        }}
      />
    </Box>
  );
}
