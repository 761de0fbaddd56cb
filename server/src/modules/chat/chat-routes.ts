/*
 * Serves the chat endpoints over the service in `app.chat` and its repository. Handlers that take
 * a conversation id first resolve the caller's conversation and side through `member`, and the
 * side then decides whose names, read mark and block notice apply. The list and the unread counts
 * start from the caller's scope instead, since one person can be resident in some conversations
 * and shop in others. Sending, reading and blocking go through the service so that live
 * connections hear of them, while reports go straight to the repository.
 */
import type { FastifyInstance } from 'fastify';
import { blockChat, chatHistory, chatList, chatUnread, openChat, readChat, reportChat, sendChat, type ChatRoom } from '@tovimo/contract';
import { absoluteUrl, AccessRefused, Refusal, route } from '../../http/endpoint.ts';
import { displayName } from '../accounts/index.ts';
import type { SessionUser } from '../../plugins/sessions.ts';
import { createShopsRepository } from '../shops/index.ts';
import { orderOf } from '../orders/index.ts';
import { uploadName } from '../uploads/index.ts';
import { conversationFor, scopeOf } from './chat-access.ts';
import { sendingClosed } from './chat-service.ts';
import { previewOf, type ConversationRow, type Side } from './chat-view.ts';

export async function chatRoutes(app: FastifyInstance) {
  const chat = app.chat;
  const repo = chat.repo;
  const shops = createShopsRepository(app.db);
  // `repo.conversation` is passed without its object, which works only while that method reads the
  // database from its closure and not from `this`.
  const member = (user: SessionUser, id: number) => conversationFor(app, repo.conversation, user, id);

  await chat.hub.routes(app);

  async function room(c: ConversationRow, side: Side, user: SessionUser, origin: string): Promise<ChatRoom> {
    const notice = sendingClosed(c, side);
    // `peer_read` is the other side's mark, so a resident gets the shop's. An empty notice means
    // sending is open.
    return { ...(await chat.conversationView(c, side, user, origin)), peer_read: side === 'resident' ? c.shop_read_id : c.resident_read_id, can_send: notice ? 0 : 1, notice };
  }

  route(app, openChat, { auth: 'required' }, async ({ body, user, origin }) => {
    if (body.id) {
      const { c, side } = await member(user!, body.id);
      return room(c, side, user!, origin);
    }
    // The card goes in before the conversation is read: `pair` then returns a row whose
    // `last_message_id` already counts it, and the room's preview shows it. Opening the order
    // again adds nothing, because the card's key is already taken.
    if (body.order_id) {
      const { order, actor } = await orderOf(app, user!, body.order_id);
      await chat.postOrderCard(order);
      const c = await repo.pair(order.user_id, order.shop_id);
      return room(c, actor === 'resident' ? 'resident' : 'shop', user!, origin);
    }
    if (body.shop_id) {
      const shop = await shops.shop(body.shop_id);
      if (!shop || !app.shops.isPublicShop(shop)) throw new Refusal('该店铺暂不可咨询');
      // Someone who manages the shop would be on both sides, and the unread count takes the
      // resident's side whenever the ids match.
      if (await app.shops.mayManage(user!, shop)) throw new Refusal('不能咨询自己的店铺');
      const c = await repo.pair(user!.id, shop.id);
      return room(c, 'resident', user!, origin);
    }
    // Reached when no id is given; with several, `id` wins over `order_id`, and that over
    // `shop_id`.
    throw new Refusal('参数错误');
  });

  route(app, chatList, { auth: 'required' }, async ({ body, user, origin }) => {
    const scope = await scopeOf(app, user!);
    // The unread total spans the whole scope, not just this page.
    const [{ rows, more }, unread] = await Promise.all([repo.list(scope, body.page), repo.unreadTotal(scope)]);
    const list = rows.map((r) => {
      const side: Side = r.resident_id === user!.id ? 'resident' : 'shop';
      const peer = side === 'resident' ? { name: r.shop_name, photo: r.shop_photo } : { name: displayName({ nickname: r.resident_nickname, phone: r.resident_phone }), photo: r.resident_avatar };
      return {
        id: r.id,
        side,
        shop_id: r.shop_id,
        resident_id: r.resident_id,
        peer: { name: peer.name, photo: peer.photo ? absoluteUrl(origin, peer.photo) : '' },
        last_text: previewOf(r.last_kind ? { kind: r.last_kind, body: r.last_body ?? '', card: r.last_card ?? '' } : undefined),
        last_at: Number(r.last_at),
        unread: Number(r.unread),
        blocked: r.blocked_at ? (1 as const) : (0 as const),
      };
    });
    return { list, more: more ? 1 : 0, unread };
  });

  route(app, chatHistory, { auth: 'required' }, async ({ body, user, origin }) => {
    const { c, side } = await member(user!, body.id);
    // With both cursors set, `after` wins over `before`, and its page may hold three times as many
    // messages.
    const { rows, more } = await repo.messages(c.id, body);
    return { list: await chat.view(c, rows, side, origin), more: more ? 1 : 0, peer_read: side === 'resident' ? c.shop_read_id : c.resident_read_id };
  });

  route(app, sendChat, { auth: 'required' }, async ({ body, user, origin }) => {
    const { c, side } = await member(user!, body.id);
    // `chat.send` does not look at the block itself, so this has to come before it.
    const closed = sendingClosed(c, side);
    if (closed) throw new Refusal(closed);
    if (body.text && body.img) throw new Refusal('参数错误');
    if (!body.text && !body.img) throw new Refusal('请输入消息内容');
    let img = '';
    if (body.img) {
      // Only a picture the sender uploaded: nobody passes on another's upload by its address.
      const name = uploadName(body.img);
      if (!name || !(await app.pictures.upload(body.img))) throw new Refusal('图片无效，请重新上传');
      if (!(await app.pictures.uploadOf(body.img, user!.id))) throw new AccessRefused('图片无效，请重新上传', 'upload');
      // The stored path is rebuilt from the upload's name, whatever form of address the client
      // sent.
      img = `/uploads/${name}`;
    }
    const { m } = await chat.send(c, side, user!, { clientId: body.client_id, text: body.text, img });
    return { message: chat.viewOf(m, side, origin) };
  });

  route(app, readChat, { auth: 'required' }, async ({ body, user }) => {
    const { c, side } = await member(user!, body.id);
    // The service caps `upto` at the conversation's newest message: 500 with a newest id of 40
    // marks 40. A lower value than the stored mark changes nothing.
    await chat.read(c, side, user!, body.upto);
    return { unread: await repo.unreadTotal(await scopeOf(app, user!)) };
  });

  route(app, chatUnread, { auth: 'required' }, async ({ user }) => ({ count: await repo.unreadTotal(await scopeOf(app, user!)) }));

  route(app, reportChat, { auth: 'required' }, async ({ body, user }) => {
    const { c, side } = await member(user!, body.id);
    // Stores the id range of the newest messages, not copies of their text.
    await repo.report({ conversation: c, reporterId: user!.id, side, reason: body.reason, msg: body.msg });
    return '';
  });

  route(app, blockChat, { auth: 'required' }, async ({ body, user }) => {
    const { c, side } = await member(user!, body.id);
    if (side !== 'resident') throw new Refusal('只有用户可以屏蔽商家的消息');
    await chat.block(c, body.block === 1);
    return { blocked: body.block };
  });
}
