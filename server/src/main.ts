/*
 * Starts the service in one of two ways, chosen by the configured worker count. With more than one
 * worker, the primary only hands over to `runPrimary`; a worker, or a single process, builds the
 * app, hooks up the stop signals and then listens. The thread pool import stays first because
 * imported modules run in order.
 */
import './thread-pool.ts';
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { loadConfig } from './config.ts';
import { runPrimary, WORKER_JOBS } from './workers.ts';

const config = loadConfig();
const clustered = config.workers > 1;
const banner = (port: number) => {
  const shown = config.publicUrl || `http://localhost:${port}`;
  console.log(`\nTovimo家政平台 is running: open ${shown}/ (API at ${shown}/api)${clustered ? `, ${config.workers} worker processes` : ''}\n`);
};

// Also true in a process without workers; in a cluster the workers skip it, so the warning appears
// once.
if (cluster.isPrimary && !config.nodeEnvSet && config.smsProvider === 'console') {
  console.warn('NODE_ENV is not set: running for development, with the development SMS sender (codes are printed and kept in the outbox). Set NODE_ENV=production and SMS_PROVIDER=http for real use.');
}

if (clustered && cluster.isPrimary) {
  runPrimary(config.workers, banner);
} else {
  // Loaded here: the primary of several workers does without the service's code.
  const { buildApp } = await import('./app.ts');
  // Periodic jobs run in a lone process, or in the worker whose `WORKER_JOBS` variable is '1'.
  const app = await buildApp(config, { pretty: process.stdout.isTTY && !config.production, periodicJobs: !cluster.isWorker || process.env[WORKER_JOBS] === '1' });

  // A repeated signal is ignored, so `app.close()` starts once.
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info({ signal }, 'stopping');
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  await app.listen({ port: config.port, host: config.host });
  if (!cluster.isWorker) banner((app.server.address() as AddressInfo).port);
}
