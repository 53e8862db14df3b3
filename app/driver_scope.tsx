import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from "react";
import type { DriverState } from "./app_state.ts";

const DriverContext = createContext<DriverState | null>(null);

/** Makes the one DriverState reachable from every screen below it. */
export function DriverScope({ state, children }: { state: DriverState; children: ReactNode }) {
  return <DriverContext.Provider value={state}>{children}</DriverContext.Provider>;
}

/** The nearest scope's DriverState; the caller re-renders after each of its notifications. */
export function useDriverState(): DriverState {
  const state = useContext(DriverContext);
  if (state === null) throw new Error("useDriverState must be called beneath a DriverScope.");
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  useSyncExternalStore(subscribe, () => state.version);
  return state;
}
