import type { DriverStateOptions } from "../app_state.ts";
import type { DispatchMode } from "../dispatch/dispatch_mode.ts";
import type { LiveApi } from "../dispatch/live_api.ts";
import { type LiveDispatchOptions, liveDispatch } from "../dispatch/live_dispatch.ts";
import { browserOnline } from "../platform/platform.ts";

/** A state's options for the live dispatch on `api`: its offers, claims and trip steps through the backend. */
export function liveOptions(api: LiveApi, options: Partial<LiveDispatchOptions> = {}): DriverStateOptions {
  return { sources: liveDispatch(api, { browserOnline, ...options }) };
}

/** A state's options for `mode`: the live dispatch on `api`, or the demo's (the default). */
export function optionsFor(mode: DispatchMode, api: LiveApi): DriverStateOptions {
  return mode === "live" ? liveOptions(api) : {};
}
