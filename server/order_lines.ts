// What `npm run dispatch -- orders` prints for one order.
import type { DispatchOrderJson } from "./orders.ts";

/** The order on one line, then a line for each failed attempt, the return and the check-in. */
export function orderLines(order: DispatchOrderJson): string[] {
  const flag = order.flagged ? "  FLAGGED: wrong delivery codes" : "";
  const back = order.returning ? "  COMING BACK to the pharmacy" : "";
  const again = order.redelivery_of === null ? "" : `  second try of order ${order.redelivery_of}`;
  const lines = [
    `${order.id}\t${order.status}\t${order.zone_id}\t${order.courier ?? "-"}\t${order.store.name} → ${order.address.line1}${flag}${back}${again}`,
  ];
  for (const event of order.events) {
    if (event.type === "delivery_failed") {
      const note = event.note ? ` ${JSON.stringify(event.note)}` : "";
      lines.push(`\tstep ${event.seq}, ${event.occurred_at}: delivery failed (${event.reason})${note}`);
    }
    if (event.type === "returned")
      lines.push(`\tstep ${event.seq}, ${event.occurred_at}: returned to the counter`);
  }
  if (order.checked_in_at !== null)
    lines.push(`\tchecked in by ${order.checked_by ?? "-"} at ${order.checked_in_at}`);
  return lines;
}
