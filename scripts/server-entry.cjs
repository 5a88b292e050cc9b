// The compiled server's entry, copied to dist/server/main.js by scripts/build-server.mjs with a
// package.json beside it that makes it CommonJS: node reaches a CommonJS entry a few milliseconds
// sooner than a module, as it sets up no module loader first. It runs the one-file bundle beside
// it with V8's code cache. Compiling the bundle's code took a third of
// a start; with the cache V8 reads the compiled functions back instead. Each command has its own
// cache (what `serve` compiles is not what `backup` does), written into the same folder when a
// process of that command has run for a while or ends, if there was none or V8 refused the one
// there (another Node version). A new build starts without caches. A folder that cannot be written
// only means starting without one.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- this entry is CommonJS on purpose (above) */
const { existsSync, readFileSync, renameSync, rmSync, writeFileSync } = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const vm = require('node:vm');

const BUNDLE = path.join(__dirname, 'server.cjs');
/** How long a process runs before its compiled code is written out (or when it ends, if sooner). */
const CACHE_AFTER_MS = 3000;

const argv = process.argv.slice(2);
const command = argv[0] === undefined || argv[0].startsWith('-') ? 'serve' : argv[0];
const CACHE = path.join(__dirname, `code-cache.${command.replace(/[^a-z-]/g, '_')}.bin`);

function readCache() {
  try {
    return existsSync(CACHE) ? readFileSync(CACHE) : undefined;
  } catch {
    return undefined;
  }
}

function writeCache(script) {
  const temporary = `${CACHE}.${process.pid}`;
  try {
    // Written aside and renamed, so a process starting meanwhile reads a whole cache or none.
    writeFileSync(temporary, script.createCachedData());
    renameSync(temporary, CACHE);
  } catch {
    rmSync(temporary, { force: true });
  }
}

const cachedData = readCache();
// The bundle is ASCII (non-ASCII text is escaped in it), which reads faster as latin1 than as UTF-8.
const script = new vm.Script(Module.wrap(readFileSync(BUNDLE, 'latin1')), {
  filename: BUNDLE,
  cachedData,
});
const bundle = { exports: {} };
script.runInThisContext()(bundle.exports, Module.createRequire(BUNDLE), bundle, BUNDLE, path.dirname(BUNDLE));
if (cachedData === undefined || script.cachedDataRejected) {
  let written = false;
  const write = () => {
    if (!written) writeCache(script);
    written = true;
  };
  setTimeout(write, CACHE_AFTER_MS).unref();
  // Not for a command line that was refused: it would leave a cache named after a typing error.
  process.once('exit', (code) => code === 0 && write());
}

bundle.exports.runCli(argv).then(
  (status) => process.exit(status),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
