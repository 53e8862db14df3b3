// The console's session: kept in the tab's session storage only, so that it ends with the tab and
// never outlives the counter's browser window.

export interface ConsoleSession {
  readonly token: string;
  readonly name: string;
}

export interface SessionStore {
  get(): ConsoleSession | null;
  set(session: ConsoleSession): void;
  clear(): void;
}

const key = "nurvozeph-console-session";

/** The session in `storage` (the tab's sessionStorage by default); one that cannot be read is none. */
export function tabSession(storage: Storage = window.sessionStorage): SessionStore {
  return {
    get() {
      try {
        const value: unknown = JSON.parse(storage.getItem(key) ?? "null");
        const { token, name } = (value ?? {}) as Partial<ConsoleSession>;
        return typeof token === "string" && typeof name === "string" ? { token, name } : null;
      } catch {
        return null;
      }
    },
    set: (session) => storage.setItem(key, JSON.stringify(session)),
    clear: () => storage.removeItem(key),
  };
}
