import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';

/** Who did it: an operator of the console, or the command line. */
export interface Actor {
  id: number;
  name: string;
  ip: string;
}

/** The command line's rows carry the operator "cli". */
export const CLI_ACTOR: Actor = { id: 0, name: 'cli', ip: '' };

export interface AuditEntry {
  action: string;
  target?: string;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined || v === null ? '' : JSON.stringify(v));

/** Appends one row; the log has no other write. */
export async function appendAudit(db: Db, actor: Actor, e: AuditEntry): Promise<void> {
  await db.kysely
    .insertInto('audit_log')
    .values({ at: now(), operator_id: actor.id, operator_name: actor.name, ip: actor.ip, action: e.action, target: e.target ?? '', before: json(e.before), after: json(e.after) })
    .execute();
}

export interface AuditQuery {
  /** Matched in the operator, action and target. */
  q?: string;
  operator?: string;
  action?: string;
  /** Seconds since the epoch, inclusive. */
  from?: number;
  to?: number;
  limit?: number;
  offset?: number;
}

const like = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The rows matching, newest first, and how many match in all. */
export async function searchAudit(db: Db, query: AuditQuery) {
  const k = db.kysely;
  let base = k.selectFrom('audit_log');
  if (query.operator) base = base.where('operator_name', '=', query.operator);
  if (query.action) base = base.where('action', '=', query.action);
  if (query.from) base = base.where('at', '>=', query.from);
  if (query.to) base = base.where('at', '<=', query.to);
  if (query.q) {
    const p = like(query.q);
    base = base.where((eb) => eb.or([eb('operator_name', 'like', p), eb('action', 'like', p), eb('target', 'like', p), eb('after', 'like', p)]));
  }
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0);
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(Math.min(Math.max(query.limit ?? 50, 1), 10_000))
    .offset(Math.max(query.offset ?? 0, 0))
    .execute();
  return { total, rows };
}

const csvCell = (v: string | number) => {
  let s = String(v);
  // A cell a spreadsheet would run as a formula starts with a quote instead.
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
};

const beijing = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');

/** The rows as CSV (with a byte-order mark, so spreadsheets read the Chinese text). */
export function auditCsv(rows: Awaited<ReturnType<typeof searchAudit>>['rows']): string {
  const head = ['编号', '时间', '操作员', '地址', '操作', '对象', '修改前', '修改后'];
  const lines = rows.map((r) => [r.id, beijing(r.at), r.operator_name, r.ip, r.action, r.target, r.before, r.after].map(csvCell).join(','));
  return `\uFEFF${[head.join(','), ...lines].join('\r\n')}\r\n`;
}
