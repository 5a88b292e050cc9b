#!/usr/bin/env node
// Compiles the company server into dist/server/: the TypeScript of server/ and protocol/ bundled
// into plain JavaScript (one chunk per command, so `serve` loads nothing that only a data command
// needs), with every npm package, native ones among them, left to node_modules. Run by `npm run
// build`, and by `npm start` whenever a source is newer than the output.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const SERVER_OUT = path.join(ROOT, 'dist', 'server');
export const SERVER_ENTRY = path.join(SERVER_OUT, 'main.js');
const SOURCE_DIRS = ['server', 'protocol'].map((dir) => path.join(ROOT, dir));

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
  const inputs = [...SOURCE_DIRS.map(newestChange), statSync(path.join(ROOT, 'package-lock.json')).mtimeMs];
  return statSync(SERVER_ENTRY).mtimeMs < Math.max(...inputs);
}

/** Compiles the server into `outDir` (dist/server unless told), replacing what was there. */
export async function buildServer(outDir = SERVER_OUT) {
  // Chunks are named by their content, so an old build's files would pile up beside the new ones.
  rmSync(outDir, { recursive: true, force: true });
  // Loaded here, not above: a start with an up-to-date build does not pay for the compiler.
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(ROOT, 'server', 'main.ts')],
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

// `node scripts/build-server.mjs [folder]`
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const outDir = process.argv[2] ? path.resolve(process.argv[2]) : SERVER_OUT;
  await buildServer(outDir);
  console.log(`Server compiled into ${path.relative(ROOT, outDir)}/`);
}
