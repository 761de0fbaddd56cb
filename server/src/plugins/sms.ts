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
