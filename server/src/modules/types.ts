import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { Migration } from '../db/migrations/index.ts';

/**
 * One subsystem of the service: its tables, its endpoints and its seed content. It lives in
 * `modules/<name>/` and is listed in `modules/index.ts`; other modules import it only through its
 * `index.ts`, and it writes only its own tables (others' through their repositories).
 */
export interface ServiceModule {
  name: string;
  /** Its schema steps, gathered with every module's and run in name order (see `Migration`). */
  migrations?: Migration[];
  /** Registers its endpoints in a scope of its own; shared services are `app.db`, `app.sessions`, `app.sms`, `app.pictures`, `app.shops`. */
  routes?(app: FastifyInstance): Promise<void> | void;
  /**
   * Creates seed content through repositories over `db`, which is bound to a transaction held under
   * the start-up lock (do not open one of your own). Runs on every start: leave what exists alone.
   */
  seed?(ctx: { db: Db; config: Config }): Promise<void>;
  /**
   * The texts of its tables that hold addresses of stored pictures (columns of single addresses,
   * lists, rich text): uploads none of them names are removed after a grace period.
   */
  pictureReferences?(db: Db): Promise<string[]>;
  /** Its endpoints of the operator console, registered under /console/api in the console's scope (see `consoleRoute`). */
  consoleRoutes?(scope: FastifyInstance): Promise<void> | void;
  /** Its periodic jobs, run in the one process that runs the clean-ups. */
  jobs?: ModuleJob[];
  /** Operator commands (`npm run admin -- <name> ...`). */
  commands?: AdminCommand[];
}

export interface ModuleJob {
  name: string;
  everyMs: number;
  /** Does what is due at `t` (tests set the clock); gives counts of what it did. */
  run(app: FastifyInstance, t?: number): Promise<Record<string, number>>;
}

export interface AdminCommand {
  /** Words that select it, e.g. "version publish". */
  name: string;
  /** Arguments, for --help, e.g. "--name 1.4.0 --code 43 [--pkg URL]". */
  usage: string;
  summary: string;
  /** Runs without opening (and migrating) the database first: `db` is then not to be used. */
  withoutDatabase?: boolean;
  run(ctx: { db: Db; config: Config; args: Record<string, string>; positional: string[]; print: (line: string) => void }): Promise<void>;
}
