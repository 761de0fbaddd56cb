/*
 * Gives tests an operator signed in to the console, without a browser or a network.
 * `enrolOperator` runs the real command that adds an operator, takes the token from the link it
 * prints and finishes the enrolment over the console API. The `browserConsole` it used is handed
 * back with its cookies, so further calls through `c` act as that operator. Each console has its
 * own cookies and CSRF token, so several operators can be used side by side.
 */
import { expect } from 'vitest';
import { generate } from 'otplib';
import type { TestApp } from './helpers.ts';
import { modules } from '../src/modules/index.ts';
import type { Role } from '../src/modules/operators/index.ts';

export const totpCode = (secret: string) => generate({ secret, epoch: Math.floor(Date.now() / 1000) });

async function operatorsAdd(t: TestApp, name: string, role: string) {
  const lines: string[] = [];
  // The command is looked up among the modules' own, so a test goes through the same code as the
  // command line. Its output is collected instead of printed, and the second line is the link.
  const add = modules.flatMap((m) => m.commands ?? []).find((c) => c.name === 'operators add')!;
  await add.run({ db: t.app.db, config: t.config, args: { role }, positional: [name], print: (l) => lines.push(l) });
  return lines;
}

/** A console in a browser: keeps its cookies and sends the CSRF token with every change. */
export function browserConsole(t: TestApp, remoteAddress?: string) {
  const jar = new Map<string, string>();
  let csrf = '';
  /** `file` sends a multipart form holding that one file instead of JSON. */
  async function call(method: 'GET' | 'POST', url: string, body?: unknown, opts: { csrf?: boolean; file?: Buffer; retried?: boolean } = {}): Promise<{ status: number; json: any; body: string; headers: Record<string, any> }> {
    // The token is fetched before the first POST and then kept. The nested call is a GET and does
    // not come back here.
    if (method === 'POST' && opts.csrf !== false && !csrf) csrf = (await call('GET', '/csrf')).json.token;
    const headers: Record<string, string> = { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') };
    if (method === 'POST') headers['content-type'] = opts.file ? 'multipart/form-data; boundary=----tovimo' : 'application/json';
    if (method === 'POST' && opts.csrf !== false) headers['x-csrf-token'] = csrf;
    const form = (file: Buffer) =>
      Buffer.concat([Buffer.from('------tovimo\r\ncontent-disposition: form-data; name="file"; filename="banner.jpg"\r\ncontent-type: image/jpeg\r\n\r\n'), file, Buffer.from('\r\n------tovimo--\r\n')]);
    const payload = method === 'POST' ? (opts.file ? form(opts.file) : JSON.stringify(body ?? {})) : undefined;
    const res = await t.app.inject({ method, url: `/console/api${url}`, remoteAddress, headers, payload });
    for (const c of [res.headers['set-cookie'] ?? []].flat()) {
      // Attributes after the first semicolon are dropped. An empty value removes the cookie, which
      // is how a server's sign-out reaches the jar.
      const [pair] = c.split(';');
      const [k, v] = pair!.split('=');
      if (v) jar.set(k!, v);
      else jar.delete(k!);
    }
    // As the console does: a token of an earlier session is taken anew once.
    if (res.statusCode === 403 && csrf && opts.csrf !== false && !opts.retried && res.json().message === '页面已过期，请刷新后重试') {
      // With the token emptied, the repeated call fetches a new one first. `retried` stops a
      // second round, so a lasting refusal comes back as a 403.
      csrf = '';
      return call(method, url, body, { ...opts, retried: true });
    }
    let json: any = null;
    try {
      json = res.json();
    } catch {
      /* CSV */
    }
    return { status: res.statusCode, json, body: res.body, headers: res.headers };
  }
  return { call, jar };
}

let names = 0;
/** An operator added on the command line, enrolled (and so signed in) through the console. */
export async function enrolOperator(t: TestApp, roles: Role[] | string) {
  const name = `op${++names}`;
  const [, link] = await operatorsAdd(t, name, Array.isArray(roles) ? roles.join(',') : roles);
  // What follows `#` is no part of a URL's query, so `searchParams` would be empty. Dropping `#/`
  // turns `/#/x?token=abc` into `/x?token=abc`, from which the token can be read.
  const token = new URL(link!.replace('#/', '')).searchParams.get('token')!;
  const c = browserConsole(t);
  const info = await c.call('GET', `/enrol?token=${token}`);
  expect(info.json).toMatchObject({ name, qr: expect.stringMatching(/^data:image\/png;base64,/) });
  // The one-time code is computed from the secret the GET has just returned, as an authenticator
  // app would do after scanning the picture.
  const done = await c.call('POST', '/enrol', { token, password: 'Secret-pass-1', code: await totpCode(info.json.secret) });
  expect(done.status, done.body).toBe(200);
  return { name, secret: info.json.secret as string, c, token };
}
