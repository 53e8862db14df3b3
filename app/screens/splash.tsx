import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import { palette } from "../theme.ts";
import { LogoLockup } from "../widgets/logo.tsx";

/** Shown while the stored session is read; the root replaces it. */
export function SplashScreen() {
  return (
    <Box
      sx={{
        minHeight: "100dvh",
        bgcolor: palette.navy,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        px: "24px",
        pt: "env(safe-area-inset-top)",
        pb: "calc(24px + env(safe-area-inset-bottom))",
      }}
    >
      <Box sx={{ flex: 1 }} />
      <LogoLockup markSize={88} textSize={32} onDark />
      <Box
        component="p"
        sx={{ m: 0, mt: "10px", color: "rgba(255, 255, 255, 0.7)", fontWeight: 700, letterSpacing: "1.2px" }}
      >
        Driver
      </Box>
      <Box
        component="p"
        sx={{ m: 0, mt: "6px", color: "#FFFFFF", fontSize: 16, fontWeight: 600, textAlign: "center" }}
      >
        Deliver relief. Anytime. Anywhere.
      </Box>
      <Box sx={{ flex: 1 }} />
      <LinearProgress
        aria-label="Loading"
        sx={{
          width: "100%",
          height: 6,
          borderRadius: "8px",
          bgcolor: "rgba(78, 198, 220, 0.2)",
          "& .MuiLinearProgress-bar": { bgcolor: palette.lime, borderRadius: "8px" },
        }}
      />
    </Box>
  );
}
