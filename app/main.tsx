import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Api } from "./api.ts";
import { DriverState } from "./app_state.ts";
import { registerPlugins } from "./platform.ts";
import { registerServiceWorker } from "./pwa.ts";
import { NurvoDriverApp } from "./root.tsx";

registerPlugins();
registerServiceWorker();
const state = new DriverState(new Api());

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element.");
createRoot(container).render(
  <StrictMode>
    <NurvoDriverApp state={state} />
  </StrictMode>,
);
