import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useCallback, useSyncExternalStore } from "react";
import type { Api } from "../api.ts";
import { useDriverState } from "../driver_scope.tsx";
import { browserOnline, onBrowserOnlineChange } from "../platform.ts";
import { palette } from "../theme.ts";

/**
 * True while the device has no connection: the browser says it is offline, or the backend's last
 * request could not reach it and none has since.
 */
export function useConnectionLost(api: Api): boolean {
  const subscribe = useCallback(
    (listener: () => void) => {
      const stopBrowser = onBrowserOnlineChange(listener);
      const stopApi = api.onConnectionChange(listener);
      return () => {
        stopBrowser();
        stopApi();
      };
    },
    [api],
  );
  return useSyncExternalStore(subscribe, () => !browserOnline() || api.connectionLost);
}

/**
 * A slim navy bar at the top, inside the safe area, while the connection is lost. It lies over
 * the page without moving it, and screen readers hear it come and go (a polite live region, which
 * stays in place, empty, while connected).
 */
export function NoConnectionBanner() {
  const lost = useConnectionLost(useDriverState().api);
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: "fixed",
        top: "env(safe-area-inset-top)",
        left: 0,
        right: 0,
        zIndex: (theme) => theme.zIndex.snackbar,
        pointerEvents: "none",
      }}
    >
      {lost && (
        <Typography
          variant="smallBold"
          sx={{ bgcolor: palette.navy, color: palette.white, textAlign: "center", py: "3px" }}
        >
          No connection
        </Typography>
      )}
    </Box>
  );
}
