// The console's calls to /console/api: JSON, the session cookie, and the CSRF token on every change.
import { reactive } from 'vue';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const base = `${import.meta.env.BASE_URL}api`;
let csrf = '';

async function csrfToken(): Promise<string> {
  if (!csrf) csrf = (await request<{ token: string }>('GET', '/csrf')).token;
  return csrf;
}

/** Called when the service says the session is gone (sign-in page). */
export const onSignedOut: { handler: () => void } = { handler: () => undefined };

async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown, retried = false): Promise<T> {
  const headers: Record<string, string> = {};
  // A form (a file upload) goes as multipart, with the boundary the browser sets.
  const form = body instanceof FormData;
  if (method === 'POST') {
    if (!form) headers['content-type'] = 'application/json';
    headers['x-csrf-token'] = await csrfToken();
  }
  let res: Response;
  try {
    res = await fetch(base + path, { method, headers, body: method === 'POST' ? (form ? body : JSON.stringify(body ?? {})) : undefined, credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络后重试');
  }
  const data = await res.json().catch(() => ({}));
  if (res.ok) return data as T;
  // A stale CSRF secret: take a new token once.
  if (res.status === 403 && method === 'POST' && !retried && data.message === '页面已过期，请刷新后重试') {
    csrf = '';
    return request(method, path, body, true);
  }
  if (res.status === 401 && path !== '/session') {
    session.me = null;
    onSignedOut.handler();
  }
  throw new ApiError(res.status, data.message || '服务繁忙，请稍后再试');
}

export const api = {
  get: <T>(path: string) => request<T>('GET', path),
  post: <T = { ok: true }>(path: string, body?: unknown) => request<T>('POST', path, body),
  /** Uploads a picture as the platform's; gives its address. */
  upload: async (file: File) => {
    const form = new FormData();
    form.append('file', file);
    return (await request<{ url: string }>('POST', '/pictures', form)).url;
  },
};

export const ROLE_NAMES: Record<string, string> = { reviewer: '审核', support: '客服', content: '内容运营', finance: '财务', admin: '管理员' };

export interface Me {
  id: number;
  name: string;
  roles: string[];
}

export const session = reactive<{ me: Me | null; checked: boolean }>({ me: null, checked: false });

export async function loadMe(): Promise<Me | null> {
  try {
    session.me = await api.get<Me>('/me');
  } catch {
    session.me = null;
  }
  session.checked = true;
  return session.me;
}

export const hasRole = (...roles: string[]) => !!session.me && (session.me.roles.includes('admin') || roles.some((r) => session.me!.roles.includes(r)));

/** Beijing time of a stored time in seconds. */
export const time = (t: number) => (t ? new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ') : '');
