import { z } from 'zod';

/**
 * Field builders for form-encoded requests: every value arrives as text,
 * so numbers are coerced and texts are trimmed and length-capped.
 */
export const text = (max = 200) => z.string().trim().max(max, `内容过长（最多${max}个字）`);
export const optionalText = (max = 200) => z.string().trim().max(max, `内容过长（最多${max}个字）`).optional().default('');
/** Largest id the database's integer columns hold. */
export const MAX_ID = 2_147_483_647;
/** A positive whole-number id sent as text. */
export const id = (label = 'id') =>
  z.coerce.number({ error: `${label}参数错误` }).int(`${label}参数错误`).positive(`${label}参数错误`).max(MAX_ID, `${label}参数错误`);
export const optionalId = (label = 'id') =>
  z.preprocess((v) => (v === '' || v === undefined ? undefined : v), id(label).optional());
/** A whole number with a default when absent or empty. */
export const int = (dflt: number, min = 0, max = 1_000_000) =>
  z
    .preprocess((v) => (v === '' ? dflt : v), z.coerce.number({ error: '参数错误' }).int('参数错误').min(min, '参数错误').max(max, '参数错误'))
    .default(dflt);
/**
 * True when the text holds a character no name may: control and format characters (direction
 * overrides, zero-width ones), line and paragraph separators, surrogates, private-use characters
 * and non-characters (U+FDD0–U+FDEF, U+FFFE, U+FFFF and their kin in every plane).
 */
export function unfitInName(v: string): boolean {
  for (const ch of v) {
    const cp = ch.codePointAt(0)!;
    if ((cp >= 0xfdd0 && cp <= 0xfdef) || (cp & 0xfffe) === 0xfffe) return true;
  }
  return /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Zl}\p{Zp}]/u.test(v);
}

/**
 * A name (nickname, shop name, a person's or a certificate's name): one line of visible
 * characters, at most `max` of them; `label` names it in the messages ("昵称").
 */
export const name = (max: number, label: string) =>
  z
    .string()
    .trim()
    .refine((v) => [...v].length <= max, `${label}最多${max}个字`)
    .refine((v) => !unfitInName(v), `${label}不能包含控制字符或不可见字符`);

export const phone = () => z.string().trim().regex(/^1\d{10}$/, '请输入正确的手机号');

/** Declares one endpoint: its path, its request fields and (as a type) its answer `data`. */
export interface Endpoint<Path extends string, Req extends z.ZodType, Res> {
  path: Path;
  req: Req;
  /** Type carrier only; never read at run time. */
  res?: Res;
}

export function endpoint<Res>() {
  return <Path extends string, Req extends z.ZodType>(path: Path, req: Req): Endpoint<Path, Req, Res> => ({ path, req });
}

export type RequestOf<E> = E extends Endpoint<string, infer R, unknown> ? z.input<R> : never;
export type ParsedRequestOf<E> = E extends Endpoint<string, infer R, unknown> ? z.output<R> : never;
export type AnswerOf<E> = E extends Endpoint<string, z.ZodType, infer A> ? A : never;

export { z };
