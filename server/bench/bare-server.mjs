// The yardstick of the service benchmark: Fastify with the form parser and one endpoint answering a
// small envelope, nothing else, in BARE_WORKERS processes sharing the port (as the service's
// workers do; 1 by default). Prints its port once every process listens.
import cluster from 'node:cluster';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const workers = Math.max(1, Number(process.env.BARE_WORKERS) || 1);

async function serve(port) {
  const app = Fastify({ logger: false });
  await app.register(formbody);
  app.post('/api/ping', async (req) => ({ code: 1, msg: '', data: { id: Number(req.body?.id ?? 0), title: '日常保洁', fee_start: '50', fee_end: '80' } }));
  await app.listen({ port, host: '127.0.0.1' });
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
  return app.server.address().port;
}

if (workers === 1) console.log(`port ${await serve(0)}`);
else if (cluster.isPrimary) {
  // A port of its own first, then the workers share it.
  const probe = Fastify();
  await probe.listen({ port: 0, host: '127.0.0.1' });
  const port = probe.server.address().port;
  await probe.close();
  let listening = 0;
  for (let i = 0; i < workers; i++)
    cluster.fork({ BARE_PORT: String(port) }).on('message', () => {
      if (++listening === workers) console.log(`port ${port}`);
    });
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  await serve(Number(process.env.BARE_PORT));
  process.send?.('listening');
}
