/*
 * Checks backoffDelay against a table of schedules, failure counts and fixed random draws, so that
 * each wait can be worked out by hand and compared exactly.
 */
import { describe, expect, it } from "vitest";
import { type Backoff, backoffDelay } from "./backoff.ts";

const doubling: Backoff = { firstMs: 1000, factor: 2, capMs: 60_000 };
/**
 * The factor runs from 0.8 to 1.2: after one failure the wait is 2000 ms, and a draw of 0.75 gives
 * 2000 × (0.8 + 0.4 × 0.75) = 2200.
 */
const fifthEitherWay: Backoff = { ...doubling, jitter: { below: 0.2, above: 0.2 } };
/**
 * A factor of 1 never grows, so only the jitter moves the wait: a draw of 0.5 gives 5000 × 1.1 =
 * 5500.
 */
const steady: Backoff = { firstMs: 5000, factor: 1, capMs: 5000, jitter: { below: 0, above: 0.2 } };
/**
 * Two failures give 500 × 1.5 × 1.5 = 1125, exactly the cap.
 */
const halfAgain: Backoff = { firstMs: 500, factor: 1.5, capMs: 1125 };

describe("backoffDelay", () => {
  // After 5000 failures the power overflows to Infinity, and the cap still brings the wait down to
  // 60,000.
  it.each([
    ["the first wait", doubling, 0, 0.5, null, 1000],
    ["grows by its factor after each failure", doubling, 3, 0.5, null, 8000],
    ["stops at the cap", doubling, 6, 0.5, null, 60_000],
    ["stays at the cap after very many failures", doubling, 5000, 0.5, null, 60_000],
    ["without jitter, the draw does not count", doubling, 1, 0.99, null, 2000],
    ["a factor of one and a half", halfAgain, 2, 0.5, null, 1125],
    ["jitter at its lowest draw", fifthEitherWay, 1, 0, null, 1600],
    ["jitter at the middle draw", fifthEitherWay, 1, 0.5, null, 2000],
    ["jitter at three quarters of its draw", fifthEitherWay, 1, 0.75, null, 2200],
    ["jitter also spreads the cap", fifthEitherWay, 9, 0, null, 48_000],
    ["jitter only above a steady wait, lowest", steady, 7, 0, null, 5000],
    ["jitter only above a steady wait, middle", steady, 7, 0.5, null, 5500],
    ["a longer Retry-After stands", fifthEitherWay, 0, 0.5, 30, 30_000],
    ["a shorter Retry-After gives way to the wait", fifthEitherWay, 3, 0.5, 2, 8000],
    ["a Retry-After counts only up to the cap", fifthEitherWay, 0, 0.5, 3600, 60_000],
    ["a Retry-After of nothing", fifthEitherWay, 0, 0.5, 0, 1000],
  ] as const)("%s", (_name, backoff, failures, draw, retryAfterSeconds, expected) => {
    expect(backoffDelay(backoff, failures, () => draw, retryAfterSeconds)).toBe(expected);
  });
});
