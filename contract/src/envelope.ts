/** The JSON body of every service answer. */
export interface ResponseEnvelope<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
}

/** `data` of a refusal that means the session is missing, unknown or expired. */
export interface TokenExpiry {
  e_type: 'login';
  tip: string;
  back: number | string;
}

export const TOKEN_EXPIRED_TIP = '登录已过期，是否重新登录？';
