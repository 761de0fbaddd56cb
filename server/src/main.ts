import './thread-pool.ts';
import { loadConfig } from './config.ts';
import { buildApp } from './app.ts';

const config = loadConfig();
if (!config.nodeEnvSet && config.smsProvider === 'console') {
  console.warn('NODE_ENV is not set: running for development, with the development SMS sender (codes are printed and kept in the outbox). Set NODE_ENV=production and SMS_PROVIDER=http for real use.');
}
const app = await buildApp(config, { pretty: process.stdout.isTTY && !config.production });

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
const shown = config.publicUrl || `http://localhost:${config.port}`;
console.log(`\nTovimo家政平台 is running: open ${shown}/ (API at ${shown}/api)\n`);
