/*
 * Declares a GET and a POST on the same `/versions` path, for listing app versions and submitting
 * one.
 */
import { z } from 'zod';
import { consoleGet, consolePost } from './route.ts';

export interface AppVersion {
  id: number;
  version_name: string;
  version_code: number;
  wgt_url: string;
  wgt_sign: string;
  pkg_url: string;
  msg: string;
  created_at: number;
}
export const versionList = consoleGet<{ list: AppVersion[] }>()('/versions');
/**
 * Limits length only, so an empty string passes.
 */
const url = z.string().max(600);
/**
 * Without a type argument the answer is `ConsoleOk`, which carries no id.
 */
export const publishVersion = consolePost()(
  '/versions',
  z.object({ version_name: z.string().max(20), version_code: z.number().int(), wgt_url: url, wgt_sign: z.string().max(1000), pkg_url: url, msg: z.string().max(500) }),
);
