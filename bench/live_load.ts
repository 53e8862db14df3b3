// Live dispatch under load: the couriers' offers poll answered 304 and 200, and claims of one order
// by 20 couriers at once, spread over the instances.
import { performance } from "node:perf_hooks";
import { sampleOrder } from "../server/testing/sample_order.ts";
import { loadCouriers, loadDispatcher, loadPassword } from "./load_accounts.ts";

export interface ClaimFigures {
  /** Claims answered per second, while every order is claimed by all couriers at once. */
  readonly claimsPerSecond: number;
  readonly p99Ms: number;
  /** Orders that did not end with exactly one 200 and the rest 409. */
  readonly failures: number;
}

const OPEN_ORDERS = 10;
const CLAIM_ROUNDS = 50;

async function post(url: string, token: string | undefined, body: unknown): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** Signs in one after another: parallel sign-ins would be turned away by the hash slots. */
async function signIn(base: string, email: string): Promise<string> {
  const answer = await post(`${base}/auth/login`, undefined, { email, password: loadPassword });
  if (!answer.ok) throw new Error(`sign-in of ${email}: ${answer.status}`);
  return ((await answer.json()) as { access_token: string }).access_token;
}

export interface LiveSession {
  readonly dispatcher: string;
  readonly couriers: string[];
  /** Places an order in Encinitas; returns its id. */
  place(): Promise<number>;
  cancel(id: number): Promise<void>;
  /** The offers' ETag of Encinitas now. */
  offersTag(): Promise<string>;
}

export async function liveSession(base: string): Promise<LiveSession> {
  const dispatcher = await signIn(base, loadDispatcher);
  const couriers: string[] = [];
  for (const email of loadCouriers) couriers.push(await signIn(base, email));
  return {
    dispatcher,
    couriers,
    async place() {
      const answer = await post(`${base}/dispatch/orders`, dispatcher, sampleOrder);
      if (answer.status !== 201) throw new Error(`placing an order: ${answer.status}`);
      return ((await answer.json()) as { id: number }).id;
    },
    async cancel(id) {
      await (await post(`${base}/dispatch/orders/${id}/cancel`, dispatcher, {})).arrayBuffer();
    },
    async offersTag() {
      const answer = await fetch(`${base}/dispatch/offers?zone=encinitas`, {
        headers: { Authorization: `Bearer ${couriers[0]}` },
      });
      await answer.arrayBuffer();
      return answer.headers.get("etag") ?? "";
    },
  };
}

/** Places the open orders the offers poll lists; `done` cancels them, so the next run starts from none. */
export async function withOpenOrders<T>(session: LiveSession, run: () => Promise<T>): Promise<T> {
  const ids: number[] = [];
  for (let n = 0; n < OPEN_ORDERS; n += 1) ids.push(await session.place());
  try {
    return await run();
  } finally {
    for (const id of ids) await session.cancel(id);
  }
}

const percentile = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;

/** Each round: one new order, claimed by every courier at once, the couriers spread over the instances. */
export async function measureClaims(bases: string[], session: LiveSession): Promise<ClaimFigures> {
  const latencies: number[] = [];
  let failures = 0;
  let busyMs = 0;
  for (let round = 0; round < CLAIM_ROUNDS; round += 1) {
    const id = await session.place();
    const started = performance.now();
    const statuses = await Promise.all(
      session.couriers.map(async (token, n) => {
        const sent = performance.now();
        const answer = await post(`${bases[n % bases.length]}/dispatch/orders/${id}/claim`, token, {});
        await answer.arrayBuffer();
        latencies.push(performance.now() - sent);
        return answer.status;
      }),
    );
    busyMs += performance.now() - started;
    const won = statuses.filter((status) => status === 200).length;
    const lost = statuses.filter((status) => status === 409).length;
    if (won !== 1 || lost !== statuses.length - 1) failures += 1;
    // Cancelled, the order no longer holds its winner, who can claim again in the next round.
    await session.cancel(id);
  }
  latencies.sort((a, b) => a - b);
  return {
    claimsPerSecond: latencies.length / (busyMs / 1000),
    p99Ms: Math.round(percentile(latencies, 0.99)),
    failures,
  };
}
