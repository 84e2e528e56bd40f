// Figure 6: decoding a 1,000-record chapter list with the app's videoResponseJson against
// JSON.parse of the same text, in Node (the app's TypeScript run through tsx).
import { fmt, run, tsxArgs } from './lib/common.mjs';
import { figure } from './lib/table.mjs';

export default {
  id: 'decode',
  title: 'decoding a 1,000-record list',
  async run({ nodeArgs }) {
    const { stdout } = await run(
      process.execPath,
      [...nodeArgs, ...tsxArgs(), 'bench/decode-run.mts'],
      {
        name: 'decode',
        timeoutMs: 180_000,
      },
    );
    const r = JSON.parse(stdout.trim().split('\n').pop());
    const perOp = (us) => fmt.ms(us / 1000);
    return [
      figure(
        'decoding 1,000 records: time per list',
        r.integers.ours,
        r.integers.baseline,
        perOp,
        'lower',
        3,
        `${fmt.kib(r.integers.bytes)} of JSON as the service writes it (integer prices)`,
      ),
      figure(
        'decoding 1,000 records, a fraction in the reply',
        r.fractional.ours,
        r.fractional.baseline,
        perOp,
        'lower',
        3,
        'one number with a fraction (an unread field) takes the number-keeping parser',
      ),
    ];
  },
};
