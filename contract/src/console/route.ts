import { z } from 'zod';

/**
 * The console's JSON endpoints under /console/api: a method, a path whose `:name` segments are
 * record ids, a JSON body (POST) and query fields (GET) checked with zod, and the answer's type.
 */
export interface ConsoleEndpoint<Method extends 'GET' | 'POST', Path extends string, Body extends z.ZodType | undefined, Query extends z.ZodType | undefined, Res> {
  method: Method;
  path: Path;
  body: Body;
  query: Query;
  /** Type carrier only; never read at run time. */
  res?: Res;
}

/** An answer that is a file (a CSV, a photo), reached by its address rather than read as JSON. */
export interface ConsoleFile {
  file: true;
}

/** The answer of a change with nothing else to say. */
export interface ConsoleOk {
  ok: true;
}

/** Declares a GET endpoint; `query` checks the query fields (keep them forgiving: a link may carry anything). */
export function consoleGet<Res>() {
  return <Path extends string, Query extends z.ZodType | undefined = undefined>(path: Path, query?: Query): ConsoleEndpoint<'GET', Path, undefined, Query, Res> => ({
    method: 'GET',
    path,
    body: undefined,
    query: query as Query,
  });
}

/** Declares a POST endpoint with its JSON body (none: an empty object). */
export function consolePost<Res = ConsoleOk>() {
  return <Path extends string, Body extends z.ZodType | undefined = undefined>(path: Path, body?: Body): ConsoleEndpoint<'POST', Path, Body, undefined, Res> => ({
    method: 'POST',
    path,
    body: body as Body,
    query: undefined,
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyConsoleEndpoint = ConsoleEndpoint<'GET' | 'POST', string, any, any, unknown>;

/** The names of a path's `:name` segments. */
export type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}` ? Name | ParamNames<`/${Rest}`> : P extends `${string}:${infer Name}` ? Name : never;

/** The path's parameters as the service hands them to a handler: whole positive ids. */
export type ConsoleParams<P extends string> = { [K in ParamNames<P>]: number };

export type ConsoleAnswerOf<E> = E extends ConsoleEndpoint<'GET' | 'POST', string, z.ZodType | undefined, z.ZodType | undefined, infer A> ? A : never;
/** The body a handler receives (parsed). */
export type ConsoleBodyOf<E> = E extends ConsoleEndpoint<'GET' | 'POST', string, infer B, z.ZodType | undefined, unknown> ? (B extends z.ZodType ? z.output<B> : Record<string, never>) : never;
/** The query a handler receives (parsed). */
export type ConsoleQueryOf<E> = E extends ConsoleEndpoint<'GET' | 'POST', string, z.ZodType | undefined, infer Q, unknown> ? (Q extends z.ZodType ? z.output<Q> : Record<string, never>) : never;
/** The body a caller sends. */
export type ConsoleBodyInput<E> = E extends ConsoleEndpoint<'GET' | 'POST', string, infer B, z.ZodType | undefined, unknown> ? (B extends z.ZodType ? z.input<B> : undefined) : never;
type QueryValue<T> = unknown extends T ? string | number : T | string;
/** The query fields a caller sends: each may be left out (the service takes its default). */
export type ConsoleQueryInput<E> =
  E extends ConsoleEndpoint<'GET' | 'POST', string, z.ZodType | undefined, infer Q, unknown> ? (Q extends z.ZodType ? { [K in keyof z.input<Q>]?: QueryValue<z.input<Q>[K]> } : undefined) : never;

// ---------- Forgiving query fields: a bad value falls back to its default ----------

/** A page number from 1; anything else is page 1. */
export const queryPage = () => z.coerce.number().int().min(1).max(100_000).catch(1);
/** A text cut to `max` characters; absent (or repeated) is empty. */
export const queryText = (max: number) =>
  z
    .string()
    .catch('')
    .transform((s) => s.trim().slice(0, max));
/** One of `values`; anything else is undefined. */
export const queryChoice = <const T extends readonly [string, ...string[]]>(values: T) => z.enum(values).optional().catch(undefined);
/** A whole number from 0 to `max`; absent, empty or anything else is undefined. */
export const queryNumber = (max: number) =>
  z.preprocess((v) => (typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : undefined), z.number().int().max(max).optional()).catch(undefined);
