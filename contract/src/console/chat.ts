import { z } from 'zod';
import { consoleGet, queryNumber } from './route.ts';

/** A report of a conversation, as 反馈与举报 lists it (no message text until it is opened). */
export interface ConsoleChatReport {
  id: number;
  conversation_id: number;
  reason: string;
  msg: string;
  /** Who reported: the resident or the shop's side. */
  side: 'resident' | 'shop';
  reporter_phone: string;
  resident_name: string;
  shop_id: number;
  shop_name: string;
  /** How many messages the report carries; 0 once the conversation was emptied (a deleted account). */
  messages: number;
  created_at: number;
}
export const chatReports = consoleGet<{ list: ConsoleChatReport[] }>()('/chat/reports');

export interface ConsoleChatMessage {
  id: number;
  from: 'resident' | 'shop' | 'system';
  name: string;
  kind: 'text' | 'image' | 'card';
  text: string;
  img: string;
  /** A card's title and lines. */
  card: { title: string; lines: string[] } | null;
  created_at: number;
}

export interface ConsoleChatRecord {
  conversation_id: number;
  resident_name: string;
  shop_name: string;
  /** Why it may be read: "举报 #3" or "投诉 TS…". */
  grounds: string;
  messages: ConsoleChatMessage[];
  /** 1 while older messages remain (ask with `before`). */
  more: 0 | 1;
}
/** The messages a report carries, then (with `before`) the conversation further back; every read is audited. */
export const chatReportRecord = consoleGet<ConsoleChatRecord>()('/chat/reports/:id/messages', z.object({ before: queryNumber(2_147_483_647) }));
/** The conversation of a complaint case's order, newest first page by page; every read is audited. */
export const chatCaseRecord = consoleGet<ConsoleChatRecord>()('/cases/:id/chat', z.object({ before: queryNumber(2_147_483_647) }));
