import type { Selectable } from 'kysely';
import { CHAT_PREVIEW, type ChatCard, type ChatMessage, type ChatSide } from '@tovimo/contract';
import { absoluteUrl } from '../../http/endpoint.ts';
import type { ChatTables } from './chat-schema.ts';

export type MessageRow = Selectable<ChatTables['chat_messages']>;
export type ConversationRow = Selectable<ChatTables['chat_conversations']>;
/** The two sides a person speaks for. */
export type Side = 'resident' | 'shop';

/** A message as stored, with its sender's name: what the live connections are given, for either side to see. */
export interface StoredMessage {
  id: number;
  conversation_id: number;
  side: ChatSide;
  name: string;
  kind: ChatMessage['kind'];
  body: string;
  img: string;
  card: ChatCard | null;
  created_at: number;
  client_id: string;
}

export function storedOf(row: MessageRow, name: string): StoredMessage {
  let card: ChatCard | null = null;
  if (row.kind === 'card' && row.card) {
    try {
      card = JSON.parse(row.card) as ChatCard;
    } catch {
      card = null;
    }
  }
  return { id: row.id, conversation_id: row.conversation_id, side: row.side as ChatSide, name, kind: row.kind as ChatMessage['kind'], body: row.body, img: row.img, card, created_at: Number(row.created_at), client_id: row.client_id };
}

/** A message as one side sees it: whether it is its own, addresses users reach, the card's own route. */
export function viewOf(m: StoredMessage, side: Side, origin: string): ChatMessage {
  const card = m.card && { kind: m.card.kind, title: m.card.title, lines: m.card.lines, image: m.card.image ? absoluteUrl(origin, m.card.image) : '', url: side === 'shop' ? m.card.shop_url : m.card.url };
  return {
    id: m.id,
    conversation_id: m.conversation_id,
    from: m.side,
    mine: m.side === side ? 1 : 0,
    name: m.name,
    kind: m.kind,
    text: m.body,
    img: m.img ? absoluteUrl(origin, m.img) : '',
    card,
    created_at: m.created_at,
    client_id: m.side === side ? m.client_id : '',
  };
}

/** What the list shows of a last message. */
export function previewOf(row: Pick<MessageRow, 'kind' | 'body' | 'card'> | undefined): string {
  if (!row) return '';
  if (row.kind === 'image') return CHAT_PREVIEW.image;
  if (row.kind === 'card') {
    try {
      return `${CHAT_PREVIEW.card} ${(JSON.parse(row.card) as ChatCard).title}`;
    } catch {
      return CHAT_PREVIEW.card;
    }
  }
  return row.body.replace(/\s+/g, ' ').slice(0, 60);
}
