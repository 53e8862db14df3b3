// The dispatcher's pages as JSON, kept by each instance under the version of the pharmacy's
// orders they were read at, until one of their offers runs out: a request then reads one row (the
// version). A page whose filter an offer running out changes ("placed", "expired", "active",
// "ended") is read every time. The tag is a hash of the page's text, the same on every instance.
import { createHash } from "node:crypto";
import { cursorAfter, type ListQuery } from "./order_list_query.ts";
import type { Orders } from "./orders.ts";

export interface ListText {
  /** The quoted ETag. */
  tag: string;
  json: string;
}

interface Kept extends ListText {
  version: number;
  /** When the first of the page's open offers runs out; null when none does. */
  changesAt: number | null;
}

const KEPT_PAGES = 32;
const TIMED_FILTERS = ["placed", "expired", "active", "ended"];

export class ListTexts {
  readonly #kept = new Map<string, Kept>();

  constructor(private readonly orders: Orders) {}

  async page({ filter, limit, before }: ListQuery, now: number): Promise<ListText> {
    // Read before the page: a page kept under a version is then never older than it.
    const version = await this.orders.listVersion(filter.pharmacyId);
    const key = JSON.stringify([filter, limit, before]);
    const kept = this.#kept.get(key);
    if (kept?.version === version && (kept.changesAt === null || now < kept.changesAt)) return kept;
    const page = await this.orders.page(filter, limit, now, before);
    const last = page.orders.at(-1);
    const json = JSON.stringify({
      orders: page.orders,
      next: page.more && last ? cursorAfter(last.id, filter) : null,
    });
    const expiries = page.orders
      .filter((order) => order.status === "placed" && order.expires_at !== null)
      .map((order) => Date.parse(order.expires_at ?? ""));
    const digest = createHash("sha256").update(json).digest("base64url");
    const text: Kept = {
      version,
      changesAt: expiries.length > 0 ? Math.min(...expiries) : null,
      tag: `"${digest.slice(0, 27)}"`,
      json,
    };
    if (TIMED_FILTERS.includes(filter.status ?? "")) return text;
    this.#kept.delete(key);
    this.#kept.set(key, text);
    const oldest = this.#kept.keys().next().value;
    if (this.#kept.size > KEPT_PAGES && oldest !== undefined) this.#kept.delete(oldest);
    return text;
  }
}
