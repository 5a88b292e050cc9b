#!/usr/bin/env node
// Installs what a fresh clone lacks: the npm dependencies and, with --chromium, a Chromium for the
// end-to-end tests, with --engines, Firefox and WebKit for the cross-engine tests, and with
// --mariadb, the MariaDB server that the MariaDB tier of the tests starts throw-away copies of, and
// with --nginx, the nginx that the deployment tier puts in front of its instances (through apt when
// the machine has it and we are root).
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const wantChromium = process.argv.includes('--chromium');
const wantEngines = process.argv.includes('--engines');
const wantMariadb = process.argv.includes('--mariadb');
const wantNginx = process.argv.includes('--nginx');

function run(cmd) {
  console.log(`> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}

function depsStale() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  const lock = path.join(root, 'package-lock.json');
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

function nativeStoreWorks() {
  const probe = spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], {
    cwd: root,
    stdio: 'ignore',
  });
  return probe.status === 0;
}

export function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

// Cached packages first, and a hung registry connection is retried rather than waited on for minutes.
if (depsStale()) run('npm ci --prefer-offline --fetch-timeout=60000 --fetch-retries=5 --no-audit --no-fund');
if (!nativeStoreWorks()) run('npm rebuild better-sqlite3');

const isRoot = process.getuid?.() === 0;
const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
let aptUpdated = false;
/** Installs Debian packages when we may (root with apt); answers whether it tried. */
function aptInstall(packages) {
  if (!isRoot || !hasApt || packages.length === 0) return false;
  if (!aptUpdated) run('apt-get update -qq');
  aptUpdated = true;
  run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages.join(' ')}`);
  return true;
}

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

if (wantChromium && !findChromium()) {
  aptInstall(['chromium']);
  if (!findChromium()) {
    console.error('Chromium was not found. Install it, or set CHROME_PATH to a Chromium or Chrome binary.');
    process.exit(1);
  }
}

// The cross-engine tests: WebKitGTK's driver and MiniBrowser, Firefox ESR, and a virtual display
// for the MiniBrowser, which has no headless mode.
if (wantEngines) {
  const engineTools = [
    ['webkit2gtk-driver', () => onPath('WebKitWebDriver')],
    ['firefox-esr', () => Boolean(process.env.FIREFOX_PATH) || onPath('firefox-esr') || onPath('firefox')],
    ['xvfb', () => onPath('Xvfb')],
  ];
  aptInstall(engineTools.filter(([, present]) => !present()).map(([name]) => name));
  const missing = engineTools.filter(([, present]) => !present()).map(([name]) => name);
  if (missing.length > 0) {
    console.error(`The cross-engine tests need ${missing.join(', ')} (Debian packages). Install them, then run the tests again.`);
    process.exit(1);
  }
}

function findMariadbd() {
  for (const candidate of ['mariadbd', 'mysqld']) {
    const found = spawnSync('sh', ['-c', `command -v ${candidate} || ls /usr/sbin/${candidate} 2>/dev/null`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim().split('\n')[0];
  }
  return null;
}

// Only the programs are wanted: the tests start their own servers, never the machine's service.
if (wantMariadb && !findMariadbd()) {
  aptInstall(['mariadb-server']);
  if (!findMariadbd()) {
    console.error(
      'MariaDB was not found: the MariaDB tier of the tests needs mariadbd and mariadb-install-db. ' +
        'Install the mariadb-server package (apt-get install mariadb-server), or put both programs on PATH.',
    );
    process.exit(1);
  }
}

// The deployment tier runs its own nginx (its own prefix and configuration, not a daemon), never
// the machine's service; installing the package is all it needs.
const findNginx = () => onPath('nginx') || existsSync('/usr/sbin/nginx');
if (wantNginx && !findNginx()) {
  aptInstall(['nginx']);
  if (!findNginx()) {
    console.error('nginx was not found: the deployment tier of the tests needs it. Install the nginx package (apt-get install nginx), or put nginx on PATH.');
    process.exit(1);
  }
}
