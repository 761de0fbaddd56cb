import type { StatementRow } from './gateway.ts';

const ZONE = 8 * 3600;

/** The Beijing day ("YYYY-MM-DD") of a time in seconds. */
export const beijingDay = (t: number) => new Date((t + ZONE) * 1000).toISOString().slice(0, 10);

/** Seconds of a Beijing day: [from, to). */
export function dayBounds(day: string): { from: number; to: number } {
  const from = Date.parse(`${day}T00:00:00+08:00`) / 1000;
  if (!Number.isFinite(from)) throw new Error(`not a day: ${day}`);
  return { from, to: from + 86400 };
}

const HEADER = 'type,no,gateway_id,amount_fen,time';

/** A statement as the gateways' files give it: one line a payment or refund, amounts in fen. */
export function statementCsv(rows: StatementRow[]): string {
  return [HEADER, ...rows.map((r) => [r.type, r.no, r.gateway_id, r.amount, r.at].join(','))].join('\n') + '\n';
}

/** Reads a statement file; a line that is not one is an error (a statement read half is worse than none). */
export function parseStatement(csv: string): StatementRow[] {
  const lines = csv.split(/\r?\n/).filter((l) => l.trim());
  if (lines[0]?.trim() !== HEADER) throw new Error('statement: unexpected header');
  return lines.slice(1).map((line, i) => {
    const [type, no, gateway_id, amount, at] = line.split(',');
    const fen = Number(amount);
    if ((type !== 'payment' && type !== 'refund') || !no || !gateway_id || !Number.isSafeInteger(fen) || !/^\d+$/.test(at ?? '')) throw new Error(`statement: line ${i + 2} unreadable`);
    return { type, no, gateway_id, amount: fen, at: Number(at) };
  });
}
