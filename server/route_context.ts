// What every group of routes is given, and the checks they share: the bearer token, a JSON body,
// an order's id in the path.
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { Failure, MESSAGES, noSession } from "./failures.ts";
import type { HashSlots } from "./hash_slots.ts";
import type { Limits } from "./limits.ts";
import type { Orders } from "./orders.ts";
import type { Store } from "./store.ts";

export interface RouteContext {
  readonly store: Store;
  readonly orders: Orders;
  readonly limits: Limits;
  /** The cap on password and delivery code hashes in flight. */
  readonly hashSlots: HashSlots;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** Whether new couriers get the demo's starter orders. */
  readonly demoData: boolean;
}

const TOKEN = /^Bearer +([A-Za-z0-9_-]{43}) *$/i;

export const sha256 = (text: string) => createHash("sha256").update(text).digest();

export function bearerToken(request: FastifyRequest): Buffer {
  const match = TOKEN.exec(request.headers.authorization ?? "");
  if (!match?.[1]) throw noSession();
  return sha256(match[1]);
}

const BUSY_RETRY_SECONDS = 2;

/** Runs a password or delivery code hash in one of the slots; when none is free, the request is answered 503. */
export async function inHashSlot<T>(context: RouteContext, work: () => Promise<T>): Promise<T> {
  if (!context.hashSlots.take())
    throw new Failure(503, MESSAGES.busy, { "Retry-After": String(BUSY_RETRY_SECONDS) });
  try {
    return await work();
  } finally {
    context.hashSlots.give();
  }
}

/** Whether an If-None-Match header names the tag (a list, weak tags and "*" included). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((one) => {
    const candidate = one.trim().replace(/^W\//, "");
    return candidate === "*" || candidate === tag;
  });
}

export const NO_SUCH_ORDER = "There is no such order.";

/** The largest id an order can have: `jobs.id` is a 32-bit integer on PostgreSQL. */
const MAX_ORDER_ID = 2_147_483_647;

/** The id of a path's ":id"; anything but a whole number a row can have is none (404 with `missing`). */
export function pathId(request: FastifyRequest, missing = NO_SUCH_ORDER): number {
  const { id } = request.params as { id: string };
  if (!/^[1-9]\d{0,9}$/.test(id) || Number(id) > MAX_ORDER_ID) throw new Failure(404, missing);
  return Number(id);
}

/** The order id of a path's ":id"; anything but a whole number an order can have is no order (404). */
export const orderId = (request: FastifyRequest): number => pathId(request);
