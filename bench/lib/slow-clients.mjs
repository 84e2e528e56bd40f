// Load of the memory figure: clients that read a long reply slowly, as phones on a slow line do.
// Usage: node slow-clients.mjs <url> <clients> <bytes per second each> <seconds>
// Prints the bytes each client received as one JSON line, then exits by itself.
import http from 'node:http';

const [url, clientsArg, rateArg, secondsArg] = process.argv.slice(2);
const clients = Number(clientsArg);
const rate = Number(rateArg);
const seconds = Number(secondsArg);
const TICK_MS = 100;
const received = new Array(clients).fill(0);
const agent = new http.Agent({ keepAlive: false, maxSockets: clients });

const done = [];
for (let i = 0; i < clients; i++) {
  done.push(
    new Promise((resolve) => {
      const req = http.get(url, { agent }, (res) => {
        let budget = 0;
        res.pause();
        const timer = setInterval(() => {
          budget += (rate * TICK_MS) / 1000;
          // Read only what this tick allows; the rest waits in the socket, pushing back on the server.
          while (budget > 0) {
            const chunk = res.read();
            if (chunk === null) break;
            budget -= chunk.length;
            received[i] += chunk.length;
          }
        }, TICK_MS);
        res.on('end', () => {
          clearInterval(timer);
          resolve();
        });
        res.on('error', () => {
          clearInterval(timer);
          resolve();
        });
        res.on('close', () => {
          clearInterval(timer);
          resolve();
        });
        setTimeout(() => {
          clearInterval(timer);
          req.destroy();
          resolve();
        }, seconds * 1000);
      });
      req.on('error', () => resolve());
    }),
  );
}
await Promise.all(done);
process.stdout.write(JSON.stringify({ received }) + '\n');
process.exit(0);
