/*
 * Renders the console into the page's #root element, under React's StrictMode.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ConsoleApi } from "./console_api.ts";
import { ConsoleApp } from "./console_app.tsx";
import { tabSession } from "./session.ts";

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element.");
// The api is made once, outside any component, so re-renders keep it.
createRoot(container).render(
  <StrictMode>
    <ConsoleApp api={new ConsoleApi(tabSession())} />
  </StrictMode>,
);
