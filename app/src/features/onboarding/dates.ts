const pad = (n: number) => String(n).padStart(2, '0');

/** A date as YYYY-MM-DD in the phone's local time. */
export const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Today as YYYY-MM-DD. */
export const todayText = () => dateText(new Date());

/** A YYYY-MM-DD (or unpadded Y-M-D) text as the number YYYYMMDD; NaN when it is no date text. */
export function dateNumber(text: unknown): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(text ?? '').trim());
  return m ? Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]) : NaN;
}

/** Whether the date is today or later, compared as YYYYMMDD. */
export const notBeforeToday = (text: unknown) => dateNumber(text) >= dateNumber(todayText());

/** The date pickers' range: today's month and day 20 years back to the same 20 years ahead. */
export function twentyYearRange(now = new Date()) {
  return {
    min: new Date(now.getFullYear() - 20, now.getMonth(), now.getDate()),
    max: new Date(now.getFullYear() + 20, now.getMonth(), now.getDate()),
  };
}
