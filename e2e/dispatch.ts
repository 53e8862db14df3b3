// The pharmacy's side of the live dispatch, for the tests: a dispatcher account, orders placed,
// cancelled and listed through the backend's own routes.
import { addAccount } from "../server/testing/test_server.ts";

export const dispatcher = { email: "pharmacy@example.com", password: "counter-pass-1" } as const;

/** Adds the dispatcher to the SQLite file before a backend opens it, as `npm run dispatch` does. */
export async function addDispatcher(databasePath: string, demoData = true): Promise<void> {
  await addAccount(
    { options: { databasePath, demoData } },
    { ...dispatcher, full_name: "Seaside Counter", role: "dispatcher" },
  );
}

async function json(response: Response): Promise<unknown> {
  const body: unknown = await response.json();
  if (!response.ok) throw new Error(`${response.status}: ${JSON.stringify(body)}`);
  return body;
}

/** The dispatcher's door of the backend at `apiUrl`. */
export async function pharmacy(apiUrl: string) {
  const signIn = await json(
    await fetch(`${apiUrl}/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(dispatcher),
    }),
  );
  const headers = {
    "Content-Type": "application/json",
    Authorization: `Bearer ${(signIn as { access_token: string }).access_token}`,
  };
  return {
    /** Places an order in Encinitas; its id and the delivery code the patient is given. */
    async placeOrder(more: Record<string, unknown> = {}): Promise<{ id: number; code: string }> {
      const order = (await json(
        await fetch(`${apiUrl}/dispatch/orders`, {
          method: "POST",
          headers,
          body: JSON.stringify({ ...encinitasOrder, ...more }),
        }),
      )) as { id: number; delivery_code: string };
      return { id: order.id, code: order.delivery_code };
    },
    async cancel(id: number): Promise<void> {
      await json(
        await fetch(`${apiUrl}/dispatch/orders/${id}/cancel`, { method: "POST", headers, body: "{}" }),
      );
    },
    /** Lets the courier with this e-mail work. */
    async approveCourier(email: string): Promise<void> {
      const { couriers } = (await json(await fetch(`${apiUrl}/dispatch/couriers`, { headers }))) as {
        couriers: Array<{ id: number; email: string }>;
      };
      const courier = couriers.find((one) => one.email === email);
      if (courier === undefined) throw new Error(`No courier ${email}.`);
      await json(
        await fetch(`${apiUrl}/dispatch/couriers/${courier.id}/approve`, {
          method: "POST",
          headers,
          body: "{}",
        }),
      );
    },
    /** The pharmacy takes a returned order's bag back. */
    async checkIn(id: number, checkedBy: string): Promise<void> {
      await json(
        await fetch(`${apiUrl}/dispatch/orders/${id}/check-in`, {
          method: "POST",
          headers,
          body: JSON.stringify({ checked_by: checkedBy }),
        }),
      );
    },
    /** A checked-in order placed again: the new order's id and code. */
    async redeliver(id: number): Promise<{ id: number; code: string }> {
      const order = (await json(
        await fetch(`${apiUrl}/dispatch/orders/${id}/redeliver`, { method: "POST", headers, body: "{}" }),
      )) as { id: number; delivery_code: string };
      return { id: order.id, code: order.delivery_code };
    },
    /** The order as the dispatcher sees it, with its courier and every recorded step. */
    async order(id: number): Promise<DispatchedOrder> {
      const orders = (await json(await fetch(`${apiUrl}/dispatch/orders`, { headers }))) as DispatchedOrder[];
      const found = orders.find((order) => order.id === id);
      if (found === undefined) throw new Error(`No order ${id}.`);
      return found;
    },
  };
}

/** The pharmacy's desk at the backend, as `pharmacy` signs it in. */
export type Pharmacy = Awaited<ReturnType<typeof pharmacy>>;

export interface DispatchedOrder {
  readonly id: number;
  readonly status: string;
  readonly courier: string | null;
  readonly events: readonly {
    seq: number;
    type: string;
    occurred_at: string;
    received_at: string;
    reason?: string;
    note?: string;
  }[];
  readonly flagged: boolean;
  readonly checked_by: string | null;
  readonly checked_in_at: string | null;
  readonly redelivery_of: number | null;
}

export const encinitasOrder = {
  zone_id: "encinitas",
  store: {
    name: "Seaside Apothecary",
    address: "937 S Coast Hwy 101",
    phone: "+1 760 555 0134",
    lat: 33.0369,
    lng: -117.2921,
  },
  address: {
    line1: "9 Orpheus Ave",
    city: "Encinitas",
    state: "CA",
    zip_code: "92024",
    lat: 33.0455,
    lng: -117.2787,
  },
  customer_name: "Mara Quell",
  note: "Gate code 12",
  items: [{ title: "Vitamin D3", quantity: 1 }],
  driver_payout_cents: 1325,
  total_cents: 2450,
};
