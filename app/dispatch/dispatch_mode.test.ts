/*
 * Pins down which settings checkDispatchMode turns into a mode and which it refuses.
 */
import { describe, expect, it } from "vitest";
import { checkDispatchMode } from "./dispatch_mode.ts";

describe("checkDispatchMode", () => {
  it.each([
    [undefined, "demo"],
    ["", "demo"],
    ["demo", "demo"],
    ["live", "live"],
  ])("reads %j as %s", (value, mode) => {
    expect(checkDispatchMode(value)).toBe(mode);
  });

  // The comparison is exact: a capital or a leading space is enough for refusal.
  it.each(["Live", "on", " live"])("refuses %j, naming the setting", (value) => {
    expect(() => checkDispatchMode(value)).toThrow(/VITE_DISPATCH/);
  });
});
