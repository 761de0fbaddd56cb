/** Times of a visit as both sides and the console read them (Beijing time, no daylight saving). */

const ZONE = 8 * 3600;

const pad = (n: number) => String(n).padStart(2, '0');

/** "12月26日 08:00". */
export function clock(t: number): string {
  const d = new Date((t + ZONE) * 1000);
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** "09:00". */
export function hourMinute(t: number): string {
  const d = new Date((t + ZONE) * 1000);
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** "2天3小时", "1小时5分钟", "40分钟". */
function lengthText(minutes: number): string {
  if (minutes >= 1440) return `${Math.floor(minutes / 1440)}天${Math.floor((minutes % 1440) / 60) ? `${Math.floor((minutes % 1440) / 60)}小时` : ''}`;
  if (minutes >= 60) return `${Math.floor(minutes / 60)}小时${minutes % 60 ? `${minutes % 60}分钟` : ''}`;
  return `${minutes}分钟`;
}

/** A time against the booked one: "提前15分钟", "晚1小时5分钟", "准时" (within a minute). */
export function againstBooked(actual: number, booked: number): string {
  const minutes = Math.round(Math.abs(actual - booked) / 60);
  if (!minutes) return '准时';
  return `${actual < booked ? '提前' : '晚'}${lengthText(minutes)}`;
}
