/*
 * Fills in one demo conversation through the chat repository, so read marks and list order come
 * out as for sent messages, while live events and text messages, which the service adds, stay out.
 */
import { SHOP_TYPE } from '@tovimo/contract/codes';
import { now, type Db } from '../../db/database.ts';
import { createChatRepository } from './chat-repository.ts';

const RESIDENT = '13800000001';
const COMPANY = '13900000002';

/**
 * A demo conversation: the demo resident asked the demo company before booking, and was answered
 * (both read). Once: nothing when the two have a conversation already or are not there.
 */
export async function seedChat(db: Db) {
  const k = db.kysely;
  // `Promise.all` keeps the order of the phones, so the first result is the resident.
  const [resident, owner] = await Promise.all([RESIDENT, COMPANY].map((phone) => k.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()));
  if (!resident || !owner) return;
  const shop = await k.selectFrom('shops').select('id').where('user_id', '=', owner.id).where('type', '=', SHOP_TYPE.company).executeTakeFirst();
  if (!shop || (await k.selectFrom('chat_conversations').select('id').where('resident_id', '=', resident.id).where('shop_id', '=', shop.id).executeTakeFirst())) return;
  const repo = createChatRepository(db);
  const c = await repo.pair(resident.id, shop.id);
  const t = now() - 2 * 86400;
  const talk: ['resident' | 'shop', string][] = [
    ['resident', '你好，请问开荒保洁要提前几天预约？'],
    ['shop', '您好，提前两天预约就可以，我们会安排两位阿姨一起上门，工具和清洁剂都自带。'],
    ['resident', '好的，房子大概90平，周末可以吗？'],
    ['shop', '周末可以的，下单时选好时间，阿姨会提前一天和您确认。'],
  ];
  // Messages are 180 seconds apart, the fourth at `t + 540`. Without a `clientId` they skip the
  // per-minute limit.
  for (const [i, [side, body]] of talk.entries()) {
    const { row } = await repo.insert({ conversationId: c.id, senderId: side === 'resident' ? resident.id : owner.id, side, kind: 'text', body }, t + i * 180);
    // `insert` has moved the sender's mark already; this moves the other person's, leaving both
    // with no unread messages.
    await repo.markRead(c.id, side === 'resident' ? owner.id : resident.id, side === 'resident' ? 'shop' : 'resident', row.id);
  }
}
