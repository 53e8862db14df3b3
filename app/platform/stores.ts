/** The device's key-value preference store: texts and booleans by key. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The device's credential store: one secret text per key. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The device's store for what a step of the courier's work must not lose (the trip, the
 * deliveries): one text per key, typically JSON. Writes take effect in the order they are called,
 * even when the caller does not wait for one before the next; a write's promise resolves only once
 * the text is on disk, so it survives the app being killed right after.
 */
export interface RecordStore {
  /** The text stored under `key`, or null when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every record whose key starts with `prefix`, as [key, text], in key order. */
  entries(prefix: string): Promise<Array<[string, string]>>;
}

/** Booleans are kept as the texts "true" and "false"; anything else reads as absent. */
export function boolFromText(text: string | null): boolean | null {
  if (text === "true") return true;
  if (text === "false") return false;
  return null;
}

/**
 * The name of a failure from a store, for a log line that says what failed without its message
 * (which may quote stored data). A DOMException from storage or IndexedDB is not an Error everywhere.
 */
export function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" ? name : typeof error;
}
