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

/** Secrets in a plain map. */
export function memorySecureStore(): SecureStore {
  return memoryTexts();
}

/** Records in a plain map. */
export function memoryRecords(): RecordStore {
  return memoryTexts();
}

function memoryTexts(): SecureStore & RecordStore {
  const entries = new Map<string, string>();
  return {
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => {
      entries.set(key, value);
    },
    remove: async (key) => {
      entries.delete(key);
    },
  };
}
