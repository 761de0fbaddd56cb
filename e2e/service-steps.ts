// Steps a walk takes outside its phones: another side's session and its calls.
import { expect } from 'vitest';
import type { Platform } from './harness.ts';

/** Calls the service with a session token; gives the answer's data, or fails on a refusal. */
export async function call<T = unknown>(platform: Platform, token: string, apiPath: string, fields: Record<string, string | number> = {}): Promise<T> {
  const r = await fetch(`${platform.url}api${apiPath}`, { method: 'POST', body: new URLSearchParams({ token, ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) }) });
  const a = (await r.json()) as { code: number; msg: string; data: T };
  expect(a.code, `${apiPath}: ${a.msg}`).toBe(1);
  return a.data;
}

/** A session of `number` from the service's own code sign-in, for a side the walk does not show. */
export async function tokenOf(platform: Platform, number: string): Promise<string> {
  await call(platform, '', '/login/sendcode', { phone: number, purpose: 'sign-in' });
  const code = /code: (\w+)/.exec(platform.admin('sms', 'last', number))![1]!;
  return (await call<{ secret: string }>(platform, '', '/login/dologin', { phone: number, code })).secret;
}
