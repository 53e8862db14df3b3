import type { ParseOptions } from "lossless-json";
import { checkApiBaseUrl } from "./build_settings.ts";
import { isJsonNumber, Job, jsonText } from "./models.ts";
import { FetchTimeout, fetchWithin } from "./platform/fetch_within.ts";
import { preferenceStore, recordStore, secureStore } from "./platform/platform.ts";
import type { PreferenceStore, RecordStore, SecureStore } from "./platform/stores.ts";

export const connectionMessage = "Cannot reach NurvoZeph. Check your connection and try again.";
export const timeoutMessage = "NurvoZeph took too long to answer. Try again.";
const requestTimeoutMs = 25_000;
// Signing out never waits on the network for longer than this: the device signs out in any case.
const logoutRequestMs = 2000;

export { checkApiBaseUrl } from "./build_settings.ts";

export const apiBaseUrl = checkApiBaseUrl(
  import.meta.env.VITE_API_BASE_URL ?? "http://localhost:8787",
  import.meta.env.PROD,
);

/** One received HTTP answer: what decoding needs of it. */
export interface RawResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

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

const charsetAliases = {
  utf8: ["utf-8", "utf8", "unicode-1-1-utf-8"],
  latin1: [
    "iso-8859-1",
    "iso8859-1",
    "iso_8859-1",
    "iso_8859-1:1987",
    "iso-ir-100",
    "latin1",
    "latin-1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ],
  ascii: [
    "us-ascii",
    "ascii",
    "us",
    "iso646-us",
    "iso_646.irv:1991",
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "ibm367",
    "cp367",
    "csascii",
  ],
} as const;
type Charset = keyof typeof charsetAliases;

function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return "latin1";
  const [mediaType = "", ...parameters] = contentType.split(";");
  for (const parameter of parameters) {
    const separator = parameter.indexOf("=");
    if (parameter.slice(0, separator).trim().toLowerCase() !== "charset") continue;
    const label = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    for (const [charset, aliases] of Object.entries(charsetAliases)) {
      if ((aliases as readonly string[]).includes(label)) return charset as Charset;
    }
    return "latin1";
  }
  return mediaType.trim().toLowerCase() === "application/json" ? "utf8" : "latin1";
}

// The platform's "latin1" and "us-ascii" decoders are windows-1252, so these two are done by hand.
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const index = bytes.findIndex((byte) => byte >= 0x80);
  if (index >= 0) {
    throw new TypeError(`The body is not valid US-ASCII (byte 0x${bytes[index]?.toString(16)} at ${index}).`);
  }
  return decodeLatin1(bytes);
}

const decoders: Record<Charset, (bytes: Uint8Array) => string> = {
  utf8: (bytes) => new TextDecoder("utf-8", { fatal: true }).decode(bytes),
  latin1: decodeLatin1,
  ascii: decodeAscii,
};

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isJsonNumber(value);
}

/** A failed request that got an answer: the answer's message, with its HTTP status. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** No answer came: the backend could not be reached, or did not answer in time; the message says which. */
export class NoAnswerError extends Error {
  override readonly name = "NoAnswerError";
}

/** The message of a failed answer: its `detail`, or its text when the body is no JSON object. */
export function failureMessage(status: number, data: unknown, text: string): string {
  if (!isJsonObject(data)) return text;
  const detail = data.detail;
  if (detail === undefined || detail === null || detail === "") return `Request failed (${status})`;
  return typeof detail === "string" ? detail : jsonText(detail);
}

// The JSON reader is only needed once the first answer arrives, so it stays out of the first screen's bundle.
const losslessJson = () => import("lossless-json");

// A body whose object repeats a member name is still JSON: the last value wins, as in JSON.parse.
const lastValueWins: ParseOptions = { onDuplicateKey: ({ newValue }) => newValue };

export interface ApiOptions {
  baseUrl?: string;
  preferences?: PreferenceStore;
  secureStore?: SecureStore;
  records?: RecordStore;
  timeoutMs?: number;
}

/** The body as text and as its JSON value; an empty body is {}. Fails on a body that is not JSON in its charset. */
async function readBody(response: RawResponse): Promise<{ text: string; data: unknown }> {
  const text = decoders[charsetOf(response.contentType)](response.body);
  return { text, data: text === "" ? {} : (await losslessJson()).parse(text, null, lastValueWins) };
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

/** The client of the delivery backend and the keeper of the signed-in session. */
export class Api {
  #token: string | null = null;
  readonly preferences: PreferenceStore;
  /** Where the courier's work is kept between starts; sign-out does not clear it by itself. */
  readonly records: RecordStore;
  private readonly baseUrl: string;
  readonly secrets: SecureStore;
  private readonly timeoutMs: number;
  #connectionLost = false;
  readonly #connectionListeners = new Set<() => void>();
  readonly #answerListeners = new Set<() => void>();

  constructor(options: ApiOptions = {}) {
    this.baseUrl = options.baseUrl ?? apiBaseUrl;
    this.preferences = options.preferences ?? preferenceStore();
    this.secrets = options.secureStore ?? secureStore();
    this.records = options.records ?? recordStore();
    this.timeoutMs = options.timeoutMs ?? requestTimeoutMs;
  }

  /** The session's bearer token; written only by the session operations below. */
  get token(): string | null {
    return this.#token;
  }

  /** True while the last request could not reach the backend and none has reached it since. */
  get connectionLost(): boolean {
    return this.#connectionLost;
  }

  /** Calls `listener` whenever `connectionLost` changes, until the returned function is called. */
  readonly onConnectionChange = (listener: () => void): (() => void) => {
    this.#connectionListeners.add(listener);
    return () => {
      this.#connectionListeners.delete(listener);
    };
  };

  /** Calls `listener` after every request that got an answer, until the returned function is called. */
  readonly onAnswer = (listener: () => void): (() => void) => {
    this.#answerListeners.add(listener);
    return () => {
      this.#answerListeners.delete(listener);
    };
  };

  _headers(token: string | null = this.#token): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** The decoded JSON value of the answer (lossless: numbers as LosslessNumber); an empty body gives {}. */
  async get(path: string): Promise<unknown> {
    return this._decode(await this.exchange("GET", path));
  }

  /** Sends `body` as compact JSON; the answer must be a JSON object. */
  async post(path: string, body: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    const response = await this.exchange("POST", path, { body: JSON.stringify(body) });
    const data = await this._decode(response);
    // An empty body decodes to {} for GET, but a POST answer must carry its object.
    if (response.body.length === 0 || !isJsonObject(data)) {
      throw new TypeError(`The answer to POST ${path} is not a JSON object.`);
    }
    return data;
  }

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

  /** Decodes the body by its charset and parses it; a status of 400 or above fails with the answer's message. */
  async _decode(response: RawResponse): Promise<unknown> {
    const { text, data } = await readBody(response);
    if (response.status < 400) return data;
    throw new ApiError(failureMessage(response.status, data, text), response.status);
  }

  /**
   * Asks whether the backend can be reached: an answer of any kind ends `connectionLost`. Sends no
   * session and never fails.
   */
  async checkHealth(): Promise<void> {
    await this.exchange("GET", "/health", { token: null }).catch(() => undefined);
  }

  /** Stores a new session; the token is used at once. */
  async saveSession(name: string, role: string, token: string): Promise<void> {
    this.#token = token;
    try {
      await this.secrets.set("token", token);
      await this.preferences.setString("name", name);
      await this.preferences.setString("role", role);
    } catch (error) {
      // A session that could not be stored is not a session: no credentials in memory, none left
      // behind for the next start.
      this.#token = null;
      await this.secrets.remove("token").catch(() => undefined);
      throw error;
    }
  }

  /** Restores the token, moving one kept in the plain preferences by an older version to the secure store. */
  async loadToken(): Promise<void> {
    let token = await this.secrets.get("token");
    const plain = await this.preferences.getString("token");
    if (plain !== null) {
      if (token === null) {
        await this.secrets.set("token", plain);
        token = plain;
      }
      // Removed even when the secure store already had one (a move cut short before this step).
      await this.preferences.remove("token");
    }
    this.#token = token;
  }

  /** Forgets the token in memory only, as when the stored session could not be read whole. */
  forgetToken(): void {
    this.#token = null;
  }

  /**
   * Forgets the session at once and, while the backend is asked to end it, removes the stored
   * token and clears every preference. The backend gets a moment at most and its answer does not
   * matter: signing out on the device never depends on the network.
   */
  async logout(): Promise<void> {
    const token = this.#token;
    this.#token = null;
    const ended =
      token === null
        ? undefined
        : this.exchange("POST", "/auth/logout", { token, timeoutMs: logoutRequestMs }).catch(() => undefined);
    const results = await Promise.allSettled([this.secrets.remove("token"), this.preferences.clear()]);
    await ended;
    for (const result of results) if (result.status === "rejected") throw result.reason;
  }

  /** One request and its whole answer, within the time-out; a late answer is aborted and dropped. */
  private async exchange(
    method: string,
    path: string,
    { body, token = this.#token, timeoutMs = this.timeoutMs, headers = {} }: ExchangeOptions = {},
  ): Promise<RawResponse & { readonly headers: Headers }> {
    const url = new URL(this.baseUrl + path);
    try {
      const response = await fetchWithin(
        url,
        { method, headers: { ...this._headers(token), ...headers }, body },
        timeoutMs,
      );
      this.setConnectionLost(false);
      // A busy backend (5xx, 429) is there but asks to be left alone: its own Retry-After holds.
      if (response.status < 500 && response.status !== 429)
        for (const listener of [...this.#answerListeners]) listener();
      return {
        status: response.status,
        headers: response.headers,
        contentType: response.headers.get("Content-Type"),
        body: response.body,
      };
    } catch (error) {
      if (error instanceof FetchTimeout) throw new NoAnswerError(timeoutMessage);
      this.setConnectionLost(true);
      throw new NoAnswerError(connectionMessage);
    }
  }

  private setConnectionLost(lost: boolean): void {
    if (lost === this.#connectionLost) return;
    this.#connectionLost = lost;
    for (const listener of [...this.#connectionListeners]) listener();
  }
}

interface ExchangeOptions {
  body?: string;
  /** The bearer token to send; the session's own by default. */
  token?: string | null;
  timeoutMs?: number;
  headers?: Record<string, string>;
}
