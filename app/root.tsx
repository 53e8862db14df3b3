import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { lazy, Suspense, useEffect } from "react";
import type { DriverState } from "./app_state.ts";
import { DriverScope, useDriverState } from "./driver_scope.tsx";
import { DriverAuth } from "./screens/auth.tsx";
import { DriverIntro } from "./screens/intro.tsx";
import { SplashScreen } from "./screens/splash.tsx";
import { nurvoLightTheme, palette } from "./theme.ts";

// The signed-in shell is a chunk of its own, so that the first screens load without it.
const loadShell = () => import("./screens/shell.tsx");
const DriverShell = lazy(() => loadShell().then((module) => ({ default: module.DriverShell })));

const booted = new WeakSet<DriverState>();

/** The root: the one DriverState above every screen, and the top-level screen its flags choose. */
export function NurvoDriverApp({ state }: { state: DriverState }) {
  useEffect(() => {
    // Effects run twice under StrictMode; the session must be read exactly once.
    if (booted.has(state)) return;
    booted.add(state);
    void state.boot();
  }, [state]);

  useEffect(() => prefetchWhenIdle(loadShell), []);

  return (
    <DriverScope state={state}>
      <ThemeProvider theme={nurvoLightTheme()}>
        <CssBaseline />
        <Box sx={{ minHeight: "100dvh", bgcolor: palette.mist }}>
          <TopLevelScreen />
        </Box>
      </ThemeProvider>
    </DriverScope>
  );
}

function TopLevelScreen() {
  const state = useDriverState();
  if (!state.ready) return <SplashScreen />;
  if (!state.introSeen) return <DriverIntro />;
  if (!state.loggedIn) return <DriverAuth />;
  return (
    <Suspense fallback={null}>
      <DriverShell />
    </Suspense>
  );
}

/** Loads a module once the browser has nothing else to do; returns the cancel. */
function prefetchWhenIdle(load: () => Promise<unknown>): () => void {
  // A failed prefetch is harmless: the lazy screen loads (and reports) on its own when needed.
  const run = () => void load().catch(() => {});
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(run, { timeout: 5000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 2000);
  return () => clearTimeout(id);
}
