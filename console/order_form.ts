// The place-order form's values as typed, the order's body made of them, and the backend's refusal
// placed under the member it names.
import type { DispatchOrder } from "./orders.ts";

export interface ItemRow {
  readonly key: number;
  readonly title: string;
  readonly quantity: string;
}

export interface OrderFormValues {
  readonly zone_id: string;
  readonly store: {
    readonly name: string;
    readonly address: string;
    readonly phone: string;
    readonly lat: string;
    readonly lng: string;
  };
  readonly address: {
    readonly line1: string;
    readonly city: string;
    readonly state: string;
    readonly zip_code: string;
    readonly lat: string;
    readonly lng: string;
  };
  readonly customer_name: string;
  readonly customer_phone: string;
  readonly note: string;
  readonly items: readonly ItemRow[];
  /** Dollars, as typed. */
  readonly payout: string;
  readonly total: string;
  readonly sealed_rx: boolean;
  readonly offline_handover: boolean;
}

let nextKey = 1;
export const newItemRow = (): ItemRow => ({ key: nextKey++, title: "", quantity: "1" });

/** An empty form, with the pharmacy's own details taken from its last order when there is one. */
export function emptyForm(last: DispatchOrder | undefined): OrderFormValues {
  const store = last?.store;
  return {
    zone_id: last?.zone_id ?? "encinitas",
    store: {
      name: store?.name ?? "",
      address: store?.address ?? "",
      phone: store?.phone ?? "",
      lat: store === undefined ? "" : String(store.lat),
      lng: store === undefined ? "" : String(store.lng),
    },
    address: {
      line1: "",
      city: last?.address.city ?? "",
      state: last?.address.state ?? "",
      zip_code: "",
      lat: "",
      lng: "",
    },
    customer_name: "",
    customer_phone: "",
    note: "",
    items: [newItemRow()],
    payout: "",
    total: "",
    sealed_rx: true,
    offline_handover: true,
  };
}

// What cannot be read as a number goes as typed: the backend's refusal then names the member.
const number = (text: string): number | string => {
  const trimmed = text.trim();
  return trimmed !== "" && Number.isFinite(Number(trimmed)) ? Number(trimmed) : text;
};
const cents = (text: string): number | string =>
  /^\s*\d+(\.\d{1,2})?\s*$/.test(text) ? Math.round(Number(text) * 100) : text;

/** The body of POST /dispatch/orders. */
export function orderBody(form: OrderFormValues): Record<string, unknown> {
  return {
    zone_id: form.zone_id,
    store: { ...form.store, lat: number(form.store.lat), lng: number(form.store.lng) },
    address: { ...form.address, lat: number(form.address.lat), lng: number(form.address.lng) },
    customer_name: form.customer_name,
    ...(form.customer_phone.trim() === "" ? {} : { customer_phone: form.customer_phone }),
    note: form.note,
    items: form.items.map((item) => ({ title: item.title, quantity: number(item.quantity) })),
    driver_payout_cents: cents(form.payout),
    total_cents: form.total.trim() === "" ? null : cents(form.total),
    sealed_rx: form.sealed_rx,
    offline_handover: form.offline_handover,
  };
}

/**
 * The form's field that a refusal names (`"address.city" must be ...`), as the key its field
 * shows errors under: "items[2].title" is the third row's title. Null when it names none.
 */
export function refusedMember(message: string): string | null {
  return /^"([\w.[\]]+)"/.exec(message)?.[1] ?? null;
}
