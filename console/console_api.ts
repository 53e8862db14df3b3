// The console's one client of the backend: every route it uses, the session it sends, and the
// backend's own message for every failure.
import {
  ApiError,
  apiBaseUrl,
  connectionMessage,
  failureMessage,
  NoAnswerError,
  timeoutMessage,
} from "../app/api.ts";
import { FetchTimeout, fetchWithin } from "../app/platform/fetch_within.ts";
import type { Courier, DispatchOrder, PlacedOrder } from "./orders.ts";
import type { ConsoleSession, SessionStore } from "./session.ts";

export const notPharmacyMessage = "Use a pharmacy account on this page.";
const requestTimeoutMs = 20_000;

/** Which orders a page of the list holds. */
export interface ListQuery {
  /** "active", "ended" or one status; all orders when absent. */
  readonly status?: string;
  readonly limit?: number;
  /** The `next` of the page before. */
  readonly cursor?: string;
}

/** A page of orders, newest first; `orders` null: unchanged since the ETag sent. */
export interface OrdersPage {
  readonly orders: readonly DispatchOrder[] | null;
  readonly next: string | null;
  readonly etag: string | null;
}

interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly data: unknown;
}

export class ConsoleApi {
  readonly #listeners = new Set<() => void>();
  #session: ConsoleSession | null;

  constructor(
    private readonly sessions: SessionStore,
    private readonly baseUrl: string = apiBaseUrl,
  ) {
    this.#session = sessions.get();
  }

  /** The signed-in dispatcher's session; the same object until it changes. */
  get session(): ConsoleSession | null {
    return this.#session;
  }

  /** Calls `listener` whenever the session starts or ends, until the returned function is called. */
  readonly onSessionChange = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Signs a dispatcher in; any other account's session is ended at once and refused. */
  async signIn(email: string, password: string): Promise<void> {
    const { data } = await this.#call("POST", "/auth/login", { email, password }, null);
    const { access_token: token, full_name: name, role } = data as Record<string, string>;
    if (role !== "dispatcher") {
      await this.#call("POST", "/auth/logout", undefined, token ?? null).catch(() => undefined);
      throw new ApiError(notPharmacyMessage, 403);
    }
    if (typeof token !== "string" || token === "") throw new ApiError("Request failed (200)", 200);
    this.#session = { token, name: name ?? "" };
    this.sessions.set(this.#session);
    this.#changed();
  }

  /** Forgets the session at once; the backend is asked to end it, and its answer does not matter. */
  async signOut(): Promise<void> {
    const token = this.session?.token ?? null;
    this.#end();
    if (token !== null) await this.#call("POST", "/auth/logout", undefined, token).catch(() => undefined);
  }

  async orders(query: ListQuery, etag: string | null): Promise<OrdersPage> {
    const search = new URLSearchParams();
    for (const [name, value] of Object.entries(query))
      if (value !== undefined) search.set(name, String(value));
    const path = `/dispatch/orders${search.size > 0 ? `?${search}` : ""}`;
    const answer = await this.#call("GET", path, undefined, undefined, etag);
    if (answer.status === 304) return { orders: null, next: null, etag };
    const { orders, next } = answer.data as { orders: DispatchOrder[]; next: string | null };
    return { orders, next, etag: answer.headers.get("ETag") };
  }

  async place(order: Readonly<Record<string, unknown>>): Promise<PlacedOrder> {
    return (await this.#call("POST", "/dispatch/orders", order)).data as PlacedOrder;
  }

  async cancel(id: number): Promise<DispatchOrder> {
    return (await this.#call("POST", `/dispatch/orders/${id}/cancel`, {})).data as DispatchOrder;
  }

  async checkIn(id: number, checkedBy: string): Promise<DispatchOrder> {
    return (await this.#call("POST", `/dispatch/orders/${id}/check-in`, { checked_by: checkedBy }))
      .data as DispatchOrder;
  }

  /** A second try of a checked-in order: a new order, with a new code. */
  async redeliver(id: number): Promise<PlacedOrder> {
    return (await this.#call("POST", `/dispatch/orders/${id}/redeliver`, {})).data as PlacedOrder;
  }

  async couriers(): Promise<readonly Courier[]> {
    return ((await this.#call("GET", "/dispatch/couriers")).data as { couriers: Courier[] }).couriers;
  }

  async setCourier(id: number, action: "approve" | "suspend"): Promise<Courier> {
    return (await this.#call("POST", `/dispatch/couriers/${id}/${action}`, {})).data as Courier;
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  #end(): void {
    if (this.#session === null) return;
    this.#session = null;
    this.sessions.clear();
    this.#changed();
  }

  /** One request; a 401 on the session's own request ends the session. Fails with the backend's message. */
  async #call(
    method: string,
    path: string,
    body?: unknown,
    token: string | null = this.session?.token ?? null,
    etag: string | null = null,
  ): Promise<Answer> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    if (etag !== null) headers["If-None-Match"] = etag;
    let response: Awaited<ReturnType<typeof fetchWithin>>;
    try {
      response = await fetchWithin(
        this.baseUrl + path,
        { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
        requestTimeoutMs,
      );
    } catch (error) {
      throw new NoAnswerError(error instanceof FetchTimeout ? timeoutMessage : connectionMessage);
    }
    const text = new TextDecoder().decode(response.body);
    let data: unknown = {};
    try {
      if (text !== "") data = JSON.parse(text);
    } catch {
      data = null;
    }
    if (response.status < 400) {
      // Every answer the console reads is a JSON object: anything else is said, never destructured.
      if (data === null || typeof data !== "object")
        throw new ApiError(`Request failed (${response.status})`, response.status);
      return { status: response.status, headers: response.headers, data };
    }
    if (response.status === 401 && token !== null && token === this.session?.token) this.#end();
    throw new ApiError(failureMessage(response.status, data, text), response.status);
  }
}
