import type { ApiAnswer, ApiPath, ApiRequest } from '@tovimo/contract';
import type { NetFailure, Network } from '../container/types.ts';
import type { MivraConfig } from './config.ts';
import type { Ui } from './ui.ts';

export type Fields = Record<string, string | number>;
export type OkCallback<T> = (data: T) => void;
/** Gets the service's message of a refusal, or the transport failure. */
export type FailCallback = (reason: unknown) => void;

/** The fields of a call to `P` as the app sends them: a field the service coerces takes text or a number. */
export type CallFields<P extends ApiPath> = { [K in keyof ApiRequest<P>]: unknown extends ApiRequest<P>[K] ? string | number : ApiRequest<P>[K] };
type FieldsArg<P extends ApiPath> = {} extends CallFields<P> ? [fields?: CallFields<P>] : [fields: CallFields<P>];

/** One call of the endpoint table: awaitable, or with callbacks; path, fields and answer are checked against the contract. */
export interface Post {
  <P extends ApiPath>(path: P, ...fields: FieldsArg<P>): Promise<ApiAnswer<P>>;
  <P extends ApiPath>(path: P, fields: CallFields<P>, ok: OkCallback<ApiAnswer<P>>, fail?: FailCallback): void;
}

/** The same calls unchecked, for tests of the client itself. */
export interface RawPost {
  (path: string, fields?: Fields): Promise<unknown>;
  (path: string, fields: Fields | undefined, ok: OkCallback<unknown>, fail?: FailCallback): void;
}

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

  function post(path: string, fields: Fields = {}, ok?: OkCallback<unknown>, fail?: FailCallback): Promise<unknown> | void {
    const request = send(path, fields);
    if (!ok) {
      return new Promise<unknown>((resolve, reject) => {
        request
          .then(({ data: body }) => {
            if (!usable(body)) return reject(OTHER_ERROR);
            if (isExpiry(body)) return deps.onTokenExpired(body.data as Record<string, unknown>);
            if (body.code === 0) {
              const msg = String(body.msg ?? '');
              if (msg === RELOGIN_MSG) return ui.alert(msg, () => deps.replaceScreen('/pages/login/login'));
              return ui.alert(msg);
            }
            resolve(body.data);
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
          ok(body.data);
        },
        (failure) => fail?.(failure),
      )
      .finally(() => ui.stopLoading());
  }

  function loadingPost(path: string, fields: Fields = {}, ok?: OkCallback<unknown>, fail?: FailCallback): Promise<unknown> | void {
    ui.loading();
    if (!ok) {
      return (post(path, fields) as Promise<unknown>).then(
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
    post(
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
    post: post as Post,
    /** The same calls with the loading toast "加载中". */
    loading: { post: loadingPost as Post },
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
/** The client with unchecked paths (tests of the client's own rules). */
export type RawHttp = Omit<Http, 'post' | 'loading'> & { post: RawPost; loading: { post: RawPost } };
