/*
 * Shows the code of a new order twice from the same props: large on the page, and again in a
 * `.print-slip` block that the screen rules keep out of the layout. Print slip calls
 * window.print(), for which the print rules hide everything in the body by visibility and turn it
 * back on for the slip. It has to be visibility: a visible child still shows inside a hidden
 * parent, which `display: none` on the parent would prevent.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import GlobalStyles from "@mui/material/GlobalStyles";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { palette } from "../app/theme.ts";
import type { PlacedOrder } from "./orders.ts";

// Printing shows the slip alone: the patient's name, the code and the pharmacy's phone.
const printRules = {
  "@media screen": { ".print-slip": { display: "none" } },
  "@media print": {
    "body *": { visibility: "hidden" },
    ".print-slip, .print-slip *": { visibility: "visible" },
    ".print-slip": { position: "absolute", left: 0, top: 0, padding: "12mm", fontFamily: "sans-serif" },
  },
} as const;

/** The delivery code of an order just placed, shown this once, with Copy and Print slip. */
export function CodeSlip({ order }: { order: PlacedOrder }) {
  // Null until Copy is first pressed, so no status line is rendered before that; then the outcome
  // of the latest press.
  const [copied, setCopied] = useState<string | null>(null);
  // An empty phone drops the slip's whole Questions line, the store's name with it.
  const phone = order.store.phone;
  async function copy() {
    try {
      // navigator.clipboard is undefined outside a secure context, and writeText rejects when the
      // browser refuses permission; inside the try, both end in the catch below.
      await navigator.clipboard.writeText(order.delivery_code);
      setCopied("Copied.");
    } catch {
      setCopied("The browser did not allow copying: write the code down.");
    }
  }
  return (
    <Paper sx={{ p: 3 }} aria-labelledby="code-heading">
      <GlobalStyles styles={printRules} />
      <Typography component="h2" variant="heading" id="code-heading">
        Delivery code for {order.customer_name}
      </Typography>
      <Typography
        data-testid="delivery-code"
        sx={{ fontSize: 72, fontWeight: 800, letterSpacing: 12, color: palette.navy, my: 1 }}
      >
        {order.delivery_code}
      </Typography>
      <Alert severity="warning" sx={{ mb: 2 }}>
        This code is shown only this once. Give it to the patient now: the courier asks for it at the door.
      </Alert>
      <Box sx={{ display: "flex", gap: 2, alignItems: "center" }}>
        <Button variant="contained" onClick={() => void copy()}>
          Copy
        </Button>
        <Button variant="outlined" onClick={() => window.print()}>
          Print slip
        </Button>
        {copied !== null && <Typography role="status">{copied}</Typography>}
      </Box>
      <div className="print-slip">
        <p style={{ fontSize: 18, margin: 0 }}>{order.customer_name}</p>
        <p style={{ fontSize: 48, fontWeight: 800, letterSpacing: 8, margin: "4mm 0" }}>
          {order.delivery_code}
        </p>
        <p style={{ margin: 0 }}>Give this code to the courier at your door.</p>
        {phone !== "" && (
          <p style={{ margin: "2mm 0 0" }}>
            Questions: {order.store.name}, {phone}
          </p>
        )}
      </div>
    </Paper>
  );
}
