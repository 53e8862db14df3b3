import { createRoot } from "react-dom/client";
import { BaselineForm } from "./form";

createRoot(document.getElementById("root") as HTMLElement).render(<BaselineForm />);
