#!/usr/bin/env node
// `npm start`: install what is missing, build the app, the admin console and the server when their
// sources changed, then run the compiled server in this process (no TypeScript is read at start).
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServer, SERVER_ENTRY, serverBuildStale } from './build-server.mjs';

/**
 * Works top to bottom and blocks at each step until the server is spawned. The dependencies come
 * first because the builds and the server run from node_modules; then each bundle is rebuilt if
 * its index.html is missing or older than its newest source. A failing execSync throws, so no
 * server starts after a failed install or build.
 */
const root = path.resolve(import.meta.dirname, '..');
execSync(`"${process.execPath}" scripts/ensure-deps.mjs`, { cwd: root, stdio: 'inherit' });

/**
 * Recurses into subfolders; an empty folder counts as 0, so it never forces a build.
 */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

const built = path.join(root, 'dist', 'app', 'index.html');
const sources = Math.max(newestMtime(path.join(root, 'app')), newestMtime(path.join(root, 'protocol')));
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  execSync('npx vite build', { cwd: root, stdio: 'inherit' });
}

// The admin console, served at /admin/, is its own build.
const adminBuilt = path.join(root, 'dist', 'admin', 'index.html');
const adminSources = Math.max(newestMtime(path.join(root, 'admin')), newestMtime(path.join(root, 'protocol')));
if (!existsSync(adminBuilt) || statSync(adminBuilt).mtimeMs < adminSources) {
  execSync('npx vite build -c vite.admin.config.ts', { cwd: root, stdio: 'inherit' });
}

if (serverBuildStale()) await buildServer();

// The server reads its command line from process.argv past the script, as it does when started
// as `node dist/server/main.js`, and stops itself on SIGINT and SIGTERM.
await import(pathToFileURL(SERVER_ENTRY).href);
