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

/**
 * A refusal of something that is someone else's (a shop, a service, an upload): answered as any
 * refusal, and recorded in the security log with the user and the address.
 */
export class AccessRefused extends Refusal {
  constructor(
    message: string,
    /** What was asked for, for the log ("shop 12"); never personal data. */
    readonly what: string,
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
