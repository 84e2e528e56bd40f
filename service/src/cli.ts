/*
 * Exits with the code runCli resolves to, or 1 if it rejects.
 */
import { runCli } from './admin.ts';

runCli(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`error: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
