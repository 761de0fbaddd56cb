/*
 * Pairs the update check and the agreement texts with their paths, request schemas and answer
 * types; uploads get only a path and an answer shape.
 */
import { endpoint, int, optionalText, text, z } from './fields.ts';

export interface UpdateAnswer {
  update: boolean;
  wgtUrl: string;
  pkgUrl: string;
  msg: string;
  /** Signature (base64 Ed25519) of the resource package, when `wgtUrl` is set. */
  wgtSign?: string;
}

/**
 * The empty first call fixes the answer type by hand, leaving the schema's type to inference.
 */
export const appUpdate = endpoint<UpdateAnswer>()(
  '/app_update/index/v2/1',
  z.object({
    version: optionalText(32),
    name: optionalText(64),
    version_code: int(0, 0, 1_000_000_000),
  }),
);

export const getXieyi = endpoint<{ yonghuxieyi: string; yinsitiaokuan: string }>()(
  '/index/get_xieyi/v2/1',
  z.object({}),
);

export interface UploadAnswer {
  url: string;
}

export const uploadPath = '/upload/file';
export { text };
