// Baseline of the chapter-list figure: a bare Fastify route (the same installed fastify, its
// defaults) that takes the same JSON request and replies with the same bytes, kept in memory.
// Usage: node bare-fastify.mjs <reply body file>; prints "listening <url>".
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';

const body = readFileSync(process.argv[2]);
const app = Fastify();
app.post('/v1/vedios', async (_req, reply) =>
  reply.type('application/json; charset=utf-8').send(body),
);
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening http://127.0.0.1:${app.server.address().port}\n`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
