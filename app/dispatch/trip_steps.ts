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
export type StepType = (typeof stepTypes)[number];
