// `npm run bench [name…]`: runs each benchmark in bench/<name>/run.ts in its own process, in turn.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
const wanted = process.argv.slice(2);
/**
 * Without arguments every benchmark runs; a name that matches no folder is ignored.
 */
const names = readdirSync(here, { withFileTypes: true })
  .filter((e) => e.isDirectory() && existsSync(path.join(here, e.name, 'run.ts')))
  .map((e) => e.name)
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

let failed = 0;
for (const name of names) {
  console.log(`\n### bench/${name}`);
  const tsx = path.join(here, '..', 'node_modules', '.bin', 'tsx');
  // Blocks until the child ends, so benchmarks never compete for the machine.
  const result = spawnSync(tsx, ['--expose-gc', path.join(here, name, 'run.ts')], { stdio: 'inherit' });
  // `status` is null when a signal ended the child or it couldn't start, which counts as failed
  // too.
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
