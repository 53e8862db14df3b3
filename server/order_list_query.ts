// The query of the dispatcher's order list: its filters, the page's size and where it starts.
// Each refusal names the member. A cursor holds the last id of its page and a digest of the
// filters it was made for, so that it cannot start a page of another list.
import { createHash } from "node:crypto";
import { zoneId } from "./order_input.ts";
import { ORDER_STATUSES } from "./order_statuses.ts";
import type { OrderFilter } from "./orders.ts";
import { type Checked, inOrder, oneOf, type Schema } from "./schema_rules.ts";
import { parseZonedTime } from "./times.ts";

const DEFAULT_PAGE = 50;
const MAX_PAGE = 200;

export interface ListQuery {
  filter: OrderFilter;
  limit: number;
  /** The page holds orders older than this id. */
  before?: number;
}

type Query = Record<string, string | undefined>;

const once: Schema = { type: "string" };
const time: Schema = { zonedTime: {} };

/** Each member given once, then the filters; the page's size and cursor are read with them below. */
export const listQuery: Schema = inOrder(
  ["status", once],
  ["zone", once],
  ["from", once],
  ["to", once],
  ["limit", once],
  ["cursor", once],
  ["status", oneOf(["active", "ended", ...Object.keys(ORDER_STATUSES)])],
  ["zone", zoneId],
  ["from", time],
  ["to", time],
);

class Refusal extends Error {}

const filterDigest = (filter: OrderFilter) =>
  createHash("sha256")
    .update(JSON.stringify([filter.pharmacyId, filter.status, filter.zoneId, filter.from, filter.to]))
    .digest("base64url")
    .slice(0, 16);

/** The cursor of the page after one that ended with the order `lastId`. */
export function cursorAfter(lastId: number, filter: OrderFilter): string {
  return Buffer.from(JSON.stringify([lastId, filterDigest(filter)])).toString("base64url");
}

function readCursor(text: string, filter: OrderFilter): number {
  let parsed: unknown;
  try {
    parsed = /^[A-Za-z0-9_-]{1,100}$/.test(text)
      ? JSON.parse(Buffer.from(text, "base64url").toString())
      : null;
  } catch {
    parsed = null;
  }
  const [id, digest] = Array.isArray(parsed) && parsed.length === 2 ? parsed : [];
  if (!Number.isSafeInteger(id) || id < 1 || typeof digest !== "string") {
    throw new Refusal(`"cursor" must be the "next" of an earlier page, as it was given.`);
  }
  if (digest !== filterDigest(filter)) {
    throw new Refusal(
      `"cursor" belongs to a list with other filters: give the filters of its page, or leave it out.`,
    );
  }
  return id;
}

const timeOf = (text: string | undefined) => (text === undefined ? undefined : parseZonedTime(text));

/** Reads a query that `listQuery` holds, for the pharmacy's own orders. */
export function readListQuery(query: Query, pharmacyId: number): Checked<ListQuery> {
  try {
    const { status, zone, limit, cursor } = query;
    const from = timeOf(query.from);
    const to = timeOf(query.to);
    if (from !== undefined && to !== undefined && to <= from)
      throw new Refusal(`"to" must be later than "from".`);
    const size = limit === undefined ? DEFAULT_PAGE : /^\d{1,3}$/.test(limit) ? Number(limit) : 0;
    if (size < 1 || size > MAX_PAGE)
      throw new Refusal(`"limit" must be a whole number from 1 to ${MAX_PAGE}.`);
    const filter: OrderFilter = { pharmacyId, status, zoneId: zone, from, to };
    const before = cursor === undefined ? undefined : readCursor(cursor, filter);
    return { ok: true, value: { filter, limit: size, before } };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, detail: error.message };
    throw error;
  }
}
