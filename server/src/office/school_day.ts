/** A school day in the server's time zone (TZ): its date, its bounds, and a time of day on it. */
export interface SchoolDay {
  date: string;
  fromMs: number;
  toMs: number;
}

export class DayError extends Error {
  override readonly name = "DayError";
}

const two = (n: number) => String(n).padStart(2, "0");

/** The day of `date` (YYYY-MM-DD), or of `nowMs` when none is given. */
export function schoolDay(date: string | undefined, nowMs = Date.now()): SchoolDay {
  if (date === undefined || date === "") {
    const now = new Date(nowMs);
    return schoolDay(`${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`);
  }
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const start = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : undefined;
  if (!start || Number.isNaN(start.getTime()) || start.getDate() !== Number(match?.[3]))
    throw new DayError(`"${date}" is not a date of the form YYYY-MM-DD.`);
  const end = new Date(start);
  end.setDate(end.getDate() + 1);
  return { date, fromMs: start.getTime(), toMs: end.getTime() };
}

/** The days before `day`, counting it: [from of the first, to of `day`). */
export function daysUpTo(day: SchoolDay, count: number): { fromMs: number; toMs: number } {
  const first = new Date(day.fromMs);
  first.setDate(first.getDate() - (count - 1));
  return { fromMs: first.getTime(), toMs: day.toMs };
}

/** "HH:MM" on that day, as a time. */
export function timeOn(day: SchoolDay, clock: string): number {
  const [hours = 0, minutes = 0] = clock.split(":").map(Number);
  const at = new Date(day.fromMs);
  at.setHours(hours, minutes, 0, 0);
  return at.getTime();
}

/** The local wall-clock time of `ms`: "YYYY-MM-DD HH:MM:SS". */
export function localTime(ms: number): string {
  const t = new Date(ms);
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}
