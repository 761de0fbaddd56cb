import type { AnswerOf, Endpoint, RequestOf } from './fields.ts';
import type * as accounts from './accounts.ts';
import type * as areas from './areas.ts';
import type * as catalogue from './catalogue.ts';
import type * as chat from './chat.ts';
import type * as collect from './collect.ts';
import type * as community from './community.ts';
import type * as health from './health.ts';
import type * as hire from './hire.ts';
import type * as feedback from './feedback.ts';
import type * as home from './home.ts';
import type * as offerings from './offerings.ts';
import type * as onboarding from './onboarding.ts';
import type * as orders from './orders.ts';
import type * as payments from './payments.ts';
import type * as platform from './platform.ts';
import type * as presence from './presence.ts';
import type * as profile from './profile.ts';
import type * as promotion from './promotion.ts';
import type * as search from './search.ts';
import type * as series from './series.ts';
import type * as staff from './staff.ts';
import type * as usercenter from './usercenter.ts';
import type * as workers from './workers.ts';

/** Every endpoint of the contract's subsystems; a new subsystem file joins here. */
type Declared = typeof accounts &
  typeof areas &
  typeof catalogue &
  typeof chat &
  typeof collect &
  typeof community &
  typeof health &
  typeof hire &
  typeof feedback &
  typeof home &
  typeof offerings &
  typeof onboarding &
  typeof orders &
  typeof payments &
  typeof platform &
  typeof presence &
  typeof profile &
  typeof promotion &
  typeof search &
  typeof series &
  typeof staff &
  typeof usercenter &
  typeof workers;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyEndpoint = Endpoint<string, any, unknown>;

/** The endpoint table by path, for callers that hold only types (the app). */
export type Api = {
  [K in keyof Declared as Declared[K] extends AnyEndpoint ? Declared[K]['path'] : never]: Declared[K];
};

export type ApiPath = keyof Api;
/** The fields a caller sends to `P` (before the service parses them). */
export type ApiRequest<P extends ApiPath> = RequestOf<Api[P]>;
/** The answer's `data` of `P`. */
export type ApiAnswer<P extends ApiPath> = AnswerOf<Api[P]>;
/** A whole answer body of `P`: a success with its `data`, or a refusal (`code` 0) with its message. */
export type ApiEnvelope<P extends ApiPath> = { code: 1 | '1'; msg: string; data: ApiAnswer<P> } | { code: 0 | '0'; msg: string; data?: unknown };
