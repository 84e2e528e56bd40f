/*
 * Exercises the admin command line without starting a server. Most cases hand an argument list
 * straight to the parser and look at the fault it throws or the options it returns. The last one
 * goes through runCli, where the same kind of fault becomes an exit code and printed lines.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseArgs, runCli } from '../src/admin.ts';

describe('the command line reads its options', () => {
  // Each row pairs an argument list with the exact message thrown. An option followed by another
  // option lacks its value: "--user --video x" does not take "--video" as the user.
  const faults: Array<[string[], string]> = [
    [[], 'no command given'],
    [['frobnicate'], 'unknown command "frobnicate"'],
    [['grant', 'alice'], 'unexpected argument "alice"'],
    [['grant', '--colour', 'red'], '"grant" takes no option --colour'],
    [['grant', '--user'], '--user needs a value'],
    [['grant', '--user', '--video', 'x'], '--user needs a value'],
    [['grant', '--user', 'a', '--user', 'b'], '--user given twice'],
    [['grant', '-u', 'a'], 'unexpected argument "-u"'],
    [['add-teacher', '--password-stdin=yes'], '--password-stdin takes no value'],
  ];
  for (const [argv, message] of faults) {
    it(`${JSON.stringify(argv)} → ${message}`, () => {
      assert.throws(() => parseArgs(argv), { message });
    });
  }

  it('keeps values as typed, including ones that begin with a dash after "="', () => {
    const { command, options } = parseArgs([
      'add-video',
      '--kind',
      'علمي',
      '--details=-x-',
      '--price',
      '0',
    ]);
    assert.equal(command, 'add-video');
    assert.deepEqual(Object.fromEntries(options), { kind: 'علمي', details: '-x-', price: '0' });
    // A flag that takes no value is stored as the string 'true'.
    assert.deepEqual(
      Object.fromEntries(parseArgs(['add-teacher', '--name', 'n', '--password-stdin']).options),
      {
        name: 'n',
        'password-stdin': 'true',
      },
    );
  });

  it('a usage fault exits with 2 and prints the usage', async () => {
    const err: string[] = [];
    assert.equal(
      await runCli(['grant', '--colour', 'red'], { out: () => {}, err: (l) => err.push(l) }),
      2,
    );
    assert.equal(err[0], 'error: "grant" takes no option --colour');
    assert.match(err[1]!, /^usage: npm run admin/);
  });
});
