import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin as CssPlugin } from 'postcss';
import { defineConfig, type Plugin } from 'vite';

const SW_FILE = 'sw.js';

function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? filesUnder(path.join(dir, entry.name), rel) : [rel];
  });
}

/**
 * Writes the service worker after the build: the template of app/sw/ with the list of every
 * built file (the entry page, all screen chunks, styles, fonts, icons) and a version taken from
 * their contents, so that a new build replaces the phones' cached copy.
 */
function serviceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'kestrune-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const files = filesUnder(outDir)
        .filter((file) => file !== SW_FILE && !file.endsWith('.map'))
        .sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update(readFileSync(path.join(outDir, file)));
      const template = readFileSync(path.resolve(import.meta.dirname, 'app', 'sw', 'service-worker.js'), 'utf8');
      const head = `const VERSION = ${JSON.stringify(hash.digest('hex').slice(0, 16))};\nconst PRECACHE = ${JSON.stringify(['./', ...files])};\n`;
      writeFileSync(path.join(outDir, SW_FILE), head + template);
    },
  };
}

/**
 * Drops Bootstrap's `legend + *` rule (it clears a floated legend; the app has no legends). A rule
 * whose last part matches any element makes Chromium restyle every later sibling, with all they
 * hold, when an element is inserted before them: with it, a new message put on top of a long
 * conversation restyled the whole list.
 */
function dropUniversalSiblingRule(): CssPlugin {
  return {
    postcssPlugin: 'kestrune-drop-universal-sibling-rule',
    Rule(rule) {
      const kept = rule.selectors.filter((selector) => selector.replace(/\s+/g, '') !== 'legend+*');
      if (kept.length === 0) rule.remove();
      else if (kept.length !== rule.selectors.length) rule.selectors = kept;
    },
  };
}

// The phone client. Built into dist/app, which the company server serves at "/".
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
  },
  css: { postcss: { plugins: [dropUniversalSiblingRule()] } },
  plugins: [serviceWorker()],
  server: { port: 5173 },
});
