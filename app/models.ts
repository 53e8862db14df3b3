import { JobStatus } from "./job.ts";

// The job itself is in job.ts, which the first screen loads; these are how the signed-in screens
// write a job's status and figures.
export {
  isJsonNumber,
  Job,
  type JobFields,
  JobStatus,
  type JobStops,
  jsonText,
  type ReturnReason,
  returnReasonTexts,
} from "./job.ts";

/** How a courier's screens name an order's status in live mode: Home's recent orders and Orders alike. */
export function statusText(status: string): string {
  switch (status) {
    case JobStatus.placed:
    case JobStatus.assigned:
    case JobStatus.enRoutePickup:
    case JobStatus.pickedUp:
    case JobStatus.enRouteDropoff:
      return "In progress";
    case JobStatus.delivered:
      return "Delivered";
    case JobStatus.cancelled:
      return "Cancelled";
    case JobStatus.codeRefused:
      return "Code not accepted";
    case JobStatus.returning:
      return "Returning to pharmacy";
    case JobStatus.returned:
    case JobStatus.checkedIn:
      return "Returned";
    default:
      // A status this build does not know yet, in words: "checked_in" reads "Checked in".
      return status.charAt(0).toUpperCase() + status.slice(1).replaceAll("_", " ");
  }
}

/** A `tel:` link for a phone number as written ("+1 (760) 555-0134"); null for no number. */
export function telHref(phone: string | undefined): string | null {
  const dialled = (phone ?? "").replace(/[^\d+]/g, "");
  return dialled === "" ? null : `tel:${dialled}`;
}

/** Metres as miles with one decimal: "2.1 mi". */
export const miles = (metres: number) => `${(metres / 1609.344).toFixed(1)} mi`;

/** Integer cents as the text every screen shows: "$6.50", "$-2.50", "$100000.00". */
export function money(cents: number): string {
  // Whole dollars and cents are split in integers, so every safe-integer amount is exact.
  const magnitude = Math.abs(cents);
  const rest = magnitude % 100;
  const dollars = (magnitude - rest) / 100;
  return `$${cents < 0 ? "-" : ""}${dollars}.${String(rest).padStart(2, "0")}`;
}
