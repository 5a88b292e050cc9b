#!/usr/bin/env node
// Compiles the company server into dist/server/: the TypeScript of server/ and protocol/ and the
// npm packages they use bundled into one file of plain JavaScript (server.cjs), started by
// main.js with V8's code cache (see scripts/server-entry.mjs). A start then reads two files
// instead of resolving and reading the hundreds that the packages are made of, and does not compile
// them again. Libraries only some requests need stay unevaluated until their first use. Packages
// with native code, and one asked for by name at run time, stay in node_modules. Run by `npm run
// build`, and by `npm start` whenever a source is newer than the output.
import { copyFileSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const SERVER_OUT = path.join(ROOT, 'dist', 'server');
export const SERVER_ENTRY = path.join(SERVER_OUT, 'main.js');
const SOURCE_DIRS = ['server', 'protocol'].map((dir) => path.join(ROOT, dir));
const ENTRY_SOURCE = path.join(ROOT, 'scripts', 'server-entry.mjs');

/**
 * Loaded from node_modules as they are: compiled addons (a bundle cannot hold a .node file),
 * pino-pretty, which the log setup asks for by name through its own `require`, and the libraries
 * that only some requests or commands load at their first use (the MariaDB driver, mail, passkeys,
 * QR codes, CSV, archives). Those would be half of the bundle, read at every start for nothing.
 */
export const UNBUNDLED_PACKAGES = [
  'better-sqlite3',
  'sharp',
  '@resvg/resvg-js',
  'pino-pretty',
  'mysql2',
  'nodemailer',
  '@simplewebauthn/server',
  'qrcode',
  'csv-parse',
  'csv-stringify',
  'tar',
];

/** The newest change under `dir`: a file written, or one added, removed or renamed (its folder's time). */
function newestChange(dir) {
  let newest = statSync(dir).mtimeMs;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : statSync(full).mtimeMs);
  }
  return newest;
}

export function serverBuildStale() {
  if (!existsSync(SERVER_ENTRY)) return true;
  const inputs = [...SOURCE_DIRS.map(newestChange), statSync(path.join(ROOT, 'package-lock.json')).mtimeMs, statSync(ENTRY_SOURCE).mtimeMs];
  return statSync(SERVER_ENTRY).mtimeMs < Math.max(...inputs);
}

/** Compiles the server into `outDir` (dist/server unless told), replacing what was there. */
export async function buildServer(outDir = SERVER_OUT) {
  // Nothing of an older build stays, its code cache least of all.
  rmSync(outDir, { recursive: true, force: true });
  // Loaded here, not above: a start with an up-to-date build does not pay for the compiler.
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(ROOT, 'server', 'cli', 'run.ts')],
    outfile: path.join(outDir, 'server.cjs'),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    external: UNBUNDLED_PACKAGES,
    // The libraries loaded at first use are required instead of import()ed (they all have a
    // CommonJS build). A function read back from V8's code cache loses the callback that import()
    // needs in a vm script, so an import() compiled in one start failed in the next.
    supported: { 'dynamic-import': false },
    // CommonJS has no import.meta: the module's own file and folder stand in for it.
    define: { 'import.meta.url': 'kestruneBundleUrl', 'import.meta.dirname': '__dirname' },
    banner: { js: "const kestruneBundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    // Names are kept, so that a stack trace in the log still names the functions.
    minifyWhitespace: true,
    minifySyntax: true,
    // Code is written in ASCII (the entry reads it so); the packages' licence notices, which may
    // hold other letters, go to server.cjs.LEGAL.txt beside it.
    charset: 'ascii',
    legalComments: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  copyFileSync(ENTRY_SOURCE, path.join(outDir, 'main.js'));
}

// `node scripts/build-server.mjs [folder]`
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const outDir = process.argv[2] ? path.resolve(process.argv[2]) : SERVER_OUT;
  await buildServer(outDir);
  console.log(`Server compiled into ${path.relative(ROOT, outDir)}/`);
}
