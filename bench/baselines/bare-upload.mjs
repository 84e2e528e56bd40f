// Baseline of the upload figure: a bare Fastify route (the same installed fastify, its defaults
// but for a body parser that leaves the body unread) that writes the request body to a file.
// Usage: node bare-upload.mjs <folder>; prints "listening <url>".
import Fastify from 'fastify';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const dir = process.argv[2];
const app = Fastify();
app.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) => done(null));
let n = 0;
app.patch('/upload', async (req, reply) => {
  await pipeline(req.raw, createWriteStream(join(dir, `bare-${n++}`)));
  return reply.code(204).send();
});
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening http://127.0.0.1:${app.server.address().port}\n`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
