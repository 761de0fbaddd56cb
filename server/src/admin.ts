/*
 * Runs one administration command and ends. The command line is split into options and plain
 * words, the words select a command from the core table, the sweep defined here or a module's own
 * list, and the command runs on a freshly migrated database unless it asks for none. An error
 * thrown by a command becomes one line on stderr and exit code 1.
 */
import './thread-pool.ts';
import { terminalText } from './terminal-text.ts';
import { loadConfig } from './config.ts';
import { openDb } from './db/database.ts';
import { migrate } from './db/migrations/index.ts';
import { modules, pictureReferences } from './modules/index.ts';
import { removeUnreferenced, UNREFERENCED_GRACE } from './modules/uploads/index.ts';
import type { AdminCommand } from './modules/types.ts';
import { coreCommands } from './admin-commands.ts';

/** Splits "--name value" pairs and bare words. */
export function parseArgs(argv: string[]) {
  const args: Record<string, string> = {};
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      // Cuts at the first equals sign, so --msg=a=b gives msg the value a=b. Without one, the next
      // word becomes the value unless it starts with two dashes: --code 43 gives '43', a final
      // --fix gives 'true'.
      if (eq > 0) args[a.slice(2, eq)] = a.slice(eq + 1);
      else if (i + 1 < argv.length && !argv[i + 1]!.startsWith('--')) args[a.slice(2)] = argv[++i]!;
      else args[a.slice(2)] = 'true';
    } else positional.push(a);
  }
  return { args, positional };
}

const uploadsSweep: AdminCommand = {
  name: 'uploads sweep',
  usage: `[--grace SECONDS (default ${UNREFERENCED_GRACE})]`,
  summary: 'Removes uploaded pictures nothing refers to that are older than the grace period (the service does this every 6 hours).',
  async run({ db, config, args, print }) {
    const grace = args.grace !== undefined ? Number(args.grace) : UNREFERENCED_GRACE;
    // Zero is allowed and means no grace at all; --grace without a value arrives as 'true',
    // becomes NaN and is refused.
    if (!Number.isInteger(grace) || grace < 0) throw new Error('--grace takes a whole number of seconds');
    const removed = await removeUnreferenced(db, config, pictureReferences(), grace);
    print(`removed ${removed.length} unreferenced upload(s)`);
  },
};

const commands: AdminCommand[] = [...coreCommands, uploadsSweep, ...modules.flatMap((m) => m.commands ?? [])];

function help() {
  console.log('Usage: npm run admin -- <command> [options]\n\nCommands:');
  for (const c of commands) console.log(`  ${c.name} ${c.usage}\n      ${c.summary}`);
  console.log('\nSettings: DATA_DIR and DATABASE_URL name the data, as for the service.');
}

const argv = process.argv.slice(2);
const { args, positional } = parseArgs(argv);
/**
 * Names with more words are tried first, so a longer name wins over a shorter one that begins it.
 * The copy keeps the help in its listed order.
 */
const cmd = [...commands].sort((a, b) => b.name.split(' ').length - a.name.split(' ').length).find((c) => c.name.split(' ').every((w, i) => positional[i] === w));
if (!cmd || args.help) {
  help();
  // Asking for help or giving no arguments counts as success; an unknown command exits with 1.
  process.exit(cmd || args.help || !argv.length ? 0 : 1);
}
const config = loadConfig();
if (cmd.withoutDatabase) {
  try {
    await cmd.run({ db: undefined as never, config, args, positional: positional.slice(cmd.name.split(' ').length), print: (l) => console.log(terminalText(l)) });
  } catch (e) {
    console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
  // Ends here with the exitCode set above, so the database below is never opened.
  process.exit();
}
const db = openDb(config);
try {
  // Brings the schema up to date first, so a command also works on a store the service has not yet
  // started on.
  await migrate(db, modules.flatMap((m) => m.migrations ?? []));
  await cmd.run({ db, config, args, positional: positional.slice(cmd.name.split(' ').length), print: (l) => console.log(terminalText(l)) });
} catch (e) {
  console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
  // Only sets the code: process.exit here would skip the close in finally.
  process.exitCode = 1;
} finally {
  await db.close();
}
