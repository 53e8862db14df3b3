import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach } from "vitest";

// The web stores keep their data in IndexedDB, which jsdom lacks; each test starts with none.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  cleanup();
});

// findBy and waitFor still end as soon as what they wait for holds; the longer limit only keeps a
// lazily loaded screen from failing a test on a machine busy with other suites.
configure({ asyncUtilTimeout: 5000 });

// jsdom lays nothing out, so no size ever changes: an observer that never reports.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};
