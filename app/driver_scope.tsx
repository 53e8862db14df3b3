import { createContext, type ReactNode, useContext, useRef, useSyncExternalStore } from "react";
import type { DriverState } from "./app_state.ts";

const DriverContext = createContext<DriverState | null>(null);
const PausedContext = createContext(false);

/** Makes the one DriverState reachable from every screen below it. */
export function DriverScope({ state, children }: { state: DriverState; children: ReactNode }) {
  return <DriverContext.Provider value={state}>{children}</DriverContext.Provider>;
}

/**
 * While `paused`, the screens below it keep what they last drew instead of re-rendering after each
 * notification; when it ends they render once with the state as it is then. For views that are
 * built but not on screen, such as the tabs behind the selected one.
 */
export function PauseUpdates({ paused, children }: { paused: boolean; children: ReactNode }) {
  return <PausedContext.Provider value={paused}>{children}</PausedContext.Provider>;
}

/**
 * The nearest scope's DriverState, read-only: a screen reads its fields and calls its operations.
 * The caller re-renders after each of its notifications, unless it is beneath a paused
 * `PauseUpdates`.
 */
export function useDriverState(): Readonly<DriverState> {
  const state = useContext(DriverContext);
  if (state === null) throw new Error("useDriverState must be called beneath a DriverScope.");
  const paused = useContext(PausedContext);
  const drawn = useRef(state.version);
  useSyncExternalStore(state.subscribe, () => {
    if (!paused) drawn.current = state.version;
    return drawn.current;
  });
  return state;
}
