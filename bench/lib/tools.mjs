// The benchmarks install their Debian tools (nginx, wrk) as `npm run serve` installs nginx.
export { ensureTools, which } from '../../scripts/debian-tools.mjs';
