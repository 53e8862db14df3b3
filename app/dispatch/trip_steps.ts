// Plain data with no imports: the backend checks the steps it records against this same list.

/** The steps of a live trip, in the only order they may come; `seq` is the place in this list, from 1. */
export const stepTypes = [
  "en_route_pickup",
  "arrived_pickup",
  "picked_up",
  "en_route_dropoff",
  "arrived_dropoff",
  "delivered",
] as const;

/**
 * The steps of a trip that turns back after pickup: the attempt that failed, then the bag handed
 * back at the counter. Each takes the `seq` after the last step taken, so an order's steps stay
 * one list numbered from 1.
 */
export const returnStepTypes = ["delivery_failed", "returned"] as const;

export type StepType = (typeof stepTypes)[number] | (typeof returnStepTypes)[number];

/** Why a delivery could not be made; "other" needs a note. */
export const failureReasons = [
  "not_home",
  "refused",
  "wrong_address",
  "unsafe",
  "code_locked",
  "other",
] as const;
export type FailureReason = (typeof failureReasons)[number];
export const failureNoteMaxLength = 500;

/** The steps after which the medicines are in the courier's car, on the way or at the door. */
export const inCustodySteps: readonly StepType[] = ["picked_up", "en_route_dropoff", "arrived_dropoff"];

/**
 * The steps that may follow `last` (null: the claim). `turnedBack`: the pharmacy cancelled the order
 * after pickup, so only the bag's return is left.
 */
export function nextStepTypes(last: StepType | null, turnedBack: boolean): StepType[] {
  if (last === "returned") return [];
  if (turnedBack || last === "delivery_failed") return ["returned"];
  const next = stepTypes[last === null ? 0 : (stepTypes as readonly StepType[]).indexOf(last) + 1];
  const onward: StepType[] = next === undefined ? [] : [next];
  return last !== null && inCustodySteps.includes(last) ? [...onward, "delivery_failed"] : onward;
}
