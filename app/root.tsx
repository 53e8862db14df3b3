import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect } from "react";
import type { DriverState } from "./app_state.ts";
import { DriverScope, useDriverState } from "./driver_scope.tsx";
import { DriverAuth } from "./screens/auth.tsx";
import { DriverIntro } from "./screens/intro.tsx";
import { SplashScreen } from "./screens/splash.tsx";
import { FirstScreenSignal } from "./startup/first_screen.ts";
import { nurvoLightTheme, palette } from "./theme.ts";
import { LazyLoad, LazyPart } from "./widgets/lazy_part.tsx";

/** Raised when the first screen past the splash is committed; see `afterFirstScreen`. */
export const firstScreenShown = new FirstScreenSignal();

function PastSplash({ children }: { children: ReactNode }) {
  useEffect(() => firstScreenShown.raise(), []);
  return children;
}

// The signed-in shell is a chunk of its own, so that the first screens load without it.
const shell = new LazyLoad(() =>
  import("./screens/shell.tsx").then(({ DriverShell }) => () => (
    <PastSplash>
      <DriverShell />
    </PastSplash>
  )),
);

const booted = new WeakSet<DriverState>();

/** The root: the one DriverState above every screen, and the top-level screen its flags choose. */
export function NurvoDriverApp({ state }: { state: DriverState }) {
  useEffect(() => {
    // Effects run twice under StrictMode; the session must be read exactly once.
    if (booted.has(state)) return;
    booted.add(state);
    void state.boot();
  }, [state]);

  useEffect(() => prefetchOnFirstInput(() => shell.preload()), []);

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
  if (!state.introSeen) {
    return (
      <PastSplash>
        <DriverIntro />
      </PastSplash>
    );
  }
  if (!state.loggedIn) {
    return (
      <PastSplash>
        <DriverAuth />
      </PastSplash>
    );
  }
  // Until the shell's chunk has arrived the splash stays, so a restored session never shows a blank.
  return <LazyPart part={shell} loading={<SplashScreen />} placeHeight="100dvh" />;
}

/**
 * Loads a module after the courier's first touch or key press, so that it is ready by the time a
 * sign-in finishes but never competes with the first screen's start-up; returns the cancel.
 */
function prefetchOnFirstInput(load: () => Promise<unknown>): () => void {
  const events = ["pointerdown", "keydown"] as const;
  const run = () => {
    cancel();
    // A failed prefetch is harmless: the lazy screen loads (and reports) on its own when needed.
    void load().catch(() => {});
  };
  const cancel = () => {
    for (const event of events) window.removeEventListener(event, run, true);
  };
  for (const event of events) window.addEventListener(event, run, { capture: true, passive: true });
  return cancel;
}
