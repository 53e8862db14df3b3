// A courier's earnings over a range of calendar days in their own time zone: the payouts of the
// orders they delivered, in total and per day.
import { type Checked, inOrder, type Schema } from "./schema_rules.ts";

/** The longest range asked for at once: a year and a day. */
export const MAX_EARNINGS_DAYS = 366;

export interface EarningsQuery {
  from: string;
  to: string;
  timeZone: string;
}

export interface Delivery {
  deliveredAt: number;
  payoutCents: number;
}

export interface EarningsDayJson {
  date: string;
  total_cents: number;
  deliveries: number;
}

export interface EarningsJson {
  from: string;
  to: string;
  time_zone: string;
  total_cents: number;
  deliveries: number;
  days: EarningsDayJson[];
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

/** The calendar date's day number since the epoch, or undefined for a text that is no date. */
function dayNumber(text: string): number | undefined {
  const match = DATE.exec(text);
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const time = Date.UTC(year, month - 1, day);
  const back = new Date(time);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day)
    return undefined;
  return time / DAY_MS;
}

const dateOfDay = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

function zoneFormat(timeZone: string): Intl.DateTimeFormat | undefined {
  try {
    return new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
  } catch {
    return undefined;
  }
}

const given: Schema = { type: "string", minLength: 1, refusal: "is missing." };

/** Each member given, and once; the dates and the zone are read below. */
export const earningsQuery: Schema = inOrder(
  ["from", given, "required"],
  ["to", given, "required"],
  ["time_zone", given, "required"],
);

/** Reads a query that `earningsQuery` holds: each failure names the member. */
export function readEarningsQuery(query: {
  from: string;
  to: string;
  time_zone: string;
}): Checked<EarningsQuery> {
  const { from, to, time_zone: timeZone } = query;
  const first = dayNumber(from);
  if (first === undefined) return { ok: false, detail: `"from" must be a date such as "2026-01-05".` };
  const last = dayNumber(to);
  if (last === undefined) return { ok: false, detail: `"to" must be a date such as "2026-01-11".` };
  if (last < first) return { ok: false, detail: `"to" must not come before "from".` };
  if (last - first + 1 > MAX_EARNINGS_DAYS)
    return {
      ok: false,
      detail: `"to" must be at most ${MAX_EARNINGS_DAYS} days after "from", counting both.`,
    };
  if (zoneFormat(timeZone) === undefined)
    return {
      ok: false,
      detail: `"time_zone" must be an IANA time zone name, such as "America/Los_Angeles".`,
    };
  return { ok: true, value: { from, to, timeZone } };
}

/** The zone's wall-clock reading of `time` as if it were UTC, in milliseconds. */
function wallClock(format: Intl.DateTimeFormat, time: number): number {
  const parts = Object.fromEntries(format.formatToParts(time).map((part) => [part.type, part.value]));
  return Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
}

/** The first instant of the calendar day in the zone (a day may start at 01:00 where midnight is skipped). */
function startOfDay(format: Intl.DateTimeFormat, day: number): number {
  const midnight = day * DAY_MS;
  // Two rounds of the zone's offset settle on a change of it between the guess and the answer.
  let time = midnight - (wallClock(format, midnight) - midnight);
  time = midnight - (wallClock(format, time) - time);
  return wallClock(format, time) < midnight ? time + 3_600_000 : time;
}

/** The range's first instant and the instant after its last, in milliseconds since the epoch. */
export function earningsWindow({ from, to, timeZone }: EarningsQuery): { start: number; end: number } {
  const format = zoneFormat(timeZone) as Intl.DateTimeFormat;
  return {
    start: startOfDay(format, dayNumber(from) as number),
    end: startOfDay(format, (dayNumber(to) as number) + 1),
  };
}

/** The deliveries of the window summed up, with every day of the range, those without any too. */
export function summarize(query: EarningsQuery, deliveries: readonly Delivery[]): EarningsJson {
  const format = zoneFormat(query.timeZone) as Intl.DateTimeFormat;
  const first = dayNumber(query.from) as number;
  const last = dayNumber(query.to) as number;
  const days = new Map<string, EarningsDayJson>();
  for (let day = first; day <= last; day++) {
    const date = dateOfDay(day);
    days.set(date, { date, total_cents: 0, deliveries: 0 });
  }
  for (const delivery of deliveries) {
    const entry = days.get(dateOfDay(Math.floor(wallClock(format, delivery.deliveredAt) / DAY_MS)));
    if (entry === undefined) continue;
    entry.total_cents += delivery.payoutCents;
    entry.deliveries += 1;
  }
  const list = [...days.values()];
  return {
    from: query.from,
    to: query.to,
    time_zone: query.timeZone,
    total_cents: list.reduce((sum, day) => sum + day.total_cents, 0),
    deliveries: list.reduce((sum, day) => sum + day.deliveries, 0),
    days: list,
  };
}
