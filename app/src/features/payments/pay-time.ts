/** "14:59" left until `payBy` (unix seconds) at `nowMs`; "" once the time is up or there is none. */
export function payLeft(payBy: number, nowMs: number): string {
  const s = Math.floor(payBy - nowMs / 1000);
  if (!payBy || s <= 0) return '';
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** "09:45" of a time in unix seconds, on the phone's clock. */
export const clockText = (t: number) => {
  const d = new Date(t * 1000);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};
