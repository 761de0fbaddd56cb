import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from '../../db/database.ts';

/** A user the code sign-in has just created. */
export interface SignUp {
  userId: number;
  /** The invitation the user arrived with ("" when none). */
  invite: string;
  at: number;
}

export type SignUpListener = (db: Db, signUp: SignUp) => Promise<void>;

const listeners: SignUpListener[] = [];

/** Lets another module learn of every new user (a module registers once, when it is loaded). */
export function onSignUp(listener: SignUpListener) {
  if (!listeners.includes(listener)) listeners.push(listener);
}

/** Tells the listeners; a failing listener is logged and never fails the sign-in. */
export async function announceSignUp(app: FastifyInstance, signUp: SignUp, log: FastifyBaseLogger) {
  for (const l of listeners) {
    try {
      await l(app.db, signUp);
    } catch (err) {
      log.error({ err, userId: signUp.userId }, 'sign-up listener failed');
    }
  }
}
