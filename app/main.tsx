import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Api } from "./api.ts";
import { DriverState } from "./app_state.ts";
import { dispatchMode } from "./dispatch/dispatch_mode.ts";
import { alertOffersWhileHidden } from "./dispatch/offer_alerts.ts";
import {
  appHidden,
  askNotificationPermission,
  browserOnline,
  onAppForeground,
  onBrowserOnlineChange,
  raiseNotification,
  registerPlugins,
  whenSoleSender,
} from "./platform/platform.ts";
import { firstScreenShown, NurvoDriverApp } from "./root.tsx";
import { afterFirstScreen } from "./startup/first_screen.ts";
import { addInstallLinks, registerServiceWorker } from "./startup/pwa.ts";

registerPlugins(dispatchMode === "live");
const state = new DriverState(new Api(), { dispatch: dispatchMode, whenSender: whenSoleSender });
if (dispatchMode === "live") {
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
// The manifest with its icons, and the worker that fetches the whole build to cache it, must not
// compete with the first screen.
afterFirstScreen(firstScreenShown, () => {
  addInstallLinks();
  registerServiceWorker();
});

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element.");
createRoot(container).render(
  <StrictMode>
    <NurvoDriverApp state={state} />
  </StrictMode>,
);
