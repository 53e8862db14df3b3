import { Api, ApiError, failureMessage, isJsonObject, type RawResponse, readBody } from "../api.ts";
import { isJsonNumber, Job } from "../models.ts";

/** A zone's open orders as the backend last listed them; `jobs` null: unchanged since the ETag sent. */
export interface OffersAnswer {
  readonly jobs: readonly LiveOffer[] | null;
  /** The list's ETag; for an unchanged list, the one sent. */
  readonly etag: string | null;
  /** The backend's clock when it answered (its Date header), in milliseconds; null without one. */
  readonly serverTime: number | null;
}

/** An open order and when its offer runs out (milliseconds of the backend's clock), if it does. */
export interface LiveOffer {
  readonly job: Job;
  readonly expiresAt: number | null;
}

/** The backend's answer to one trip step, whatever its status; no answer at all throws instead. */
export interface StepAnswer {
  readonly status: number;
  readonly detail: string;
  /** The `seq` the backend expects next, on a 409 for a step that came too early. */
  readonly expectedSeq: number | null;
  /** Seconds the backend asks to wait (Retry-After), or null. */
  readonly retryAfterSeconds: number | null;
  /** On a 409: the pharmacy cancelled the order after pickup, and the medicines go back. */
  readonly returning?: boolean;
  /** The order's status when the backend names it in a refusal ("delivered": this courier's own). */
  readonly orderStatus?: string;
}

/** The courier's order as the backend last gave it; `job` null: unchanged since the ETag sent. */
export interface OrderAnswer {
  readonly job: Job | null;
  readonly etag: string | null;
}

/** One step of a trip as the backend records it. */
export interface StepBody {
  readonly event_id: string;
  readonly seq: number;
  readonly type: string;
  readonly occurred_at: string;
  readonly code?: string;
  /** The phone completed the delivery without the backend: a refused code flags the order. */
  readonly handed_over?: boolean;
  readonly reason?: string;
  readonly note?: string;
}

function expiryOf(element: unknown): number | null {
  const text = (element as { expires_at?: unknown }).expires_at;
  if (typeof text !== "string") return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

function stepAnswer(
  response: RawResponse & { headers: Headers },
  message: string,
  data: unknown,
): StepAnswer {
  const expected = isJsonObject(data) ? data.expected_seq : undefined;
  const orderStatus = isJsonObject(data) ? data.order_status : undefined;
  const seconds = Number(response.headers.get("Retry-After") ?? Number.NaN);
  return {
    status: response.status,
    detail: message,
    expectedSeq: isJsonNumber(expected) ? Number(expected.value) : null,
    retryAfterSeconds: Number.isFinite(seconds) ? seconds : null,
    ...(typeof orderStatus === "string" ? { orderStatus } : {}),
    ...(isJsonObject(data) && data.returning === true ? { returning: true } : {}),
  };
}

/** The backend client of a live build: besides the session, the dispatch's offers, claims and trip steps. */
export class LiveApi extends Api {
  /**
   * The open orders of a zone. With the ETag of the last list, an unchanged list costs an empty
   * 304. An order that cannot be read is left out rather than failing the whole list.
   */
  async offers(zoneId: string, etag: string | null): Promise<OffersAnswer> {
    const headers: Record<string, string> = etag === null ? {} : { "If-None-Match": etag };
    const response = await this.exchange("GET", `/dispatch/offers?zone=${encodeURIComponent(zoneId)}`, {
      headers,
    });
    const date = Date.parse(response.headers.get("Date") ?? "");
    const serverTime = Number.isNaN(date) ? null : date;
    if (response.status === 304) return { jobs: null, etag, serverTime };
    const data = await this._decode(response);
    if (!Array.isArray(data)) throw new TypeError("The offers must be a JSON array.");
    const jobs = data.flatMap((element: unknown) => {
      try {
        return [{ job: Job.fromOfferJson(element), expiresAt: expiryOf(element) }];
      } catch {
        return [];
      }
    });
    return { jobs, etag: response.headers.get("ETag"), serverTime };
  }

  /**
   * Whether the pharmacy lets this courier work: null when it does, else the backend's reason
   * ("Your account is waiting for the pharmacy's approval.").
   */
  async approvalWait(): Promise<string | null> {
    try {
      await this.get("/couriers/me/approval");
      return null;
    } catch (error) {
      if (error instanceof ApiError && error.status === 403) return error.message;
      throw error;
    }
  }

  /** Claims an open order: the trip's job on success, an ApiError (409, 410...) when it is not ours. */
  async claim(orderId: number): Promise<Job> {
    return Job.fromLiveJson(await this.post(`/dispatch/orders/${orderId}/claim`, {}));
  }

  /**
   * The courier's own order, as it now stands (cancelled, say). With the ETag of the last answer,
   * an unchanged order costs an empty 304.
   */
  async order(orderId: number, etag: string | null): Promise<OrderAnswer> {
    const headers: Record<string, string> = etag === null ? {} : { "If-None-Match": etag };
    const response = await this.exchange("GET", `/dispatch/orders/${orderId}`, { headers });
    if (response.status === 304) return { job: null, etag };
    const data = await this._decode(response);
    // An order that ended comes as its reduced record.
    let job: Job;
    try {
      job = Job.fromLiveJson(data);
    } catch {
      job = Job.fromEndedJson(data);
    }
    return { job, etag: response.headers.get("ETag") };
  }

  /** Sends one step of a trip; every answer comes back as it is, and only no answer throws. */
  async sendStep(orderId: number, step: StepBody): Promise<StepAnswer> {
    const response = await this.exchange("POST", `/dispatch/orders/${orderId}/events`, {
      body: JSON.stringify(step),
    });
    // What matters of an answer is its status; a body that cannot be read only costs its detail.
    const body = await readBody(response).catch(() => null);
    let detail = "";
    if (response.status >= 400) {
      detail =
        body === null
          ? `Request failed (${response.status})`
          : failureMessage(response.status, body.data, body.text);
    }
    return stepAnswer(response, detail, body?.data);
  }
}
