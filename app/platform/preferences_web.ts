import { boolFromText, type PreferenceStore } from "./stores.ts";

/**
 * The prefix under which Capacitor's preference plug-in keeps its entries in a browser's
 * localStorage ("CapacitorStorage.name", ...). Installations made with the plug-in keep their
 * session, intro flag and name because this store reads and writes the same entries.
 */
export const webPreferencePrefix = "CapacitorStorage.";

/**
 * Preferences in the browser's localStorage, read and written at once: the plug-in's own web
 * implementation is a chunk loaded on first use, which would hold the first screen back by a
 * round trip. Booleans as "true"/"false". localStorage is looked up by each call, never before: where
 * the browser blocks site data, reaching it throws, and that must fail the call (which start-up
 * survives), not the app's start.
 */
export function webPreferences(): PreferenceStore {
  const entry = (key: string) => webPreferencePrefix + key;
  const getString = async (key: string) => localStorage.getItem(entry(key));
  const setString = async (key: string, value: string) => localStorage.setItem(entry(key), value);
  return {
    getString,
    getBool: async (key) => boolFromText(await getString(key)),
    setString,
    setBool: (key, value) => setString(key, String(value)),
    remove: async (key) => localStorage.removeItem(entry(key)),
    clear: async () => {
      const own = Object.keys(localStorage).filter((name) => name.startsWith(webPreferencePrefix));
      for (const name of own) localStorage.removeItem(name);
    },
  };
}
