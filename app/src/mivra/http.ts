import type { NetFailure, Network } from '../container/types.ts';
import type { MivraConfig } from './config.ts';
import type { Ui } from './ui.ts';

export type Fields = Record<string, string | number>;
export type OkCallback<T = any> = (data: T) => void;
export type FailCallback = (reason: any) => void;

export interface HttpDeps {
  network: Network;
  config: MivraConfig;
  ui: Ui;
  onTokenExpired: (record: Record<string, unknown>) => void;
  /** Replaces the current screen without the gate. */
  replaceScreen: (route: string) => void;
}

export const OTHER_ERROR = '其它错误';
export const RELOGIN_MSG = '请退出后重新登录';

type Envelope = { code: unknown; msg?: unknown; data?: unknown };
const usable = (body: unknown): body is Envelope => !!body && typeof body === 'object' && !Array.isArray(body) && 'code' in body;
const isExpiry = (e: Envelope) => e.code === 0 && !!e.data && typeof e.data === 'object' && (e.data as { e_type?: unknown }).e_type === 'login';

/** A readable text for a transport failure. */
export function describeFailure(f: unknown): string {
  const msg = (f as NetFailure)?.errMsg ?? '';
  return /timeout/i.test(msg) ? '网络请求超时，请稍后重试' : '网络请求失败，请检查网络后重试';
}

/** The service client: form POSTs with the base data laid under each call's fields. */
export function createHttp(deps: HttpDeps) {
  const { network, config, ui } = deps;
  let baseData: Fields = {};
  let apiBase = '';

  function send(path: string, fields: Fields) {
    return network.post(config.api_url_base + path, { ...baseData, ...fields });
  }

  function post<T = any>(path: string, fields?: Fields): Promise<T>;
  function post<T = any>(path: string, fields: Fields | undefined, ok: OkCallback<T>, fail?: FailCallback): void;
  function post<T = any>(path: string, fields: Fields = {}, ok?: OkCallback<T>, fail?: FailCallback): Promise<T> | void {
    const request = send(path, fields);
    if (!ok) {
      return new Promise<T>((resolve, reject) => {
        request
          .then(({ data: body }) => {
            if (!usable(body)) return reject(OTHER_ERROR);
            if (isExpiry(body)) return deps.onTokenExpired(body.data as Record<string, unknown>);
            if (body.code === 0) {
              const msg = String(body.msg ?? '');
              if (msg === RELOGIN_MSG) return ui.alert(msg, () => deps.replaceScreen('/pages/login/login'));
              return ui.alert(msg);
            }
            resolve(body.data as T);
          }, () => {
            /* transport failure: silent, never completes */
          })
          .finally(() => ui.stopLoading());
      });
    }
    request
      .then(
        ({ data: body }) => {
          if (!usable(body)) return fail ? fail(OTHER_ERROR) : ui.alert(OTHER_ERROR);
          if (isExpiry(body)) return deps.onTokenExpired(body.data as Record<string, unknown>);
          if (body.code === 0) {
            const msg = String(body.msg ?? '');
            return fail ? fail(msg) : ui.alert(msg);
          }
          ok(body.data as T);
        },
        (failure) => fail?.(failure),
      )
      .finally(() => ui.stopLoading());
  }

  function loadingPost<T = any>(path: string, fields?: Fields): Promise<T>;
  function loadingPost<T = any>(path: string, fields: Fields | undefined, ok: OkCallback<T>, fail?: FailCallback): void;
  function loadingPost<T = any>(path: string, fields: Fields = {}, ok?: OkCallback<T>, fail?: FailCallback): Promise<T> | void {
    ui.loading();
    if (!ok) {
      return post<T>(path, fields).then(
        (data) => {
          ui.stop_loading();
          return data;
        },
        () => {
          ui.stop_loading();
          return Promise.reject();
        },
      );
    }
    post<T>(
      path,
      fields,
      (data) => {
        ui.stop_loading();
        ok(data);
      },
      (reason) => {
        ui.stop_loading();
        if (fail) fail(reason);
        else ui.alert(typeof reason === 'string' ? reason : describeFailure(reason));
      },
    );
  }

  return {
    post,
    /** The same calls with the loading toast "加载中". */
    loading: { post: loadingPost },
    /** Lays fields over the base data sent with every call. */
    setBaseData(fields: Fields) {
      baseData = { ...baseData, ...fields };
    },
    getBaseData: (): Readonly<Fields> => ({ ...baseData }),
    setApiBase(address: string) {
      apiBase = address;
    },
    getApiBase: () => apiBase,
  };
}

export type Http = ReturnType<typeof createHttp>;
