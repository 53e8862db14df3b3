import {
  boolFromText,
  type PreferenceStore,
  type RecordStore,
  type SecureStore,
} from "../platform/stores.ts";

/** Preferences in a plain map. */
export function memoryPreferences(): PreferenceStore {
  const entries = new Map<string, string>();
  return {
    getString: async (key) => entries.get(key) ?? null,
    getBool: async (key) => boolFromText(entries.get(key) ?? null),
    setString: async (key, value) => {
      entries.set(key, value);
    },
    setBool: async (key, value) => {
      entries.set(key, String(value));
    },
    remove: async (key) => {
      entries.delete(key);
    },
    clear: async () => {
      entries.clear();
    },
  };
}

/** Secrets in a plain map, or in `entries` when given. */
export function memorySecureStore(entries = new Map<string, string>()): SecureStore {
  return memoryTexts(entries);
}

/** Records in a plain map, or in `entries` when given (a test that copies the disk as it stands). */
export function memoryRecords(entries = new Map<string, string>()): RecordStore {
  return memoryTexts(entries);
}

function memoryTexts(entries = new Map<string, string>()): SecureStore & RecordStore {
  return {
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => {
      entries.set(key, value);
    },
    remove: async (key) => {
      entries.delete(key);
    },
    entries: async (prefix) =>
      [...entries].filter(([key]) => key.startsWith(prefix)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  };
}
