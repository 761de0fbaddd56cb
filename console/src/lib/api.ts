// The console's calls to /console/api, typed by the contract's declarations: JSON, the session
// cookie, and the CSRF token on every change.
import { reactive } from 'vue';
import { OPERATOR_ROLE, type OperatorRole } from '@tovimo/contract/codes';
import type { ConsoleAnswer, ConsoleCall, ConsoleGetPath, ConsolePostPath, Me } from '@tovimo/contract/console';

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
  if (!csrf) csrf = (await api.get('/csrf')).token;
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

type Method = 'GET' | 'POST';
/** The call's parts, left out when the endpoint needs none. */
type CallArgs<M extends Method, P extends string> = {} extends ConsoleCall<M, P> ? [call?: ConsoleCall<M, P>] : [call: ConsoleCall<M, P>];
type AnyCall = { params?: Record<string, string | number>; query?: Record<string, string | number | boolean | undefined>; body?: unknown };

/** The path with its ids filled in, and the query's given fields. */
function address(path: string, call: AnyCall = {}): string {
  const filled = path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(call.params?.[name] ?? '')));
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(call.query ?? {})) if (v !== undefined && v !== '') query.set(k, String(v));
  const qs = query.toString();
  return qs ? `${filled}?${qs}` : filled;
}

export const api = {
  get: <P extends ConsoleGetPath>(path: P, ...[call]: CallArgs<'GET', P>) => request<ConsoleAnswer<'GET', P>>('GET', address(path, call as AnyCall)),
  post: <P extends ConsolePostPath>(path: P, ...[call]: CallArgs<'POST', P>) => request<ConsoleAnswer<'POST', P>>('POST', address(path, call as AnyCall), (call as AnyCall | undefined)?.body),
  /** The address of an answer that is a file (a photo, an export), for a link or a picture. */
  href: <P extends ConsoleGetPath>(path: P, ...[call]: CallArgs<'GET', P>) => base + address(path, call as AnyCall),
  /** Uploads a picture as the platform's; gives its address. */
  upload: async (file: File) => {
    const form = new FormData();
    form.append('file', file);
    return (await request<ConsoleAnswer<'POST', '/pictures'>>('POST', '/pictures', form)).url;
  },
};

export const ROLE_NAMES: Record<OperatorRole, string> = OPERATOR_ROLE;

export type { Me };

export const session = reactive<{ me: Me | null; checked: boolean }>({ me: null, checked: false });

export async function loadMe(): Promise<Me | null> {
  try {
    session.me = await api.get('/me');
  } catch {
    session.me = null;
  }
  session.checked = true;
  return session.me;
}

export const hasRole = (...roles: OperatorRole[]) => !!session.me && (session.me.roles.includes('admin') || roles.some((r) => session.me!.roles.includes(r)));

/** Beijing time of a stored time in seconds. */
export const time = (t: number) => (t ? new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ') : '');
