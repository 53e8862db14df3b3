// The offers' JSON per zone, kept by each instance with the zone's version it was read at. A poll
// reads one row (the version); the open orders are read again only when the version moved or one
// of the kept orders has expired since.
import { createHash } from "node:crypto";
import type { Orders } from "./orders.ts";

export interface OfferText {
  /** The quoted ETag: the same on every instance for the same orders. */
  tag: string;
  json: string;
}

interface Kept extends OfferText {
  version: string;
  changesAt: number | null;
}

export class OfferTexts {
  readonly #kept = new Map<string, Kept>();

  constructor(private readonly orders: Orders) {}

  async current(zoneId: string, now: number): Promise<OfferText> {
    // Read before the orders: the text kept under a version is then never older than it.
    const version = await this.orders.offersTag(zoneId);
    const kept = this.#kept.get(zoneId);
    if (kept?.version === version && (kept.changesAt === null || now < kept.changesAt)) return kept;
    const { offers, changesAt } = await this.orders.offers(zoneId, now);
    // Between two writes the orders change only when one of them expires: the version and the
    // next expiry name them.
    const digest = createHash("sha256")
      .update(`${version}:${changesAt ?? "-"}`)
      .digest("base64url");
    const text = { version, changesAt, tag: `"${digest.slice(0, 27)}"`, json: JSON.stringify(offers) };
    this.#kept.set(zoneId, text);
    return text;
  }
}
