import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { DriverState } from "./app_state.ts";

const DriverContext = createContext<DriverState | null>(null);

/** Makes the one DriverState reachable from every screen below it. */
export function DriverScope({ state, children }: { state: DriverState; children: ReactNode }) {
  return <DriverContext.Provider value={state}>{children}</DriverContext.Provider>;
}

/**
 * The nearest scope's DriverState, read-only: a screen reads its fields and calls its operations.
 * The caller re-renders after each of its notifications.
 */
export function useDriverState(): Readonly<DriverState> {
  const state = useContext(DriverContext);
  if (state === null) throw new Error("useDriverState must be called beneath a DriverScope.");
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}
