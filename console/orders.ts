// An order as the pharmacy sees it, and the words the console uses for its statuses and steps.

export interface OrderStep {
  readonly seq: number;
  readonly type: string;
  /** When the courier tapped it, on the phone's clock. */
  readonly occurred_at: string;
  /** When the backend received it. */
  readonly received_at: string;
  /** A failed attempt's reason and note. */
  readonly reason?: string;
  readonly note?: string;
}

export interface Place {
  readonly lat: number;
  readonly lng: number;
}

export interface DispatchOrder {
  readonly id: number;
  readonly status: string;
  readonly zone_id: string;
  readonly store: { readonly name: string; readonly address: string; readonly phone: string } & Place;
  readonly address: {
    readonly line1: string;
    readonly city: string;
    readonly state: string;
    readonly zip_code: string;
  } & Place;
  readonly items: readonly { readonly title: string; readonly quantity: number }[];
  readonly customer_name: string;
  readonly customer_phone: string | null;
  /** The medicines travel in a sealed prescription bag. */
  readonly sealed_rx: boolean;
  readonly note: string;
  readonly driver_payout_cents: number;
  readonly total_cents: number | null;
  readonly courier: string | null;
  readonly flagged: boolean;
  /** The medicines are on their way back to the pharmacy: a failed attempt, or a cancel after pickup. */
  readonly returning: boolean;
  readonly created_at: string;
  readonly checked_by: string | null;
  readonly redelivery_of: number | null;
  readonly events: readonly OrderStep[];
}

/** The answer to placing an order: the order and the code the patient is given, shown only this once. */
export interface PlacedOrder extends DispatchOrder {
  readonly delivery_code: string;
}

export interface Courier {
  readonly id: number;
  readonly email: string;
  readonly full_name: string;
  readonly approval: string;
  readonly created_at: string;
}

const statusWords: Record<string, string> = {
  placed: "Waiting for a courier",
  assigned: "Courier assigned",
  en_route_pickup: "Courier on the way to the pharmacy",
  picked_up: "Picked up",
  en_route_dropoff: "On the way to the patient",
  delivered: "Delivered",
  cancelled: "Cancelled",
  expired: "Offer expired unclaimed",
  returning: "Coming back to the pharmacy",
  returned: "Back at the pharmacy",
  checked_in: "Checked in",
};

const stepWords: Record<string, string> = {
  en_route_pickup: "Left for the pharmacy",
  arrived_pickup: "Arrived at the pharmacy",
  picked_up: "Picked up the sealed bag",
  en_route_dropoff: "Left for the patient",
  arrived_dropoff: "Arrived at the patient",
  delivered: "Delivered to the patient",
  delivery_failed: "Delivery failed",
  returned: "Returned to the pharmacy",
};

const reasonWords: Record<string, string> = {
  not_home: "Patient not at home",
  refused: "Patient refused the delivery",
  wrong_address: "Wrong address",
  unsafe: "Unsafe to deliver",
  code_locked: "Too many wrong codes",
  other: "Other",
};

const courierWords: Record<string, string> = {
  pending: "Waiting for approval",
  approved: "Approved",
  suspended: "Suspended",
};

// A name the console has no words for yet is shown as the backend wrote it, readably.
const asWords = (table: Record<string, string>, name: string) =>
  table[name] ?? name.replaceAll("_", " ").replace(/^./, (first) => first.toUpperCase());

export const statusText = (status: string) => asWords(statusWords, status);
export const stepText = (type: string) => asWords(stepWords, type);
export const reasonText = (reason: string) => asWords(reasonWords, reason);
export const approvalText = (approval: string) => asWords(courierWords, approval);

/** Why an order needs a person at the counter, or null when it does not. */
export function attentionReason(order: DispatchOrder): string | null {
  if (order.status === "returned") return "The bag is back: check it in.";
  if (order.status === "returning" || order.returning)
    return "The medicines are coming back to the pharmacy.";
  if (order.status === "expired") return "No courier took the offer.";
  if (order.flagged) return "Wrong delivery codes: call the patient.";
  if (order.events.at(-1)?.type === "delivery_failed") return "The delivery failed.";
  return null;
}

const cancellable = new Set([
  "placed",
  "assigned",
  "en_route_pickup",
  "picked_up",
  "en_route_dropoff",
  "expired",
]);

/** The actions an order's state allows. */
export function allowedActions(order: DispatchOrder) {
  return {
    cancel: cancellable.has(order.status),
    checkIn: order.status === "returned",
    redeliver: order.status === "checked_in",
  };
}

/** Time since `iso` as the board shows it: "under 1 min", "12 min", "3 h 5 min", "2 d". */
export function ageText(iso: string, now: number): string {
  const seconds = Math.max(0, Math.floor((now - Date.parse(iso)) / 1000));
  if (seconds < 60) return "under 1 min";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} d`;
}

/** A time of day with seconds, on the counter's clock. */
export function clockText(iso: string): string {
  return new Date(iso).toLocaleTimeString("en-US", { hour: "2-digit", minute: "2-digit", second: "2-digit" });
}
