import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import purgeCss from '@fullhuman/postcss-purgecss';
import type { Plugin as CssPlugin } from 'postcss';
import { defineConfig, type Plugin } from 'vite';
import { fontAwesomeIcons } from './tools/build/icons.ts';
import { precompressBuild } from './tools/build/precompress.ts';

const SW_FILE = 'sw.js';
/**
 * What the service worker leaves alone: source maps, the compressed copies (the browser asks for
 * the plain name, and the server picks the copy), and icon.png, which neither the page nor the
 * manifest names (it is there for shells that package the app).
 */
const NOT_CACHED = /\.(?:map|br|gz)$|^icon\.png$/;

/**
 * Bootstrap's rules that no file of the app uses are dropped from the build. PurgeCSS keeps every
 * class name it finds written out in a .ts or .html file under app/, so a new screen's classes are
 * kept by themselves. Whole families that screens build from pieces or that Bootstrap's markup
 * needs stay in any case (buttons, badges, grid, forms, modals, nav, alerts, spinners …); a class
 * that a screen puts together at run time from parts (`'text-' + colour`) must be added here.
 */
const KEEP_CSS = [
  /^btn/, /^badge/, /^row/, /^col/, /^g[xy]?-/, /^container/, /^form-/, /^input-group/, /^invalid-/, /^valid-/,
  /^is-(?:in)?valid/, /^was-validated/, /^modal/, /^nav/, /^tab-/, /^alert/, /^spinner/, /^fade/, /^show/,
  /^showing/, /^active/, /^disabled/, /^collapse/, /^collapsing/, /^visually-hidden/, /^text-bg-/, /^list-group/,
  /^progress/, /^card/, /^placeholder/,
];

/** Rules kept whatever else their selector names: the dark colour mode's (set on the root at run time). */
const KEEP_GREEDY = [/data-bs-theme/];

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
        .filter((file) => file !== SW_FILE && !NOT_CACHED.test(file))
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

/** A build for the cross-engine tests: it records what the page logs (app/error-recorder.ts). */
const RECORD_ERRORS = process.env.KESTRUNE_RECORD_ERRORS === '1';

// The phone client. Built into dist/app, which the company server serves at "/"; the build for
// the cross-engine tests goes to dist/app-engines.
export default defineConfig(({ command }) => ({
  root: 'app',
  base: './',
  publicDir: 'public',
  define: { __RECORD_ERRORS__: JSON.stringify(RECORD_ERRORS) },
  build: {
    outDir: RECORD_ERRORS ? '../dist/app-engines' : '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
  },
  css: {
    postcss: {
      plugins:
        command === 'build'
          ? [
              purgeCss({ content: ['app/**/*.html', 'app/**/*.ts'], safelist: { standard: KEEP_CSS, greedy: KEEP_GREEDY }, variables: false }),
              dropUniversalSiblingRule(),
            ]
          : [dropUniversalSiblingRule()],
    },
  },
  plugins: [fontAwesomeIcons(path.resolve(import.meta.dirname, 'app')), serviceWorker(), precompressBuild()],
  server: { port: 5173 },
}));
