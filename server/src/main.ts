import { loadConfig } from './config.ts';
import { buildApp } from './app.ts';

const config = loadConfig();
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
