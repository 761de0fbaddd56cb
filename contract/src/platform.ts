import { endpoint, int, optionalText, z } from './fields.ts';

export interface UpdateAnswer {
  update: boolean;
  wgtUrl: string;
  pkgUrl: string;
  msg: string;
  /** Signature (base64 Ed25519) of the resource package, when `wgtUrl` is set. */
  wgtSign?: string;
}

export const updateCheck = endpoint<UpdateAnswer>()(
  '/app_update/index/v2/1',
  z.object({
    version: optionalText(32),
    name: optionalText(64),
    version_code: int(0, 0, 1_000_000_000),
  }),
);

/** The texts of the agreement popup. */
export const agreementTexts = endpoint<{ yonghuxieyi: string; yinsitiaokuan: string }>()(
  '/index/get_xieyi/v2/1',
  z.object({}),
);

export interface UploadAnswer {
  url: string;
}

/** Multipart picture upload (not form-encoded); stored when the answer's `code` is 1. */
export const uploadPath = '/upload/file';
