// The courier's own money in live mode, as the backend's earnings route sums it up: today, this
// week (Monday to Sunday, each day for the chart) and everything earned in the year to this week's end.
import { isJsonNumber } from "./models.ts";

export interface EarningsDay {
  /** The calendar date, "2026-01-05". */
  readonly date: string;
  readonly cents: number;
  readonly deliveries: number;
}

export interface Earnings {
  readonly today: EarningsDay;
  /** Monday to Sunday of this week. */
  readonly week: readonly EarningsDay[];
  readonly weekCents: number;
  readonly weekDeliveries: number;
  /** What the range earned: no payout has been made of it yet. */
  readonly unpaidCents: number;
}

/** The range asked for: the 366 days that end with this week's Sunday, in the phone's time zone. */
export interface EarningsRange {
  readonly from: string;
  readonly to: string;
  readonly today: string;
  readonly monday: string;
  readonly timeZone: string;
}

const pad = (n: number) => String(n).padStart(2, "0");
const dateText = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
const shifted = (date: Date, days: number) =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);

export function earningsRange(now: Date, timeZone: string): EarningsRange {
  const monday = shifted(now, -((now.getDay() + 6) % 7));
  const sunday = shifted(monday, 6);
  return {
    from: dateText(shifted(sunday, -365)),
    to: dateText(sunday),
    today: dateText(now),
    monday: dateText(monday),
    timeZone,
  };
}

/** The path of the earnings route for the range. */
export function earningsPath(range: EarningsRange): string {
  const query = new URLSearchParams({ from: range.from, to: range.to, time_zone: range.timeZone });
  return `/couriers/me/earnings?${query}`;
}

function whole(value: unknown, what: string): number {
  const number = isJsonNumber(value) ? Number(value.value) : value;
  if (typeof number !== "number" || !Number.isSafeInteger(number))
    throw new TypeError(`Earnings member ${what} must be an integer.`);
  return number;
}

/** Reads the route's answer for the range; throws a TypeError naming a member that does not fit. */
export function readEarnings(json: unknown, range: EarningsRange): Earnings {
  const body = (json ?? {}) as Record<string, unknown>;
  if (!Array.isArray(body.days)) throw new TypeError('Earnings member "days" must be an array.');
  const byDate = new Map<string, EarningsDay>();
  for (const [index, entry] of (body.days as unknown[]).entries()) {
    const day = (entry ?? {}) as Record<string, unknown>;
    if (typeof day.date !== "string")
      throw new TypeError(`Earnings member "days[${index}].date" must be a text.`);
    byDate.set(day.date, {
      date: day.date,
      cents: whole(day.total_cents, `"days[${index}].total_cents"`),
      deliveries: whole(day.deliveries, `"days[${index}].deliveries"`),
    });
  }
  const [year, month, date] = range.monday.split("-").map(Number) as [number, number, number];
  const week = Array.from({ length: 7 }, (_, n) => {
    const day = dateText(new Date(year, month - 1, date + n));
    return byDate.get(day) ?? { date: day, cents: 0, deliveries: 0 };
  });
  return {
    today: byDate.get(range.today) ?? { date: range.today, cents: 0, deliveries: 0 },
    week,
    weekCents: week.reduce((sum, day) => sum + day.cents, 0),
    weekDeliveries: week.reduce((sum, day) => sum + day.deliveries, 0),
    unpaidCents: whole(body.total_cents, '"total_cents"'),
  };
}

/** "1 Delivery", "0 Deliveries". */
export function deliveriesText(count: number): string {
  return `${count} ${count === 1 ? "Delivery" : "Deliveries"}`;
}
