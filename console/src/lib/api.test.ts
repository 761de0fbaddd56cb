/*
 * Checks the console's service client by replacing the global fetch and inspecting the requests it
 * makes. Each test supplies a function that answers every call, and receives the growing list of
 * what was sent. The cases cover building addresses, sending changes with a CSRF token, and
 * turning a refusal into an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api } from './api.ts';

type Sent = { url: string; method: string; headers: Record<string, string>; body?: string };

/** A service answering each call from `answer`, recording what was sent. */
function service(answer: (s: Sent) => { status?: number; json: unknown }) {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const s = { url, method: String(init.method), headers: init.headers as Record<string, string>, body: init.body as string | undefined };
    sent.push(s);
    const a = answer(s);
    return new Response(JSON.stringify(a.json), { status: a.status ?? 200 });
  });
  return sent;
}

// Without this, the stubbed fetch of one test would still answer in the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * The prefix before each contract path. Its length is cut from recorded addresses, so expectations
 * do not depend on the configured base.
 */
const base = `${import.meta.env.BASE_URL}api`;

describe('console calls by the contract', () => {
  it('fills the path ids, sends only the query fields given, and hands back the answer', async () => {
    const sent = service(() => ({ json: { list: [], more: false } }));
    await api.get('/users/:id/orders', { params: { id: 7 }, query: { page: 2 } });
    await api.get('/shops/:id', { params: { id: '12/../x' } });
    await api.get('/audit', { query: { q: '王 阿姨', operator: '', from: '2026-01-01', page: 1 } });
    // The slashes in "12/../x" are encoded, keeping the id a single path segment. The empty
    // operator is left out of the query, and the space in "王 阿姨" becomes "+".
    expect(sent.map((s) => s.url.slice(base.length))).toEqual(['/users/7/orders?page=2', '/shops/12%2F..%2Fx', '/audit?q=%E7%8E%8B+%E9%98%BF%E5%A7%A8&from=2026-01-01&page=1']);
    expect(api.href('/applications/:id/face', { params: { id: 3 } })).toBe(`${base}/applications/3/face`);
  });

  it('sends a change as JSON with the CSRF token, taking a new token once when the old one is stale', async () => {
    let tokens = 0;
    let refused = false;
    const sent = service((s) => {
      // Tokens are numbered as they are handed out, so the header shows which one a change used.
      if (s.url.endsWith('/csrf')) return { json: { token: `t${++tokens}` } };
      // Only the first change is refused. The sequence is token t1, a 403, token t2, then the same
      // change accepted, and the caller sees just the final answer.
      if (!refused) {
        refused = true;
        return { status: 403, json: { message: '页面已过期，请刷新后重试' } };
      }
      return { json: { ok: true } };
    });
    await expect(api.post('/cases/:id/assign', { params: { id: 5 }, body: { operator_id: 2 } })).resolves.toEqual({ ok: true });
    const changes = sent.filter((s) => s.method === 'POST');
    expect(changes.map((s) => [s.url.slice(base.length), s.headers['x-csrf-token'], s.headers['content-type'], s.body])).toEqual([
      ['/cases/5/assign', 't1', 'application/json', '{"operator_id":2}'],
      ['/cases/5/assign', 't2', 'application/json', '{"operator_id":2}'],
    ]);
  });

  it("says the service's message when a change is refused", async () => {
    // The token request must succeed here, so that the 400 and its message come from the change
    // itself.
    service((s) => (s.url.endsWith('/csrf') ? { json: { token: 't' } } : { status: 400, json: { message: '请填写回复内容' } }));
    await expect(api.post('/feedback/:id/reply', { params: { id: 1 }, body: { reply: '' } })).rejects.toMatchObject({ status: 400, message: '请填写回复内容' });
  });
});
