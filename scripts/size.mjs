// `npm run size`: how many gzipped bytes of JavaScript and CSS the first screen
// loads, against the budget. Builds the app first (`--no-build` skips that and
// reads dist/ as it is; `--dist DIR` reads another build).
//
// "The first screen loads" means what index.html names (module scripts,
// classic scripts, stylesheets, modulepreload links) plus every chunk those
// scripts import statically, followed to the end. Dynamic import() is not
// followed: those chunks load later, on demand. Sizes are gzip level 9, close
// to what a server sends.
//
// The budget is one to watch, not a gate: the exit status is 0 either way.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, extname, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The first screen's budget of gzipped JavaScript and CSS: 85 KB. */
export const BUDGET_BYTES = 85 * 1024;

/** @param {string} text */
function attributes(text) {
  /** @type {Record<string, string>} */
  const out = {};
  for (const match of text.matchAll(/([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g)) {
    out[(match[1] ?? '').toLowerCase()] = match[2] ?? match[3] ?? match[4] ?? '';
  }
  return out;
}

/**
 * The local scripts and stylesheets that an HTML page names, as URL paths.
 * @param {string} html
 * @returns {string[]}
 */
export function htmlAssets(html) {
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '');
  /** @type {string[]} */
  const found = [];
  for (const match of withoutComments.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const tag = (match[1] ?? '').toLowerCase();
    const attrs = attributes(match[2] ?? '');
    if (tag === 'script' && attrs.src) found.push(attrs.src);
    if (tag === 'link' && attrs.href) {
      const rel = (attrs.rel ?? '').toLowerCase().split(/\s+/);
      if (rel.includes('stylesheet') || rel.includes('modulepreload')) found.push(attrs.href);
    }
  }
  return found.filter((href) => !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(href));
}

/**
 * The specifiers a JavaScript module imports statically: `import ... from "x"`,
 * `import "x"`, `export ... from "x"`. A dynamic `import("x")` is left out.
 * Works on Vite's minified chunks; string contents that merely look like an
 * import are not a concern there.
 * @param {string} code
 * @returns {string[]}
 */
export function staticImports(code) {
  /** @type {string[]} */
  const specifiers = [];
  const pattern = /(?<![\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?(["'])([^"'\n]+)\1/g;
  for (const match of code.matchAll(pattern)) {
    // `import(` never matches: the character after the keyword must be a
    // quote, a name, "*" or "{", and "(" is none of these.
    specifiers.push(match[2] ?? '');
  }
  return specifiers;
}

/**
 * Resolves a URL path or a relative specifier to a file under distDir.
 * @param {string} distDir
 * @param {string} specifier
 * @param {string} [fromFile] the importing file, for relative specifiers
 */
function resolveAsset(distDir, specifier, fromFile) {
  const path = specifier.split(/[?#]/)[0] ?? '';
  if (path.startsWith('/')) return resolve(distDir, `.${path}`);
  if (fromFile) return resolve(dirname(fromFile), path);
  return resolve(distDir, path);
}

/**
 * @typedef {{ file: string, kind: 'js' | 'css', bytes: number, gzipBytes: number }} AssetSize
 * @typedef {{ files: AssetSize[], totalGzipBytes: number, totalBytes: number, budgetBytes: number }} FirstScreenSize
 */

/**
 * The JavaScript and CSS that the first screen of a build loads, with sizes.
 * @param {string} distDir the build's output directory (with index.html)
 * @returns {FirstScreenSize}
 */
export function firstScreenBytes(distDir) {
  const root = resolve(distDir);
  const html = readFileSync(resolve(root, 'index.html'), 'utf8');
  /** @type {Map<string, AssetSize>} */
  const seen = new Map();
  /** @type {string[]} */
  const queue = htmlAssets(html).map((href) => resolveAsset(root, href));

  while (queue.length > 0) {
    const file = /** @type {string} */ (queue.shift());
    if (seen.has(file)) continue;
    if (file !== root && !file.startsWith(root + sep)) throw new Error(`${file} lies outside ${root}`);
    const ext = extname(file).toLowerCase();
    const kind = ext === '.css' ? 'css' : ext === '.js' || ext === '.mjs' ? 'js' : undefined;
    if (!kind) continue;
    const content = readFileSync(file);
    seen.set(file, {
      file: relative(root, file).split(sep).join('/'),
      kind,
      bytes: content.length,
      gzipBytes: gzipSync(content, { level: 9 }).length,
    });
    if (kind === 'js') {
      for (const specifier of staticImports(content.toString('utf8'))) {
        // Bare specifiers cannot appear in a browser build; skip them rather than guess.
        if (!/^(\.{1,2}\/|\/)/.test(specifier)) continue;
        queue.push(resolveAsset(root, specifier, file));
      }
    }
  }

  const files = [...seen.values()];
  return {
    files,
    totalGzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0),
    totalBytes: files.reduce((sum, f) => sum + f.bytes, 0),
    budgetBytes: BUDGET_BYTES,
  };
}

/**
 * The build's other JavaScript and CSS files, which load later (on demand or
 * by the service worker), with their gzipped sizes.
 * @param {string} distDir
 * @param {FirstScreenSize} size
 * @returns {{ file: string, gzipBytes: number }[]}
 */
export function laterAssets(distDir, size) {
  const root = resolve(distDir);
  const counted = new Set(size.files.map((f) => f.file));
  /** @type {{ file: string, gzipBytes: number }[]} */
  const out = [];
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(m?js|css)$/i.test(entry.name)) continue;
    const file = relative(root, resolve(entry.parentPath, entry.name)).split(sep).join('/');
    if (counted.has(file)) continue;
    out.push({ file, gzipBytes: gzipSync(readFileSync(resolve(root, file)), { level: 9 }).length });
  }
  return out.sort((a, b) => a.file.localeCompare(b.file));
}

/** @param {number} bytes */
export function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/**
 * Builds the app as `npm start` and the bench do: with an empty SERVICE_ORIGIN,
 * so that it calls its own origin.
 * @param {{ outDir?: string, quiet?: boolean }} [options]
 */
export async function buildApp({ outDir, quiet = false } = {}) {
  const { build } = await import('vite');
  const saved = process.env.SERVICE_ORIGIN;
  process.env.SERVICE_ORIGIN = '';
  try {
    await build({
      root: projectRoot,
      logLevel: quiet ? 'warn' : 'info',
      ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}),
    });
  } finally {
    if (saved === undefined) delete process.env.SERVICE_ORIGIN;
    else process.env.SERVICE_ORIGIN = saved;
  }
}

/** @param {FirstScreenSize} size */
export function formatSizeTable(size) {
  const width = Math.max(4, ...size.files.map((f) => f.file.length));
  const lines = [`${'file'.padEnd(width)}  ${'raw'.padStart(10)}  ${'gzip'.padStart(10)}`];
  for (const f of size.files) {
    lines.push(`${f.file.padEnd(width)}  ${kb(f.bytes).padStart(10)}  ${kb(f.gzipBytes).padStart(10)}`);
  }
  lines.push(`${'total'.padEnd(width)}  ${kb(size.totalBytes).padStart(10)}  ${kb(size.totalGzipBytes).padStart(10)}`);
  return lines.join('\n');
}

async function main() {
  const args = process.argv.slice(2);
  const distFlag = args.indexOf('--dist');
  const distArg = distFlag >= 0 ? args[distFlag + 1] : undefined;
  const distDir = distArg ? resolve(distArg) : resolve(projectRoot, 'dist');
  if (!args.includes('--no-build')) await buildApp({ outDir: distFlag >= 0 ? distDir : undefined, quiet: true });

  const size = firstScreenBytes(distDir);
  console.log('\nJavaScript and CSS of the first screen (gzip -9):\n');
  console.log(formatSizeTable(size));
  const share = ((size.totalGzipBytes / size.budgetBytes) * 100).toFixed(0);
  const verdict = size.totalGzipBytes > size.budgetBytes ? 'OVER BUDGET' : 'within budget';
  const later = laterAssets(distDir, size);
  if (later.length > 0) {
    console.log('\nLoaded later, not counted (gzip -9):');
    for (const f of later) console.log(`  ${f.file.padEnd(34)} ${kb(f.gzipBytes).padStart(10)}`);
  }
  console.log(
    `\n${kb(size.totalGzipBytes)} of ${kb(size.budgetBytes)} budget (${share} %, ${size.totalGzipBytes} of ${size.budgetBytes} bytes): ${verdict}`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(`size failed: ${error instanceof Error ? error.stack : String(error)}`);
    process.exit(1);
  });
}
