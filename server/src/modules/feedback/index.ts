/*
 * Ties the feedback module together: migrations, routes, console routes, seed, picture references
 * and one command for the operator. The migration that creates the tables stands first, because
 * the other three add columns to `feedbacks`.
 */
import type { ServiceModule } from '../types.ts';
import { terminalText } from '../../terminal-text.ts';
import { columnTexts } from '../uploads/index.ts';
import { feedbackMigration, feedbackMomentsMigration, feedbackPostsMigration, feedbackReplyMigration } from './feedback-schema.ts';
import { feedbackRoutes } from './feedback-routes.ts';
import { feedbackConsoleRoutes } from './feedback-console-routes.ts';
import { createFeedbackRepository } from './feedback-repository.ts';
import { seedFeedback } from './feedback-seed.ts';

/**
 * Epoch seconds as China time to the minute: the 8 hours are added first and the UTC fields read
 * after, so the server's own zone plays no part; 0 gives "1970-01-01 08:00".
 */
const time = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ');

/** Feedback on the platform and reports on services, kept for the operator. */
export const feedbackModule: ServiceModule = {
  name: 'feedback',
  migrations: [feedbackMigration, feedbackReplyMigration, feedbackMomentsMigration, feedbackPostsMigration],
  routes: feedbackRoutes,
  consoleRoutes: feedbackConsoleRoutes,
  seed: ({ db }) => seedFeedback(db),
  pictureReferences: (db) => columnTexts(db, 'feedbacks', ['files']),
  commands: [
    {
      name: 'feedback list',
      usage: '[--limit 50]',
      summary: 'Lists the newest feedback and reports: time, sender, type, the service reported on, text and screenshots.',
      async run({ db, args, print }) {
        // A missing, non-numeric or zero limit becomes 50; -5 becomes 1 and 5000 becomes 1000.
        const limit = Math.min(1000, Math.max(1, Number(args.limit) || 50));
        const rows = await createFeedbackRepository(db).list(limit);
        if (!rows.length) return print('no feedback yet');
        for (const r of rows) {
          const about = r.kind === 'report' ? `举报服务 #${r.service_id} 「${terminalText(r.service_title)}」` : '意见反馈';
          print(`#${r.id} ${time(r.created_at)} ${r.phone} ${about} [${terminalText(r.type_name)}]`);
          // Runs of blanks and line breaks become one space, so a message stays on its own
          // indented line.
          print(`  ${terminalText(r.msg.replace(/[ \t\r\n]+/g, ' '))}`);
          if (r.files) print(`  截图: ${r.files.split(',').join(' ')}`);
        }
      },
    },
  ],
};
