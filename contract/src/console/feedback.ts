/*
 * Lists what users sent to the platform and posts the operator's answer; a row's `id` fills the
 * path of the reply call. The state types come from the moderation declarations, so both places
 * share one shape.
 */
import { z } from 'zod';
import { consoleGet, consolePost, queryChoice } from './route.ts';
import type { PostState, ServiceState } from './moderation.ts';

/** Feedback or a report, with the reported content's state. */
export interface ConsoleFeedback {
  id: number;
  kind: 'feedback' | 'report';
  user_id: number;
  phone: string;
  type_name: string;
  msg: string;
  files: string[];
  service_id: number;
  service_title: string;
  moment_id: number;
  post_id: number;
  reply: string;
  replied_at: number;
  replied_by: string;
  created_at: number;
  /**
   * Each of the three states can be null on its own, so check the one you read.
   */
  moment: PostState | null;
  post: PostState | null;
  service: ServiceState | null;
}
export const feedbackList = consoleGet<{ list: ConsoleFeedback[] }>()('/feedback', z.object({ kind: queryChoice(['feedback', 'report']) }));
/** The reply the sender reads in the app. */
export const replyFeedback = consolePost()('/feedback/:id/reply', z.object({ reply: z.string().max(2000) }));
