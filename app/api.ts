import type { ParseOptions } from "lossless-json";
import { checkApiBaseUrl } from "./build_settings.ts";
import { isJsonNumber, jsonText } from "./job.ts";
import { FetchTimeout, fetchWithin } from "./platform/fetch_within.ts";
import { preferenceStore, recordStore, secureStore } from "./platform/platform.ts";
import type { PreferenceStore, RecordStore, SecureStore } from "./platform/stores.ts";

export const connectionMessage = "Cannot reach NurvoZeph. Check your connection and try again.";
export const timeoutMessage = "NurvoZeph took too long to answer. Try again.";
const requestTimeoutMs = 25_000;
// Signing out never waits on the network for longer than this: the device signs out in any case.
const logoutRequestMs = 2000;

export { checkApiBaseUrl } from "./build_settings.ts";
export type { LiveOffer, OffersAnswer, OrderAnswer, StepAnswer, StepBody } from "./dispatch/live_api.ts";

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

export function isJsonObject(value: unknown): value is Record<string, unknown> {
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
export async function readBody(response: RawResponse): Promise<{ text: string; data: unknown }> {
  const text = decoders[charsetOf(response.contentType)](response.body);
  return { text, data: text === "" ? {} : (await losslessJson()).parse(text, null, lastValueWins) };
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
  protected async exchange(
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
