// The dispatcher's pages as JSON, kept by each instance under the version of the pharmacy's
// orders they were read at: a request reads one row (the version), and the page only when the
// version moved. The few pages kept last are kept.
import { createHash } from "node:crypto";
import { cursorAfter, type ListQuery } from "./order_list_query.ts";
import type { Orders } from "./orders.ts";

export interface ListText {
  /** The quoted ETag: the same on every instance for the same page at the same version. */
  tag: string;
  json: string;
}

const KEPT_PAGES = 32;

export class ListTexts {
  readonly #kept = new Map<string, ListText & { version: number }>();

  constructor(private readonly orders: Orders) {}

  async page({ filter, limit, before }: ListQuery): Promise<ListText> {
    // Read before the page: a page kept under a version is then never older than it.
    const version = await this.orders.listVersion(filter.pharmacyId);
    const key = JSON.stringify([filter, limit, before]);
    const kept = this.#kept.get(key);
    if (kept?.version === version) return kept;
    const page = await this.orders.page(filter, limit, before);
    const last = page.orders.at(-1);
    const json = JSON.stringify({
      orders: page.orders,
      next: page.more && last ? cursorAfter(last.id, filter) : null,
    });
    const digest = createHash("sha256").update(`${key}:${version}`).digest("base64url");
    const text = { version, tag: `"${digest.slice(0, 27)}"`, json };
    this.#kept.delete(key);
    this.#kept.set(key, text);
    const oldest = this.#kept.keys().next().value;
    if (this.#kept.size > KEPT_PAGES && oldest !== undefined) this.#kept.delete(oldest);
    return text;
  }
}
