// Entry of the company server's command line: `serve` (the default) and the data commands.
// "npm run server -- --help" lists them all.
import { runCli } from './cli/run.ts';

const status = await runCli(process.argv.slice(2));
process.exit(status);
