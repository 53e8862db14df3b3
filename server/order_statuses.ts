// Every status a live order can have, one line each: whether it ends the order decides the
// dispatcher's "active" and "ended" lists and which orders can still be cancelled.

export const ORDER_STATUSES = {
  placed: { ended: false },
  assigned: { ended: false },
  en_route_pickup: { ended: false },
  picked_up: { ended: false },
  en_route_dropoff: { ended: false },
  returning: { ended: false },
  delivered: { ended: true },
  cancelled: { ended: true },
  /** Shown, not stored: a "placed" order whose offer ran out unclaimed. */
  expired: { ended: true },
  returned: { ended: true },
  checked_in: { ended: true },
} as const satisfies Record<string, { ended: boolean }>;

type OrderStatus = keyof typeof ORDER_STATUSES;

const names = Object.keys(ORDER_STATUSES) as OrderStatus[];

/** The statuses after which an order takes no more changes. */
export const ENDED_STATUSES: readonly string[] = names.filter((name) => ORDER_STATUSES[name].ended);

/** The statuses of the orders still under way, from placed to their last step. */
export const ACTIVE_STATUSES: readonly string[] = names.filter((name) => !ORDER_STATUSES[name].ended);
