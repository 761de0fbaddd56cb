/*
 * Assembles the operators module from its migrations, console routes and two command-line
 * commands, and re-exports what other modules use. The commands call the same functions as the
 * console's admin routes, passing CLI_ACTOR for the audit log, so they work without a signed-in
 * administrator. Both end by printing an enrolment link.
 */
import type { Config } from '../../config.ts';
import type { ServiceModule } from '../types.ts';
import { enrolLink, addOperator, resetSecondFactor } from './operators.ts';
import { CLI_ACTOR } from './audit.ts';
import { auditMigration, operatorsMigration, signInAttemptsMigration, signInFailuresMigration } from './operators-schema.ts';
import { operatorsConsoleRoutes } from './operators-console-routes.ts';
import { ROLES } from './roles.ts';

/**
 * Where the command's enrolment links lead, as the service makes its own: PUBLIC_URL, else this
 * machine at PORT. With neither set the link assumes the default port, and the command says so.
 */
export function linkOrigin(config: Pick<Config, 'publicUrl' | 'port' | 'portSet'>): { origin: string; note: string } {
  // PUBLIC_URL wins even when PORT is set as well; an empty value counts as unset.
  if (config.publicUrl) return { origin: config.publicUrl, note: '' };
  const origin = `http://localhost:${config.port}`;
  if (config.portSet) return { origin, note: '' };
  return { origin, note: `note: neither PUBLIC_URL nor PORT is set, so the link assumes the service on this machine at port ${config.port}; if it runs elsewhere, run this command again with the service's PUBLIC_URL (or PORT)` };
}

/** Prints an enrolment link and, when its origin was only assumed, why. */
function printLink(print: (line: string) => void, config: Config, token: string) {
  const { origin, note } = linkOrigin(config);
  // The link is the one place the token appears: the database keeps just its hash, so a lost link
  // can't be printed again, only replaced by a reset.
  print(enrolLink(origin, token));
  if (note) print(note);
}

/** The platform's staff: operators with roles and a second factor, their console sessions, the audit log. */
export const operatorsModule: ServiceModule = {
  name: 'operators',
  migrations: [operatorsMigration, auditMigration, signInFailuresMigration, signInAttemptsMigration],
  consoleRoutes: operatorsConsoleRoutes,
  commands: [
    {
      name: 'operators add',
      usage: `NAME --role ${ROLES.join('|')}[,…]`,
      summary: 'Adds a console operator and prints a one-time link (24 hours) to set the password and enrol the second factor.',
      async run({ db, config, positional, args, print }) {
        const name = positional[0] ?? '';
        if (!name) throw new Error('give the operator\'s name');
        // A missing --role becomes a list with one empty string, which addOperator drops and then
        // refuses as no role at all. "admin, admin" is trimmed and deduplicated to one role.
        const { token } = await addOperator(db, CLI_ACTOR, name, (args.role ?? '').split(','));
        print(`operator ${name} added; open this link once to set the password and the second factor:`);
        printLink(print, config, token);
      },
    },
    {
      name: 'operators reset',
      usage: 'NAME',
      summary: 'Clears an operator\'s second factor and prints a new enrolment link.',
      async run({ db, config, positional, print }) {
        // The name must match exactly, as it is not trimmed here. A missing argument looks up the
        // empty name, which addOperator never stores because it demands at least two characters.
        const row = await db.kysely.selectFrom('operators').select('id').where('name', '=', positional[0] ?? '').executeTakeFirst();
        if (!row) throw new Error('no such operator');
        // The reset also ends the operator's sessions and replaces any earlier link, while the
        // password stays stored. For a disabled operator the new link is refused until the account
        // is enabled again.
        printLink(print, config, await resetSecondFactor(db, CLI_ACTOR, row.id));
      },
    },
  ],
};

export { ROLE, ROLES, type Role } from './roles.ts';
export { appendAudit, CLI_ACTOR, type Actor, type AuditEntry } from './audit.ts';
export { consoleApi, consoleArea, consoleRoute, consoleEndpoints, idParam, mayUse, takedownReason, type Access, type ConsoleCtx, type ConsoleRoutes } from './console-scope.ts';
export { ConsoleError, CONSOLE_LIMITS, operatorNames, pruneOperatorSessions } from './operators.ts';
export type { OperatorTables } from './operators-schema.ts';
export { period as consolePeriod } from './orders-console.ts';
