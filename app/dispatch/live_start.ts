import { DriverState } from "../app_state.ts";
import {
  askNotificationPermission,
  raiseNotification,
  registerNotificationPlugin,
} from "../platform/notifications.ts";
import {
  appHidden,
  browserOnline,
  onAppForeground,
  onBrowserOnlineChange,
  whenSoleSender,
} from "../platform/platform.ts";
import { LiveApi } from "./live_api.ts";
import { liveDispatch } from "./live_dispatch.ts";
import { alertOffersWhileHidden } from "./offer_alerts.ts";

/**
 * The app's one state in a live build: the backend's dispatch, its steps sent by one tab, told by
 * the device of the connection back, the app in front and an offer the courier cannot see.
 */
export function liveState(): DriverState {
  registerNotificationPlugin();
  const api = new LiveApi();
  const state = new DriverState(api, {
    sources: liveDispatch(api, { browserOnline, whenSender: whenSoleSender }),
  });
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
  return state;
}
