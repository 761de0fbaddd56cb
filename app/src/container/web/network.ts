import type { NetAnswer, NetFailure, Network, PickedFile } from '../types.ts';

export const NETWORK_TIMEOUT_MS = 60000;

function failure(e: unknown, timedOut: boolean): NetFailure {
  if (timedOut) return { errMsg: 'request:fail timeout' };
  return { errMsg: `request:fail ${e instanceof Error ? e.message : String(e)}` };
}

async function send(url: string, init: RequestInit): Promise<Response> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, NETWORK_TIMEOUT_MS);
  try {
    return await fetch(url, { ...init, signal: ctrl.signal });
  } catch (e) {
    throw failure(e, timedOut);
  } finally {
    clearTimeout(timer);
  }
}

async function answer(res: Response): Promise<NetAnswer> {
  const text = await res.text();
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {
    /* not JSON: the caller sees the text */
  }
  return { status: res.status, data };
}

export function createWebNetwork(): Network {
  return {
    async post(url, fields, headers = {}) {
      const body = new URLSearchParams();
      for (const [k, v] of Object.entries(fields)) body.append(k, v === undefined || v === null ? '' : String(v));
      const res = await send(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: body.toString(),
      });
      return answer(res);
    },
    async upload(url, file: PickedFile, name, fields) {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      form.append(name, file.blob, file.name);
      return answer(await send(url, { method: 'POST', body: form }));
    },
    async download(url) {
      const res = await send(url, { method: 'GET' });
      if (res.status !== 200) return { status: res.status };
      return { status: 200, bytes: await res.arrayBuffer(), type: res.headers.get('content-type') ?? '' };
    },
  };
}
