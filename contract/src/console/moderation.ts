/*
 * Reads, takes down and restores services, moments and posts through the same three calls for
 * each. A takedown must carry a reason, while a restore is declared without a body.
 */
import { z } from 'zod';
import { consoleGet, consolePost } from './route.ts';

/** Reported content as the operator sees it, taken down or not. */
export interface ContentState {
  id: number;
  msg: string;
  hidden: boolean;
  hidden_reason: string;
}
/**
 * A service is tied to its shop, a moment or post to its user; feedback rows embed both types, so
 * a new field shows up there too.
 */
export type ServiceState = ContentState & { shop_id: number };
export type PostState = ContentState & { user_id: number };

/** The reason its author reads. */
const takedown = z.object({ reason: z.string().max(500) });

export const serviceState = consoleGet<ServiceState>()('/services/:id');
export const takeDownService = consolePost()('/services/:id/takedown', takedown);
export const restoreService = consolePost()('/services/:id/restore');

export const momentState = consoleGet<PostState>()('/moments/:id');
export const takeDownMoment = consolePost()('/moments/:id/takedown', takedown);
export const restoreMoment = consolePost()('/moments/:id/restore');

export const postState = consoleGet<PostState>()('/posts/:id');
export const takeDownPost = consolePost()('/posts/:id/takedown', takedown);
export const restorePost = consolePost()('/posts/:id/restore');
