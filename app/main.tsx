import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <div style={{ minHeight: "100vh", background: "#F4F6F8" }} />
    </StrictMode>,
  );
}
