// Checked by the compiler (`npm run check`), never run: a screen cannot write what it reads from
// DriverState, only call its operations. Each line below must keep failing to compile.
import type { Api } from "./api.ts";
import type { DriverState } from "./app_state.ts";
import { TripStage } from "./app_state.ts";
import type { useDriverState } from "./driver_scope.tsx";

export function screenWritingTheState(state: ReturnType<typeof useDriverState>): void {
  // @ts-expect-error the stage moves only through the trip operations
  state.stage = TripStage.done;
  // @ts-expect-error the tab changes through setTab
  state.tab = 2;
  // @ts-expect-error the history grows through completeDelivery
  state.history = [];
  // @ts-expect-error the version is the state's own count of notifications
  state.version = 0;
  // @ts-expect-error an operation cannot be replaced
  state.setOnline = () => {};
  // @ts-expect-error the fields behind the getters are the class's own
  state.fields.online = true;
  // @ts-expect-error the session is the backend client's, out of reach behind the state
  state.api.token = null;
  // @ts-expect-error the stores are cleared only by signing out
  state.api.preferences.clear();
  // @ts-expect-error requests go through the state's operations
  void state.api.post("/auth/logout", {});
}

export function codeHoldingTheClass(state: DriverState): void {
  // @ts-expect-error read-only on the class itself as well
  state.activeJob = null;
  // @ts-expect-error the offer timer is the class's own (#offerTimer), out of reach by name
  state.offerTimer = null;
  // @ts-expect-error the fields behind the getters are the class's own
  state.fields.stage = TripStage.idle;
  // @ts-expect-error the backend client is the class's own (#api), out of reach by name
  state.api.token = null;
}

export function codeHoldingTheClient(api: Api): void {
  // @ts-expect-error the token changes only through the session operations
  api.token = null;
}
