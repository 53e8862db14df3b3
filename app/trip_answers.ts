import type { RefusedStep } from "./dispatch/step_queue.ts";

// The texts the courier is told of what the backend answered about a trip.

/** What the courier is told when the pharmacy cancels an order before pickup, or takes it away. */
export const orderCancelledMessage = "The pharmacy cancelled this order.";
/** What the courier is told when the pharmacy cancels an order that is already in the car. */
export const pharmacyCancelledMessage =
  "The pharmacy cancelled this order. Bring the medicines back to the pharmacy.";

/** What the courier is told of a delivery whose code the backend refused after the trip ended. */
export const codeRefusedMessage = "Code not accepted: call the pharmacy";
export const codeNotKeptMessage = "This phone could not keep the delivery code. Try again.";
/** The code page of an order that a phone may not complete without the backend, while it waits. */
export const checkedOnlineMessage =
  "This order's code must be checked online. It is sent as soon as there is a connection.";

/** What the backend's answer to a delivery code means on the code page. */
export const codeAnswers: Readonly<Record<number, string>> = {
  422: "Wrong delivery code.",
  429: "Too many wrong codes. Call the pharmacy.",
};

/** Whether a message tells the courier to call the pharmacy: a locked code, a code refused later. */
export function asksToCallPharmacy(text: string): boolean {
  return text === codeAnswers[429] || text === codeRefusedMessage;
}

/** Whether the backend refused a delivery step for its code, rather than the order itself. */
export function isCodeRefusal({ step, status }: RefusedStep): boolean {
  return step.type === "delivered" && codeAnswers[status] !== undefined;
}
