import { describe, expect, it } from "vitest";
import { teardropPath } from "./map_pins.tsx";

// Splits an SVG path into its commands and their numbers.
function commands(path: string): { command: string; args: number[] }[] {
  return [...path.matchAll(/([MQAZ])([^MQAZ]*)/g)].map(([, command = "", args = ""]) => ({
    command,
    args: args.trim() ? args.trim().split(/\s+/).map(Number) : [],
  }));
}

describe("teardropPath", () => {
  it("outlines a 40 x 52 pin: tip, flanks at 0.38 of the height, a head arching over the top", () => {
    const [start, right, head, left, close] = commands(teardropPath(40, 52));
    expect(start).toEqual({ command: "M", args: [20, 52] });
    expect(right).toEqual({ command: "Q", args: [40, 28.6, 40, 19.76] });
    // Radius 20, no rotation, small arc, counter-clockwise on screen: from the right flank over the top.
    expect(head).toEqual({ command: "A", args: [20, 20, 0, 0, 0, 0, 19.76] });
    expect(left).toEqual({ command: "Q", args: [0, 28.6, 20, 52] });
    expect(close).toEqual({ command: "Z", args: [] });

    const [radius = 0] = head?.args ?? [];
    expect(19.76 - radius).toBeCloseTo(-0.24, 10);
  });

  it("scales with its box", () => {
    const [, right, head] = commands(teardropPath(32, 42));
    expect(right?.args).toEqual([32, 23.1, 32, 15.96]);
    expect(head?.args.slice(0, 2)).toEqual([16, 16]);
  });
});
