import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Api } from "./api.ts";
import { DriverState } from "./app_state.ts";
import { registerPlugins } from "./platform/platform.ts";
import { firstScreenShown, NurvoDriverApp } from "./root.tsx";
import { afterFirstScreen } from "./startup/first_screen.ts";
import { addInstallLinks, registerServiceWorker } from "./startup/pwa.ts";

// A build constant: a demo build drops the live dispatch, which only a live build loads.
const live = import.meta.env.VITE_DISPATCH === "live";
registerPlugins();
const state = live ? (await import("./dispatch/live_start.ts")).liveState() : new DriverState(new Api());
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
