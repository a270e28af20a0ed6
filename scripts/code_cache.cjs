// Loaded before the bundled host (scripts/ensure.mjs, runBundled): keeps V8's compiled code of
// Playwright's two large files (7 MB of JavaScript) in node_modules/.cache/, so a later start skips
// compiling them, about an eighth of a second. Node 20 has no compile cache of its own.
const { createHash } = require('node:crypto');
const { mkdirSync, readFileSync, renameSync, writeFileSync } = require('node:fs');
const Module = require('node:module');
const { basename, dirname, join } = require('node:path');
const vm = require('node:vm');

const CACHED = /[\\/]node_modules[\\/]playwright-core[\\/]lib[\\/](?:core|utils)Bundle\.js$/;
const here = dirname(require.resolve('./code_cache.cjs'));
const cacheDir = join(here, '..', 'node_modules', '.cache', 'host-bundle', 'v8');
// Written a while after loading, when the functions run at start are compiled too (or at the
// process's end, if sooner).
const WRITE_AFTER_MS = 5000;

const compile = Module.prototype._compile;
Module.prototype._compile = function (content, filename) {
  if (!CACHED.test(filename)) return compile.call(this, content, filename);
  // V8 checks a cache against the source's length only: the name says which source it is.
  const digest = createHash('sha1').update(content).digest('hex').slice(0, 16);
  const file = join(cacheDir, `${basename(filename)}-${digest}-${process.version}-${process.arch}`);
  let cachedData;
  try {
    cachedData = readFileSync(file);
  } catch {
    // none yet
  }
  const script = new vm.Script(Module.wrap(content), { filename, cachedData });
  if (cachedData === undefined || script.cachedDataRejected) {
    let written = false;
    const write = () => {
      if (written) return;
      written = true;
      try {
        mkdirSync(cacheDir, { recursive: true });
        const temp = `${file}.${process.pid}`;
        writeFileSync(temp, script.createCachedData());
        renameSync(temp, file);
      } catch {
        // The next start compiles again.
      }
    };
    setTimeout(write, WRITE_AFTER_MS).unref();
    process.once('exit', write);
  }
  const require = Module.createRequire(filename);
  return script
    .runInThisContext({ displayErrors: true })
    .call(this.exports, this.exports, require, this, filename, dirname(filename));
};
