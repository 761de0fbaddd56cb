// The yardstick of the service benchmark: Fastify with the form parser and one endpoint answering a
// small envelope, nothing else. Prints its port once listening.
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const app = Fastify({ logger: false });
await app.register(formbody);
app.post('/api/ping', async (req) => ({ code: 1, msg: '', data: { id: Number(req.body?.id ?? 0), title: '日常保洁', fee_start: '50', fee_end: '80' } }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`port ${app.server.address().port}`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
