import type { ServiceModule } from '../types.ts';
import { enrolLink, addOperator, resetSecondFactor } from './operators.ts';
import { CLI_ACTOR } from './audit.ts';
import { auditMigration, operatorsMigration, signInAttemptsMigration, signInFailuresMigration } from './operators-schema.ts';
import { operatorsConsoleRoutes } from './operators-console-routes.ts';
import { ROLES } from './roles.ts';

const origin = (config: { publicUrl: string; port: number }) => config.publicUrl || `http://localhost:${config.port}`;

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
        const { token } = await addOperator(db, CLI_ACTOR, name, (args.role ?? '').split(','));
        print(`operator ${name} added; open this link once to set the password and the second factor:`);
        print(enrolLink(origin(config), token));
      },
    },
    {
      name: 'operators reset',
      usage: 'NAME',
      summary: 'Clears an operator\'s second factor and prints a new enrolment link.',
      async run({ db, config, positional, print }) {
        const row = await db.kysely.selectFrom('operators').select('id').where('name', '=', positional[0] ?? '').executeTakeFirst();
        if (!row) throw new Error('no such operator');
        print(enrolLink(origin(config), await resetSecondFactor(db, CLI_ACTOR, row.id)));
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
