// Brotli and gzip copies of every text file of the build, made once at build time at the highest
// levels, so that the server sends them as they are (@fastify/static's `preCompressed`) instead of
// compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Files this small gain nothing that is worth a second request path. */
const MIN_BYTES = 256;

export function compressedFiles(outDir: string): string[] {
  return readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((file) => COMPRESSIBLE.test(file));
}

export function precompress(outDir: string, only: (file: string) => boolean = () => true): void {
  for (const file of compressedFiles(outDir).filter(only)) {
    const full = path.join(outDir, file);
    if (statSync(full).size < MIN_BYTES) continue;
    const bytes = readFileSync(full);
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length) writeFileSync(`${full}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${full}.gz`, gz);
  }
}

/** The Vite plugin: compresses the written bundle; `after` runs first (the service worker's writer). */
export function precompressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'kestrune-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompress(outDir);
      },
    },
  };
}
