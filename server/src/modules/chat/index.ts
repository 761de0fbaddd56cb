import fp from 'fastify-plugin';
import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { onAccountDeleted } from '../accounts/index.ts';
import { onOrderCreated } from '../orders/index.ts';
import { chatMigration } from './chat-schema.ts';
import { chatRoutes } from './chat-routes.ts';
import { chatConsoleRoutes } from './chat-console-routes.ts';
import { seedChat } from './chat-seed.ts';
import { createChatRepository } from './chat-repository.ts';
import { terminalText } from '../../terminal-text.ts';
import { createChatService, type ChatService } from './chat-service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Conversations between residents and shops: opening them, posting cards, live delivery. */
    chat: ChatService;
  }
}

/** `app.chat`, for the chat endpoints and for other subsystems posting into conversations. */
export const chatPlugin = fp(
  async (app) => {
    const chat = createChatService(app);
    app.decorate('chat', chat);
    app.addHook('onClose', async () => chat.close());
  },
  { name: 'chat', dependencies: ['database', 'sessions', 'sms', 'uploads', 'shops'] },
);

/** In-app conversations between a resident and a shop, with their live delivery. */
export const chatModule: ServiceModule = {
  name: 'chat',
  migrations: [chatMigration],
  routes: chatRoutes,
  consoleRoutes: chatConsoleRoutes,
  seed: ({ db, config }) => (config.seedDemo ? seedChat(db) : Promise.resolve()),
  pictureReferences: async (db) => [...(await columnTexts(db, 'chat_messages', ['img', 'card']))],
  commands: [
    {
      name: 'chat reports',
      usage: '[--limit 50]',
      summary: 'Lists the newest reports of conversations: time, reason, who reported, the shop and the messages they carry (read them in the console).',
      async run({ db, args, print }) {
        const limit = Math.min(1000, Math.max(1, Number(args.limit) || 50));
        const rows = await createChatRepository(db).reports(limit);
        if (!rows.length) return print('no reports yet');
        for (const r of rows) print(`#${r.id} ${time(r.created_at)} 会话 #${r.conversation_id} ${terminalText(r.shop_name)} [${terminalText(r.reason)}] ${r.side === 'resident' ? '用户举报' : '商家举报'} ${r.last_message_id ? `消息 #${r.first_message_id}–#${r.last_message_id}` : '无消息'}${r.msg ? ` ${terminalText(r.msg)}` : ''}`);
      },
    },
  ],
};

const time = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ');

export type { ChatTables } from './chat-schema.ts';
export type { ChatService, CardPost } from './chat-service.ts';

// Every booking shows in its conversation as a card, where the order was made.
onOrderCreated((app, order) => app.chat.postOrderCard(order).then(() => undefined));

// A deleted account's conversations as resident go, and so do the messages it sent for a shop.
onAccountDeleted(async (db, userId) => {
  const k = db.kysely;
  await k.deleteFrom('chat_conversations').where('resident_id', '=', userId).execute();
  await k.deleteFrom('chat_messages').where('sender_id', '=', userId).execute();
  await k.deleteFrom('chat_reads').where('user_id', '=', userId).execute();
  await k.deleteFrom('chat_sms').where('user_id', '=', userId).execute();
  await k.deleteFrom('chat_senders').where('user_id', '=', userId).execute();
});
