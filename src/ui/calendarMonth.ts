// The day grid of a calendar month, weeks starting on Monday.

export type CalendarCell = { day: number; date: Date } | null;

/** Weeks of seven cells for `month` (0–11) of `year`; cells outside the month are null. */
export function calendarWeeks(year: number, month: number): CalendarCell[][] {
  const first = new Date(year, month, 1);
  const lead = (first.getDay() + 6) % 7;
  const days = new Date(year, month + 1, 0).getDate();
  const cells: CalendarCell[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= days; day += 1) cells.push({ day, date: new Date(year, month, day) });
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: CalendarCell[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** Whether a day lies after the day of `latest` (the picker offers no such day). */
export function isAfterDay(date: Date, latest: Date): boolean {
  const day = (d: Date) => d.getFullYear() * 10000 + d.getMonth() * 100 + d.getDate();
  return day(date) > day(latest);
}

/** The chosen day at the time of day of `timeOf`, never later than `latest`. */
export function pickedInstant(day: Date, timeOf: Date, latest: Date): Date {
  const picked = new Date(day.getFullYear(), day.getMonth(), day.getDate(), timeOf.getHours(), timeOf.getMinutes(), timeOf.getSeconds());
  return picked.getTime() > latest.getTime() ? new Date(latest.getTime()) : picked;
}
