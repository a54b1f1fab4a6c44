/** `npm run admin -- <command>`: one line or a JSON answer on stdout, a reason on stderr and a non-zero exit on failure. */
import { runAdmin } from './ops/admin-command.js';

runAdmin(process.argv.slice(2), process.env).then(
  ({ code, out }) => {
    (code === 0 ? console.log : console.error)(out);
    process.exit(code);
  },
  (err: unknown) => {
    console.error(`admin failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
