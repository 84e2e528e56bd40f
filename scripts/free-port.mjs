// Loopback ports for the servers the scripts, tests and benchmarks start.
import { createServer } from 'node:net';

/**
 * `n` ports nothing listens on now, on the loopback address: all held open until every one is
 * found, so that none is handed out twice.
 */
export async function freePorts(n) {
  const servers = [];
  try {
    for (let i = 0; i < n; i++) {
      const srv = createServer();
      await new Promise((r, j) => srv.once('error', j).listen(0, '127.0.0.1', r));
      servers.push(srv);
    }
    return servers.map((s) => s.address().port);
  } finally {
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  }
}

/** A port nothing listens on now, on the loopback address. */
export async function freePort() {
  const [port] = await freePorts(1);
  return port;
}
