// @vitest-environment node
import { describe, expect, it } from "vitest";
import { libuvThreads } from "./hash_slots.ts";

describe("libuvThreads", () => {
  // `parseInt` gives `NaN` for "" and "many", and `|| 1` turns that, like 0, into one thread.
  it.each([
    [undefined, 4],
    ["8", 8],
    ["", 1],
    ["0", 1],
    ["many", 1],
    ["6 threads", 6],
    ["5000", 1024],
  ])("counts UV_THREADPOOL_SIZE %j as %i threads", (setting, threads) => {
    expect(libuvThreads(setting)).toBe(threads);
  });
});
