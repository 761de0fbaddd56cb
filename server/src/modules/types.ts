import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { Migration } from '../db/migrations/index.ts';

/** One subsystem of the service: its tables, its endpoints and its seed content. */
export interface ServiceModule {
  name: string;
  migrations?: Migration[];
  routes?(app: FastifyInstance): Promise<void> | void;
  /** Creates seed content; must be idempotent (runs on every start). */
  seed?(ctx: { db: Db; config: Config }): Promise<void>;
  /** Operator commands (`npm run admin -- <name> ...`). */
  commands?: AdminCommand[];
}

export interface AdminCommand {
  /** Words that select it, e.g. "version publish". */
  name: string;
  /** Arguments, for --help, e.g. "--name 1.4.0 --code 43 [--pkg URL]". */
  usage: string;
  summary: string;
  run(ctx: { db: Db; config: Config; args: Record<string, string>; positional: string[]; print: (line: string) => void }): Promise<void>;
}
