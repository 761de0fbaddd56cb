/*
 * Serves support operators three console reads: the list of reports, the conversation behind one
 * report, and the conversation behind one complaint case. Both record routes first load their
 * grounds and answer 404 without them, then find the conversation, fetch a page of messages and
 * hand everything to the shared `record` helper. That helper writes the audit entry before it
 * returns any message, so a new way to read a conversation should go through it too.
 */
import type { FastifyInstance } from 'fastify';
import { chatCaseRecord, chatReportRecord, chatReports, type ConsoleChatRecord } from '@tovimo/contract/console';
import { absoluteUrl, originOf } from '../../http/endpoint.ts';
import { displayName } from '../accounts/index.ts';
import { ConsoleError, consoleRoute, type AuditEntry } from '../operators/index.ts';
import { operatorOrders } from '../orders/index.ts';
import { createShopsRepository } from '../shops/index.ts';
import { createChatRepository } from './chat-repository.ts';
import type { ConversationRow, MessageRow } from './chat-view.ts';

/**
 * 反馈与举报 lists reported conversations; 客服 reads a conversation only on grounds (a report of
 * it, a complaint case on one of its orders), and every read stands in the audit log.
 */
export function chatConsoleRoutes(scope: FastifyInstance) {
  const db = scope.db;
  const repo = createChatRepository(db);
  const shops = createShopsRepository(db);

  async function record(c: ConversationRow | undefined, names: { resident: string; shop: string }, grounds: string, rows: MessageRow[], more: boolean, origin: string, audit: (e: AuditEntry) => Promise<void>): Promise<ConsoleChatRecord> {
    const messages = c ? await scope.chat.stored(c, rows) : [];
    // Awaited before the answer is built: if the audit write fails, the request fails and no
    // messages go out. The entry holds the grounds and the first and last message ids, not the
    // texts.
    await audit({ action: 'chat.read', target: `会话 #${c?.id ?? 0}`, after: { grounds, messages: rows.length ? `#${rows[0]!.id}–#${rows.at(-1)!.id}` : '' } });
    return {
      conversation_id: c?.id ?? 0,
      resident_name: names.resident,
      shop_name: names.shop,
      grounds,
      messages: messages.map((m) => ({ id: m.id, from: m.side, name: m.name, kind: m.kind, text: m.body, img: m.img ? absoluteUrl(origin, m.img) : '', card: m.card && { title: m.card.title, lines: m.card.lines }, created_at: m.created_at })),
      more: more ? 1 : 0,
    };
  }

  consoleRoute(scope, chatReports, { access: ['support'] }, async () => ({ list: await repo.reportList(300) }));

  consoleRoute(scope, chatReportRecord, { access: ['support'] }, async ({ req, params, query, audit }) => {
    const r = await repo.reportRow(params.id);
    if (!r) throw new ConsoleError(404, '没有这条举报');
    const c = await repo.conversation(r.conversation_id);
    // First the messages the report carries, then further back page by page.
    const { rows, more } = c ? await repo.messages(c.id, query.before ? { before: query.before, after: 0 } : { before: r.last_message_id + 1, after: 0 }) : { rows: [], more: false };
    // Only the first page is cut to the reported range. With a report on messages 40 to 45 and a
    // page holding 30 to 45, 40 to 45 stay; the dropped ones make `more` 1 below, and a request
    // with `before` 40 then gets its page uncut.
    const carried = query.before ? rows : rows.filter((m) => m.id >= r.first_message_id);
    return record(c, { resident: displayName({ nickname: r.resident_nickname, phone: r.resident_phone }), shop: r.shop_name }, `举报 #${r.id}`, carried, more || carried.length < rows.length, originOf(scope, req), audit);
  });

  consoleRoute(scope, chatCaseRecord, { access: ['support'] }, async ({ req, params, query, audit }) => {
    // Any failure of the lookup becomes null, so it also ends in the 404 below.
    const k = await operatorOrders.getCase(db, '', params.id).catch(() => null);
    if (!k) throw new ConsoleError(404, '投诉不存在');
    // A case may have no conversation between its user and shop; the answer is then an empty
    // record with conversation id 0, still audited.
    const c = await repo.pairIfAny(k.user_id, k.shop_id);
    const { rows, more } = c ? await repo.messages(c.id, { before: query.before ?? 0, after: 0 }) : { rows: [], more: false };
    const [resident] = await db.kysely.selectFrom('users').select(['nickname', 'phone']).where('id', '=', k.user_id).execute();
    const shop = await shops.shop(k.shop_id);
    return record(c, { resident: resident ? displayName(resident) : '', shop: shop?.name ?? '' }, `投诉 ${k.case_no}`, rows, more, originOf(scope, req), audit);
  });
}
