/*
 * Builds, from types alone, a lookup of the console's endpoints and the types a caller needs for
 * one call. The declaration modules are merged into one type and re-keyed by method and path; the
 * path unions, call arguments and answers are then all read from that map. The imports are
 * type-only, so nothing here loads those modules at run time.
 */
import type { AnyConsoleEndpoint, ConsoleAnswerOf, ConsoleBodyInput, ConsoleParams, ConsoleQueryInput } from './route.ts';
import type * as accounts from './accounts.ts';
import type * as chat from './chat.ts';
import type * as feedback from './feedback.ts';
import type * as hire from './hire.ts';
import type * as home from './home.ts';
import type * as moderation from './moderation.ts';
import type * as onboarding from './onboarding.ts';
import type * as operators from './operators.ts';
import type * as orders from './orders.ts';
import type * as payments from './payments.ts';
import type * as platform from './platform.ts';
import type * as search from './search.ts';
import type * as uploads from './uploads.ts';
import type * as workers from './workers.ts';

/** Every console endpoint; a new declaration file joins here. */
type Declared = typeof accounts &
  typeof chat &
  typeof feedback &
  typeof hire &
  typeof home &
  typeof moderation &
  typeof onboarding &
  typeof operators &
  typeof orders &
  typeof payments &
  typeof platform &
  typeof search &
  typeof uploads &
  typeof workers;

/** The console's endpoints by "METHOD /path", for callers that hold only types (the console). */
export type ConsoleApi = {
  /**
   * An export that is no endpoint gets the key `never` and drops out. The rest are keyed by their
   * literals, so `userSearch` becomes "GET /users".
   */
  [K in keyof Declared as Declared[K] extends AnyConsoleEndpoint ? `${Declared[K]['method']} ${Declared[K]['path']}` : never]: Declared[K];
};
export type ConsoleRouteKey = keyof ConsoleApi;

/**
 * Maps each key to its path or `never`, then indexes by all keys; `never` vanishes from the union,
 * so "GET /users" adds "/users" for GET and nothing for POST.
 */
type PathsOf<M extends 'GET' | 'POST'> = { [K in ConsoleRouteKey]: K extends `${M} ${infer P}` ? P : never }[ConsoleRouteKey];
export type ConsoleGetPath = PathsOf<'GET'>;
export type ConsolePostPath = PathsOf<'POST'>;

/**
 * Drops members whose type is only `undefined`, so a call without a body has no `body` key to fill
 * in.
 */
type Clean<T> = { [K in keyof T as T[K] extends undefined ? never : K]: T[K] };
type ParamsPart<P extends string> = keyof ConsoleParams<P> extends never ? {} : { params: { [K in keyof ConsoleParams<P>]: number | string } };

/** What a call of `M P` takes: `params` for the path's ids, `query` (GET), `body` (POST). */
export type ConsoleCall<M extends 'GET' | 'POST', P extends string> = `${M} ${P}` extends ConsoleRouteKey
  ? ParamsPart<P> & Clean<{ query?: ConsoleQueryInput<ConsoleApi[`${M} ${P}`]>; body: ConsoleBodyInput<ConsoleApi[`${M} ${P}`]> }>
  : never;
/**
 * A method and path that are not declared together give `never`.
 */
export type ConsoleAnswer<M extends 'GET' | 'POST', P extends string> = `${M} ${P}` extends ConsoleRouteKey ? ConsoleAnswerOf<ConsoleApi[`${M} ${P}`]> : never;
