const two = (n: number) => String(n).padStart(2, "0");

/** Today's date on this computer, YYYY-MM-DD. */
export function todayDate(): string {
  const now = new Date();
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** A stored time (ms) as the office reads it: "2026-12-21 07:58". */
export function shownTime(ms: number | null): string {
  if (ms === null) return "—";
  const t = new Date(ms);
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}
