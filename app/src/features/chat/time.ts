const pad = (n: number) => String(n).padStart(2, '0');

/** When a message was sent, as a conversation shows it: "09:30", "昨天 09:30", "3月5日 09:30", "2025年3月5日 09:30". */
export function chatTime(unix: number, nowMs = Date.now()): string {
  const d = new Date(unix * 1000);
  const today = new Date(nowMs);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const dayStart = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  const days = Math.round((dayStart(today) - dayStart(d)) / 86_400_000);
  if (days === 0) return hm;
  if (days === 1) return `昨天 ${hm}`;
  if (d.getFullYear() === today.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
}

/** The list's shorter form: the time today, "昨天", or the date. */
export function listTime(unix: number, nowMs = Date.now()): string {
  const full = chatTime(unix, nowMs);
  return full.includes(' ') ? full.split(' ')[0]! : full;
}

/** A time line goes above a message sent this long after the one before it. */
export const TIME_GAP_SECONDS = 5 * 60;
