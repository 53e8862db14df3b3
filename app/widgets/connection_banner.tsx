import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { DriverState } from "../app_state.ts";
import { useDriverState } from "../driver_scope.tsx";
import { browserOnline, onBrowserOnlineChange } from "../platform/platform.ts";
import { palette } from "../theme.ts";

/**
 * True while the device has no connection: the browser says it is offline, or the backend's last
 * request could not reach it and none has since.
 */
export function useConnectionLost(
  state: Pick<DriverState, "connectionLost" | "onConnectionChange">,
): boolean {
  const subscribe = useCallback(
    (listener: () => void) => {
      const stopBrowser = onBrowserOnlineChange(listener);
      const stopApi = state.onConnectionChange(listener);
      return () => {
        stopBrowser();
        stopApi();
      };
    },
    [state],
  );
  return useSyncExternalStore(subscribe, () => !browserOnline() || state.connectionLost);
}

const barBottomProperty = "--connection-bar-bottom";

/**
 * Where the free part of the screen begins: under the status bar, and under the connection bar
 * while it shows. The top of each screen (a header, an app bar, the navigation banner) starts there.
 */
export const freeScreenTop = `var(${barBottomProperty}, env(safe-area-inset-top))`;

/** How far an app bar at the very top of the screen moves down while the connection bar shows. */
export const belowConnectionBar = `var(${barBottomProperty}, 0px)`;

/**
 * A slim navy bar at the top, inside the safe area, while the connection is lost; the screens'
 * tops move down under it (`freeScreenTop`), so it covers nothing. Its lines stack in one column.
 * Screen readers hear it come and go (a polite live region, which stays in place, empty, while
 * connected). While the backend is out of reach it asks it again (`retryWhileUnreachable`), so
 * the bar goes once the backend answers. `children`: further slim lines under it, taking their room too.
 */
export function NoConnectionBanner({ children }: { children?: ReactNode }) {
  const state = useDriverState();
  const lost = useConnectionLost(state);
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => state.retryWhileUnreachable(), [state]);
  // Written only when the bar's height changes. A resize observation is delivered after the
  // browser's layout and before its paint, so the screen never shows under the bar.
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) return;
    const root = document.documentElement.style;
    let written = 0;
    const sizes = new ResizeObserver(() => {
      const height = element.offsetHeight;
      if (height === written) return;
      written = height;
      if (height === 0) root.removeProperty(barBottomProperty);
      else root.setProperty(barBottomProperty, `calc(env(safe-area-inset-top) + ${height}px)`);
    });
    sizes.observe(element);
    return () => {
      sizes.disconnect();
      root.removeProperty(barBottomProperty);
    };
  }, []);
  return (
    <Box
      ref={bar}
      role="status"
      aria-live="polite"
      sx={{
        position: "fixed",
        top: "env(safe-area-inset-top)",
        left: 0,
        right: 0,
        zIndex: (theme) => theme.zIndex.snackbar,
        pointerEvents: "none",
        display: "flex",
        flexDirection: "column",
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
      {children}
    </Box>
  );
}
