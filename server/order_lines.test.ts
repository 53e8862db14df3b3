/*
 * Checks the text lines built for one order by laying each case's changes over a shared base order
 * and comparing the whole result, so a missing, extra or reordered line fails.
 */
import { describe, expect, it } from "vitest";
import { orderLines } from "./order_lines.ts";
import type { DispatchOrderJson } from "./orders.ts";

/**
 * Cast through unknown because it is a partial order; a new field read by orderLines must be added
 * here too. The null courier prints as "-".
 */
const placed = {
  id: 7,
  status: "placed",
  zone_id: "encinitas",
  courier: null,
  store: { name: "Seaside Apothecary" },
  address: { line1: "9 Orpheus Ave" },
  flagged: false,
  returning: false,
  checked_in_at: null,
  checked_by: null,
  redelivery_of: null,
  events: [],
} as unknown as DispatchOrderJson;

/**
 * Keep seq to one digit: it fills the minute after a literal 0, so 4 gives 09:04. Members of more
 * come last and override the defaults.
 */
const step = (seq: number, type: string, more = {}) => ({
  seq,
  type,
  occurred_at: `2026-01-05T09:0${seq}:00.000Z`,
  received_at: "2026-01-05T09:10:00.000Z",
  ...more,
});

describe("orderLines", () => {
  // The picked_up step adds no line, and the note's line break is expected escaped, keeping it on
  // one line. An empty note prints nothing after the reason.
  it.each([
    ["an order on its way", {}, ["7\tplaced\tencinitas\t-\tSeaside Apothecary → 9 Orpheus Ave"]],
    [
      "a failed attempt coming back",
      {
        status: "returning",
        courier: "Ana Ruiz",
        returning: true,
        events: [step(3, "picked_up"), step(4, "delivery_failed", { reason: "other", note: 'Dog\n"loose"' })],
      },
      [
        "7\treturning\tencinitas\tAna Ruiz\tSeaside Apothecary → 9 Orpheus Ave  COMING BACK to the pharmacy",
        '\tstep 4, 2026-01-05T09:04:00.000Z: delivery failed (other) "Dog\\n\\"loose\\""',
      ],
    ],
    [
      "a returned order checked in, tried again",
      {
        status: "checked_in",
        redelivery_of: 3,
        events: [step(6, "delivery_failed", { reason: "not_home", note: "" }), step(7, "returned")],
        checked_in_at: "2026-01-05T10:00:00.000Z",
        checked_by: "Dana Desk",
      },
      [
        "7\tchecked_in\tencinitas\t-\tSeaside Apothecary → 9 Orpheus Ave  second try of order 3",
        "\tstep 6, 2026-01-05T09:06:00.000Z: delivery failed (not_home)",
        "\tstep 7, 2026-01-05T09:07:00.000Z: returned to the counter",
        "\tchecked in by Dana Desk at 2026-01-05T10:00:00.000Z",
      ],
    ],
  ])("prints %s", (_, change, lines) => {
    expect(orderLines({ ...placed, ...change } as DispatchOrderJson)).toEqual(lines);
  });
});
