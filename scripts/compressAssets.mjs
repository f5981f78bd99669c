// Brotli and gzip copies of every text file of a build, written beside it
// ("index.html.br", "index.html.gz"), so that the app server sends the
// smallest form a browser accepts without compressing on each request.
// Compressed once at build time, each at the strongest setting.
//
// As a Vite plugin it runs when the build has closed, after the service
// worker has been written, so the worker is compressed too; its precache
// list names the files themselves, never these copies.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { COMPRESSIBLE } from '../server/appServer.mjs';

/**
 * Writes the copies for every compressible file under the directory. A copy
 * that would not be smaller than its file is not written (nor is a stale one
 * kept), so the file goes out as it is.
 * @param {string} dir
 * @returns {{ file: string, bytes: number, br?: number, gz?: number }[]} what was done, paths relative to dir
 */
export function compressDirectory(dir) {
  /** @type {{ file: string, bytes: number, br?: number, gz?: number }[]} */
  const done = [];
  const walk = (/** @type {string} */ sub) => {
    for (const entry of readdirSync(join(dir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) done.push(compressFile(dir, rel));
    }
  };
  walk('');
  return done;
}

/**
 * @param {string} dir
 * @param {string} rel
 */
function compressFile(dir, rel) {
  const path = join(dir, rel);
  const bytes = readFileSync(path);
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = gzipSync(bytes, { level: 9 });
  /** @type {{ file: string, bytes: number, br?: number, gz?: number }} */
  const result = { file: rel, bytes: bytes.length };
  for (const [suffix, packed] of /** @type {const} */ ([['br', br], ['gz', gz]])) {
    const copy = `${path}.${suffix}`;
    if (packed.length < bytes.length) {
      writeFileSync(copy, packed);
      result[suffix] = packed.length;
    } else {
      rmSync(copy, { force: true });
    }
  }
  return result;
}

/**
 * The Vite plugin.
 * @returns {import('vite').Plugin}
 */
export function compressAssets() {
  let outDir = '';
  return {
    name: 'member-card:compress-assets',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressDirectory(outDir);
      },
    },
  };
}
