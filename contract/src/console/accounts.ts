import { z } from 'zod';
import { consoleGet, consolePost, queryText } from './route.ts';

export interface ConsoleUser {
  id: number;
  phone: string;
  nickname: string;
  role: number;
  created_at: number;
  suspended_at: number;
  suspended_reason: string;
}
/** By phone, nickname or id; nothing for an empty `q`. */
export const userSearch = consoleGet<{ list: ConsoleUser[] }>()('/users', z.object({ q: queryText(50) }));

/** Feedback or a report a user sent, or one made about what they published. */
export interface UserReport {
  id: number;
  type_name: string;
  msg: string;
  service_title: string;
  moment_id: number;
  post_id: number;
  created_at: number;
}
export interface UserDetail {
  user: ConsoleUser;
  shops: { id: number; name: string; type: number; status: number; created_at: number }[];
  services: { id: number; shop_id: number; title: string; status: number; created_at: number }[];
  sent: (UserReport & { kind: 'feedback' | 'report' })[];
  against: UserReport[];
}
export const userDetail = consoleGet<UserDetail>()('/users/:id');
export const suspendUser = consolePost()('/users/:id/suspend', z.object({ reason: z.string().max(500) }));
export const restoreUser = consolePost()('/users/:id/restore');
