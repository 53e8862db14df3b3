import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { Api } from "./api.ts";
import { DriverState } from "./app_state.ts";
import { DriverScope } from "./driver_scope.tsx";
import { PageStackProvider } from "./page_stack.tsx";
import { memoryPreferences, memorySecureStore } from "./test_stores.ts";
import { nurvoLightTheme } from "./theme.ts";

/** What the signed-in shell gives a screen: the theme, the one DriverState and the page stack. */
export function AppScope({ state, children }: { state: DriverState; children: ReactNode }) {
  return (
    <ThemeProvider theme={nurvoLightTheme()}>
      <DriverScope state={state}>
        <PageStackProvider>{children}</PageStackProvider>
      </DriverScope>
    </ThemeProvider>
  );
}

/** Renders a screen inside `AppScope`. */
export function renderInApp(ui: ReactNode, state: DriverState) {
  return render(<AppScope state={state}>{ui}</AppScope>);
}

/** A DriverState whose client keeps its session in memory and reaches no backend. */
export function offlineDriverState(): DriverState {
  return new DriverState(new Api({ preferences: memoryPreferences(), secureStore: memorySecureStore() }));
}
