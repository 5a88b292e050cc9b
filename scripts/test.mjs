#!/usr/bin/env node
// `npm test`: install what is missing (Chromium, MariaDB and nginx included), then type check, lint, unit
// and server tests (the server's store, function and gateway tests twice: on SQLite and on a
// throw-away MariaDB server), build, and end-to-end tests. Every step runs; the exit code says whether all passed.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
execSync(`"${process.execPath}" scripts/ensure-deps.mjs --chromium --engines --mariadb --nginx`, { cwd: root, stdio: 'inherit' });

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const reports = path.join(root, '.tmp', 'test-reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const report = (name) => ['--reporter=default', '--reporter=json', `--outputFile.json=${path.join(reports, name + '.json')}`];
const steps = [
  ['type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', bin('eslint'), ['.']],
  ['unit and server tests', bin('vitest'), ['run', ...report('unit')]],
  ['build', bin('vite'), ['build', '--logLevel', 'warn']],
  ['build the admin console', bin('vite'), ['build', '-c', 'vite.admin.config.ts', '--logLevel', 'warn']],
  ['end-to-end tests', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts', ...report('e2e')]],
  // The same app, built to record what the page logs, for the core paths in Chromium, Firefox and WebKit.
  ['build for the cross-engine tests', bin('vite'), ['build', '--logLevel', 'warn'], { KESTRUNE_RECORD_ERRORS: '1' }],
  ['cross-engine tests', bin('vitest'), ['run', '--config', 'vitest.engines.config.ts', ...report('engines')]],
];

let stepsFailed = 0;
for (const [name, cmd, args, env = {}] of steps) {
  console.log(`\n=== ${name}`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0', ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status === 0) {
    console.log(`=== ${name}: ok (${seconds} s)`);
  } else {
    stepsFailed++;
    console.log(`=== ${name}: FAILED (${seconds} s)`);
  }
}

// One closing line over both test runs, counted from the runners' own reports.
let passed = 0;
let failed = 0;
for (const name of ['unit', 'e2e', 'engines']) {
  const file = path.join(reports, `${name}.json`);
  if (!existsSync(file)) continue;
  const summary = JSON.parse(readFileSync(file, 'utf8'));
  passed += summary.numPassedTests ?? 0;
  failed += summary.numFailedTests ?? 0;
}
console.log(stepsFailed === 0 ? '\nall checks ok' : `\n${stepsFailed} check step(s) failed`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(stepsFailed === 0 && failed === 0 ? 0 : 1);
