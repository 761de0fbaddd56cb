import { TOKEN_EXPIRED_TIP, type ResponseEnvelope, type TokenExpiry } from '@tovimo/contract';

export const ok = <T>(data: T, msg = '成功'): ResponseEnvelope<T> => ({ code: 1, msg, data });
export const refusal = (msg: string, data: unknown = ''): ResponseEnvelope => ({ code: 0, msg, data });
export const tokenExpired = (back = 1): ResponseEnvelope<TokenExpiry> => ({
  code: 0,
  msg: TOKEN_EXPIRED_TIP,
  data: { e_type: 'login', tip: TOKEN_EXPIRED_TIP, back },
});

/** Thrown by a handler to answer `code` 0 with a message fit to show the user. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly data: unknown = '',
  ) {
    super(message);
  }
}

/** Thrown when an endpoint needs a session and the request has none that is valid. */
export class NeedLogin extends Error {
  constructor(readonly back = 1) {
    super('login');
  }
}
