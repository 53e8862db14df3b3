// Times as the dispatch routes take them: ISO 8601 with its zone ("Z" or an offset), on a day and
// at an hour that exist. `Date.parse` alone rolls "February 30" and "24:00" forward instead.

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?(?:Z|([+-])(\d{2}):(\d{2}))$/;

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** Milliseconds since the epoch, or undefined when the text is no real time with a zone. */
export function parseZonedTime(text: string): number | undefined {
  const match = ISO_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [offsetHours, offsetMinutes] = [Number(match[8] ?? 0), Number(match[9] ?? 0)];
  const real =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysIn(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    offsetHours <= 23 &&
    offsetMinutes <= 59;
  return real ? Date.parse(text) : undefined;
}

/** The refusal of a time that is none, naming the member that held it. */
export const badTime = (member: string) =>
  `"${member}" must be an ISO 8601 time in UTC or with its offset, on a day and at an hour that exist, such as "2026-01-05T09:30:00Z" or "2026-01-05T01:30:00-08:00".`;
