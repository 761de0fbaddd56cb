/*
 * Sends form posts, file uploads and downloads through one helper that puts a single time limit on
 * the request and on reading its body. Each method supplies its own reader for the response. A
 * status other than 200 is still an answer; only a broken or late request rejects, with an errMsg
 * object.
 */
import type { NetAnswer, NetFailure, Network, PickedFile } from '../types.ts';

export const NETWORK_TIMEOUT_MS = 60000;

function failure(e: unknown, timedOut: boolean): NetFailure {
  if (timedOut) return { errMsg: 'request:fail timeout' };
  return { errMsg: `request:fail ${e instanceof Error ? e.message : String(e)}` };
}

/**
 * Fetches and reads the answer within one time-out: a body that stops arriving after the headers
 * fails as a time-out too.
 */
async function send<T>(url: string, init: RequestInit, read: (res: Response) => Promise<T>): Promise<T> {
  const ctrl = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // The flag is set before the abort, so whichever rejection wins the race is reported as the
      // time-out.
      timedOut = true;
      ctrl.abort();
      reject(failure(null, true));
    }, NETWORK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([fetch(url, { ...init, signal: ctrl.signal }).then(read), timeout]);
  } catch (e) {
    throw failure(e, timedOut);
  } finally {
    // After a quick answer this stops the timer, which would otherwise abort and reject a minute
    // later.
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
      // Null and undefined are sent as empty fields, not as the words "null" or "undefined"; 0 and
      // false keep their text.
      for (const [k, v] of Object.entries(fields)) body.append(k, v === undefined || v === null ? '' : String(v));
      return send(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: body.toString() }, answer);
    },
    async upload(url, file: PickedFile, name, fields) {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      form.append(name, file.blob, file.name);
      // No content-type is set, because fetch must write the multipart boundary into it itself.
      return send(url, { method: 'POST', body: form }, answer);
    },
    async download(url) {
      return send(url, { method: 'GET' }, async (res) => {
        // The body of a failed download is not read, so the caller gets the status without bytes.
        if (res.status !== 200) return { status: res.status };
        return { status: 200, bytes: await res.arrayBuffer(), type: res.headers.get('content-type') ?? '' };
      });
    },
  };
}
