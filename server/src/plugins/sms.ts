import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { now } from '../db/database.ts';

/** Delivers one text message. `code` is the verification code it carries, for the development outbox. */
export interface SmsSender {
  readonly name: string;
  send(phone: string, text: string, code: string): Promise<void>;
}

/** Development sender: prints the message on the console and keeps it in the outbox. */
export function createConsoleSender(db: Db, print: (line: string) => void = (l) => console.log(l)): SmsSender {
  return {
    name: 'console',
    async send(phone, text, code) {
      await db.kysely.insertInto('sms_outbox').values({ phone, text, code, created_at: now() }).execute();
      print(`[sms] ${phone}: ${text}`);
    },
  };
}

export async function lastSms(db: Db, phone: string) {
  return db.kysely
    .selectFrom('sms_outbox')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Picks the SMS sender the settings name; production refuses the console sender. */
export async function chooseSmsSender(config: Config, db: Db): Promise<SmsSender> {
  if (config.smsProvider === 'http') {
    const { createHttpSender } = await import('./sms-http.ts');
    return createHttpSender(config);
  }
  if (config.smsProvider !== 'console') throw new Error(`unknown SMS_PROVIDER "${config.smsProvider}"`);
  if (config.production) throw new Error('SMS_PROVIDER=console is for development only; set SMS_PROVIDER=http in production');
  return createConsoleSender(db);
}

/** `app.sms`: the sender the settings name, or `sender` (tests). */
export const smsPlugin = fp<{ sender?: SmsSender }>(
  async (app, opts) => {
    app.decorate('sms', opts.sender ?? (await chooseSmsSender(app.config, app.db)));
  },
  { name: 'sms', dependencies: ['database'], decorators: { fastify: ['config'] } },
);
