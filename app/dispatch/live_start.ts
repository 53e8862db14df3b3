import type { Api } from "../api.ts";
import type { DriverState, DriverStateOptions } from "../app_state.ts";
import {
  appHidden,
  askNotificationPermission,
  browserOnline,
  onAppForeground,
  onBrowserOnlineChange,
  raiseNotification,
  whenSoleSender,
} from "../platform/platform.ts";
import { liveDispatch } from "./live_dispatch.ts";
import { alertOffersWhileHidden } from "./offer_alerts.ts";

/** The options of the app's one state in a live build: the backend's dispatch, sent by one tab. */
export function liveStateOptions(api: Api): DriverStateOptions {
  return { sources: liveDispatch(api, { browserOnline, whenSender: whenSoleSender }) };
}

/** What the device tells a live state: the connection back, the app in front, an offer unseen. */
export function watchDevice(state: DriverState): void {
  // Steps tapped without signal go out as soon as there is a chance.
  onBrowserOnlineChange(() => {
    if (browserOnline()) state.sendWaitingSteps();
  });
  onAppForeground(() => {
    state.sendWaitingSteps();
    void state.checkApproval();
  });
  alertOffersWhileHidden(state, {
    askPermission: () => void askNotificationPermission(),
    hidden: appHidden,
    notify: raiseNotification,
  });
}
