import { expect } from 'vitest';
import type { TestApp } from './helpers.ts';

/** One endpoint as the bad-input table sees it: a valid request to spoil field by field. */
export interface EndpointUnderTest {
  path: string;
  /** Fields of a valid request (texts as the app sends them). */
  valid: Record<string, string>;
  /** Needs a session: the table also sends none and an unknown one. */
  auth?: boolean;
  /** Fields that are ids, also sent as unknown and malformed ids. */
  ids?: string[];
}

const hostile = [
  "' OR 1=1 --",
  "1; DROP TABLE users; --",
  '%_\\%',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '\u0000',
  'x'.repeat(20000),
  '１２３',
  '-1',
  '1e309',
  '9999999999999999999999',
];

/** Spoiled variants of a valid request: each field missing, hostile, or an unknown id. */
export function badRequests(ep: EndpointUnderTest): { name: string; fields: Record<string, string>; noToken?: boolean }[] {
  const out: { name: string; fields: Record<string, string>; noToken?: boolean }[] = [];
  for (const f of Object.keys(ep.valid)) {
    const { [f]: _gone, ...rest } = ep.valid;
    out.push({ name: `${f} missing`, fields: rest });
    for (const h of hostile) out.push({ name: `${f}=${JSON.stringify(h.slice(0, 20))}`, fields: { ...ep.valid, [f]: h } });
  }
  for (const f of ep.ids ?? []) {
    for (const v of ['0', '999999999', '-5', '1.5', 'abc']) out.push({ name: `${f} id ${v}`, fields: { ...ep.valid, [f]: v } });
  }
  if (ep.auth) {
    out.push({ name: 'no token', fields: { ...ep.valid, token: '' }, noToken: true });
    out.push({ name: 'unknown token', fields: { ...ep.valid, token: 'f'.repeat(64) }, noToken: true });
    out.push({ name: 'hostile token', fields: { ...ep.valid, token: "' OR 1=1 --" }, noToken: true });
  }
  return out;
}

/**
 * Sends every spoiled request: each is answered HTTP 200 with an envelope whose message is short
 * and leaks no stack or query; requests without a valid session get the token-expiry record.
 */
export async function expectSoundAnswers(t: TestApp, ep: EndpointUnderTest, token = '') {
  for (const bad of badRequests(ep)) {
    const fields = bad.noToken ? bad.fields : { token, ...bad.fields };
    const a = await t.post(ep.path, fields);
    const where = `${ep.path} with ${bad.name}`;
    expect([0, 1], where).toContain(a.code);
    expect(typeof a.msg, where).toBe('string');
    expect(a.msg.length, where).toBeLessThan(120);
    expect(JSON.stringify(a), where).not.toMatch(/\bat .+\.(ts|js):\d+|SQLITE|syntax error|select .* from|stack/i);
    if (bad.noToken) expect(a.data?.e_type, where).toBe('login');
  }
  expect(t.logs(), `${ep.path}: the log keeps tokens out`).not.toContain(token || '\u0001never');
}
