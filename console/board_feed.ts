// The board's lists, kept fresh: every few seconds each list is asked again with its ETag, and the
// board's view changes (and its listeners hear of it) only when an answer brought something new.
import type { ConsoleApi, ListQuery } from "./console_api.ts";
import { attentionReason, type DispatchOrder } from "./orders.ts";

export const REFRESH_MS = 5000;
export const PAGE_SIZE = 50;
/** How many of the newest active orders are looked through for those that need attention. */
const ATTENTION_WINDOW = 200;

export type BoardFilter = "active" | "attention" | "ended";
export const boardFilters: readonly { readonly id: BoardFilter; readonly label: string }[] = [
  { id: "active", label: "Active" },
  { id: "attention", label: "Needs attention" },
  { id: "ended", label: "Ended" },
];

export interface BoardView {
  readonly filter: BoardFilter;
  /** The rows of the page shown, newest first; null until its first answer. */
  readonly rows: readonly DispatchOrder[] | null;
  /** Per filter: the number of orders, "50+" where more pages follow, "" until known. */
  readonly counts: Readonly<Record<BoardFilter, string>>;
  /** The page's number, from 1. */
  readonly page: number;
  readonly hasOlder: boolean;
  /** The last failure's message; null once every list has answered again. */
  readonly error: string | null;
}

/** One page of a list and the ETag it came with. */
class PageWatch {
  etag: string | null = null;
  orders: readonly DispatchOrder[] | null = null;
  next: string | null = null;

  constructor(readonly query: ListQuery) {}

  /** Asks again; true when the page changed. */
  async refresh(api: ConsoleApi): Promise<boolean> {
    const page = await api.orders(this.query, this.etag);
    if (page.orders === null) return false;
    this.orders = page.orders;
    this.next = page.next;
    this.etag = page.etag;
    return true;
  }
}

const queryKey = (query: ListQuery) => JSON.stringify([query.status, query.limit, query.cursor]);

const activeFirst: ListQuery = { status: "active", limit: PAGE_SIZE };
const endedFirst: ListQuery = { status: "ended", limit: PAGE_SIZE };
// The orders that wait on the counter: failed, coming back (also cancelled after pickup, among the
// newest ended), back, or never taken.
const attentionSources: readonly ListQuery[] = [
  { status: "active", limit: ATTENTION_WINDOW },
  endedFirst,
  { status: "returned", limit: ATTENTION_WINDOW },
  { status: "expired", limit: ATTENTION_WINDOW },
];

export class BoardFeed {
  readonly #api: ConsoleApi;
  readonly #watches = new Map<string, PageWatch>();
  readonly #listeners = new Set<() => void>();
  #filter: BoardFilter = "active";
  /** The cursors of the pages shown before the current one, and the current one's. */
  #cursors: (string | undefined)[] = [undefined];
  #error: string | null = null;
  #view: BoardView;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running = false;
  #round: Promise<void> | null = null;
  #again = false;

  constructor(api: ConsoleApi) {
    this.#api = api;
    this.#view = this.#build();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly view = (): BoardView => this.#view;

  /** Every order the board holds now, whichever list it came in. */
  orders(): DispatchOrder[] {
    return [...this.#watches.values()].flatMap((watch) => watch.orders ?? []);
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    void this.refresh();
  }

  stop(): void {
    this.#running = false;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  showFilter(filter: BoardFilter): void {
    this.#filter = filter;
    this.#cursors = [undefined];
    this.#publish();
    void this.refresh();
  }

  showOlder(): void {
    const next = this.#watches.get(queryKey(this.#pageQuery()))?.next;
    if (next === null || next === undefined) return;
    this.#cursors.push(next);
    this.#publish();
    void this.refresh();
  }

  showNewer(): void {
    if (this.#cursors.length <= 1) return;
    this.#cursors.pop();
    this.#publish();
    void this.refresh();
  }

  /** Asks every list again now (after the staff's own action, say); a round under way is followed by one more. */
  refresh(): Promise<void> {
    if (this.#round !== null) {
      this.#again = true;
      return this.#round;
    }
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#round = this.#refreshAll().finally(() => {
      this.#round = null;
      if (this.#again) {
        this.#again = false;
        void this.refresh();
      } else if (this.#running) {
        this.#timer = setTimeout(() => void this.refresh(), REFRESH_MS);
      }
    });
    return this.#round;
  }

  async #refreshAll(): Promise<void> {
    const queries = this.#queries();
    const wanted = new Set(queries.map(queryKey));
    for (const key of this.#watches.keys()) if (!wanted.has(key)) this.#watches.delete(key);
    const watches = queries.map((query) => {
      const key = queryKey(query);
      let watch = this.#watches.get(key);
      if (watch === undefined) {
        watch = new PageWatch(query);
        this.#watches.set(key, watch);
      }
      return watch;
    });
    const results = await Promise.allSettled(watches.map((watch) => watch.refresh(this.#api)));
    const failure = results.find((result) => result.status === "rejected");
    const error = failure === undefined ? null : String((failure.reason as Error).message);
    const changed = results.some((result) => result.status === "fulfilled" && result.value);
    if (!changed && error === this.#error) return;
    this.#error = error;
    this.#publish();
  }

  #pageQuery(): ListQuery {
    const cursor = this.#cursors.at(-1);
    const status = this.#filter === "ended" ? "ended" : "active";
    return { status, limit: PAGE_SIZE, ...(cursor === undefined ? {} : { cursor }) };
  }

  #queries(): ListQuery[] {
    const queries = [activeFirst, ...attentionSources];
    if (this.#filter !== "attention" && this.#cursors.length > 1) queries.push(this.#pageQuery());
    return queries;
  }

  #attention(): DispatchOrder[] | null {
    const sources = attentionSources.map((query) => this.#watches.get(queryKey(query))?.orders ?? null);
    // A list that failed (its message is the view's error) leaves the others to show.
    if (sources.every((orders) => orders === null) && this.#error === null) return null;
    const byId = new Map<number, DispatchOrder>();
    for (const order of sources.flat())
      if (order && attentionReason(order) !== null) byId.set(order.id, order);
    return [...byId.values()].sort((a, b) => b.id - a.id);
  }

  #count(query: ListQuery): string {
    const watch = this.#watches.get(queryKey(query));
    if (watch?.orders === null || watch === undefined) return "";
    return watch.next === null ? String(watch.orders.length) : `${watch.orders.length}+`;
  }

  #build(): BoardView {
    const attention = this.#attention();
    const page = this.#filter === "attention" ? null : this.#watches.get(queryKey(this.#pageQuery()));
    return {
      filter: this.#filter,
      rows: this.#filter === "attention" ? attention : (page?.orders ?? null),
      counts: {
        active: this.#count(activeFirst),
        attention: attention === null ? "" : String(attention.length),
        ended: this.#count(endedFirst),
      },
      page: this.#filter === "attention" ? 1 : this.#cursors.length,
      hasOlder: page?.next !== null && page?.next !== undefined,
      error: this.#error,
    };
  }

  #publish(): void {
    this.#view = this.#build();
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * The order `id`, looked for page by page through the whole list, newest first, until the pages
 * pass its id; undefined when there is none.
 */
export async function findOrder(api: ConsoleApi, id: number): Promise<DispatchOrder | undefined> {
  let cursor: string | undefined;
  for (;;) {
    const page = await api.orders({ limit: ATTENTION_WINDOW, ...(cursor ? { cursor } : {}) }, null);
    const orders = page.orders ?? [];
    const found = orders.find((order) => order.id === id);
    if (found !== undefined) return found;
    const last = orders.at(-1);
    if (page.next === null || last === undefined || last.id < id) return undefined;
    cursor = page.next;
  }
}
