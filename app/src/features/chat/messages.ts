import type { ChatMessage } from '@tovimo/contract';

/** A message being sent: shown at once as sending, then sent or failed ("重发"). */
export interface Outgoing {
  client_id: string;
  state: 'sending' | 'failed';
  text: string;
  /** A picture: the local address shown while it uploads, and its stored address once uploaded. */
  local: string;
  img: string;
  file?: { name: string; size: number; blob: Blob; path: string };
  /** Why it failed when the service refused it; empty after a network failure. */
  error: string;
}

/** Messages merged by id, in id order: what the live connection brought and what a load gave, each once. */
export function merge(list: ChatMessage[], more: ChatMessage[]): ChatMessage[] {
  const byId = new Map(list.map((m) => [m.id, m]));
  for (const m of more) byId.set(m.id, m);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

/** An id of the sender's own for a message; the service stores a message once per id. */
export function newClientId(): string {
  const random = Array.from({ length: 3 }, () => Math.floor(Math.random() * 36 ** 6).toString(36).padStart(6, '0')).join('');
  return `m${Date.now().toString(36)}${random}`;
}
