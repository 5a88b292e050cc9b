#!/usr/bin/env node
// Compiles the company server into dist/server/: the TypeScript of server/ and protocol/ and the
// npm packages they use bundled into one file of plain JavaScript (server.cjs), started by
// main.js with V8's code cache (see scripts/server-entry.cjs). A start then reads two files
// instead of resolving and reading the hundreds that the packages are made of, and does not compile
// them again. Libraries only some requests need stay unevaluated until their first use. Packages
// with native code, and one asked for by name at run time, stay in node_modules. Run by `npm run
// build`, and by `npm start` whenever a source is newer than the output.
import { copyFileSync, existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const SERVER_OUT = path.join(ROOT, 'dist', 'server');
export const SERVER_ENTRY = path.join(SERVER_OUT, 'main.js');
const SOURCE_DIRS = ['server', 'protocol'].map((dir) => path.join(ROOT, dir));
const ENTRY_SOURCE = path.join(ROOT, 'scripts', 'server-entry.cjs');

/**
 * Loaded from node_modules as they are: compiled addons (a bundle cannot hold a .node file),
 * pino-pretty, which the log setup asks for by name through its own `require`, and the libraries
 * that only some requests or commands load at their first use (the MariaDB driver, mail, passkeys,
 * Web Push, QR codes, CSV, archives). Those would be half of the bundle, read at every start for nothing.
 */
export const UNBUNDLED_PACKAGES = [
  'better-sqlite3',
  'sharp',
  '@resvg/resvg-js',
  'pino-pretty',
  'mysql2',
  'nodemailer',
  '@simplewebauthn/server',
  'web-push',
  'qrcode',
  'csv-parse',
  'csv-stringify',
  'tar',
];

/**
 * Node's modules for TLS and HTTP/2 are required at the top of the web framework's and the socket
 * library's code but used only by a server with a certificate, or by a client to an https address.
 * Loading them is a tenth of a start: the bundle gets each as a stand-in that loads the real one
 * at its first use. Every property is read from the real module, so nothing else changes.
 */
export const LAZY_BUILTINS = ['https', 'http2', 'tls'];

function lazyBuiltin(name) {
  return `let loaded;
const real = () => (loaded ??= require(${JSON.stringify(`node:${name}`)}));
module.exports = new Proxy({}, {
  get: (_, key) => Reflect.get(real(), key),
  has: (_, key) => Reflect.has(real(), key),
  ownKeys: () => Reflect.ownKeys(real()),
  getOwnPropertyDescriptor: (_, key) => {
    const found = Reflect.getOwnPropertyDescriptor(real(), key);
    return found && { ...found, configurable: true };
  },
});
`;
}

/**
 * Packages that one bundled library requires at its top for a part of them. The stand-in gives
 * that library what it uses; the bundled package is evaluated only at the stand-in's first call.
 */
const PARTIAL_PACKAGES = [
  // The static files plugin lists a folder with glob only when it makes a route per file, which
  // ours do not (they look files up at request time).
  { name: 'glob', importer: /node_modules[\\/]@fastify[\\/]static[\\/]/, contents: "exports.glob = (...args) => require('glob').glob(...args);\n" },
  // The web framework checks the version each plugin asks for with three of semver's functions;
  // the whole package is many times that to evaluate at every start.
  {
    name: 'semver',
    importer: /node_modules[\\/]fastify[\\/]lib[\\/]plugin-utils\.js$/,
    contents: "module.exports = { gt: require('semver/functions/gt'), coerce: require('semver/functions/coerce'), satisfies: require('semver/functions/satisfies') };\n",
  },
  // The server's metrics use four of the metrics library's classes at start; the rest of it (the
  // push gateway, cluster aggregation, Node's process figures with the tracing API they read)
  // waits until the process figures are set up.
  {
    name: 'prom-client',
    importer: /server[\\/]observability[\\/]metrics\.ts$/,
    contents: [
      "exports.Registry = require('prom-client/lib/registry');",
      "exports.Counter = require('prom-client/lib/counter');",
      "exports.Gauge = require('prom-client/lib/gauge');",
      "exports.Histogram = require('prom-client/lib/histogram');",
      "exports.collectDefaultMetrics = (...args) => require('prom-client/lib/defaultMetrics')(...args);",
      '',
    ].join('\n'),
  },
];

const startLater = {
  name: 'start-later',
  setup(build) {
    const builtins = new RegExp(`^(node:)?(${LAZY_BUILTINS.join('|')})$`);
    build.onResolve({ filter: builtins }, (args) =>
      // The stand-in's own require is of the real module.
      args.namespace === 'lazy-builtin' ? { path: args.path, external: true } : { path: args.path.replace(/^node:/, ''), namespace: 'lazy-builtin' },
    );
    build.onLoad({ filter: /.*/, namespace: 'lazy-builtin' }, (args) => ({ loader: 'js', contents: lazyBuiltin(args.path) }));
    for (const partial of PARTIAL_PACKAGES) {
      build.onResolve({ filter: new RegExp(`^${partial.name.replace(/[/-]/g, '\\$&')}$`) }, (args) =>
        partial.importer.test(args.importer) ? { path: partial.name, namespace: 'partial-package' } : undefined,
      );
    }
    build.onLoad({ filter: /.*/, namespace: 'partial-package' }, (args) => ({
      loader: 'js',
      contents: PARTIAL_PACKAGES.find((partial) => partial.name === args.path).contents,
      // The stand-in's requires resolve as from the project, to the real package.
      resolveDir: ROOT,
    }));
  },
};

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
    plugins: [startLater],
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
  // The project's files are modules; the entry is CommonJS (see server-entry.cjs).
  writeFileSync(path.join(outDir, 'package.json'), `${JSON.stringify({ type: 'commonjs' })}\n`);
}

// `node scripts/build-server.mjs [folder]`
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const outDir = process.argv[2] ? path.resolve(process.argv[2]) : SERVER_OUT;
  await buildServer(outDir);
  console.log(`Server compiled into ${path.relative(ROOT, outDir)}/`);
}
