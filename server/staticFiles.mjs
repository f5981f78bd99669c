// The app's own files: index.html for "/" and for paths that name no file
// (the app routes on the client), long caching for the content-hashed
// /assets/, revalidation for everything else, and the Brotli or gzip copy
// the build left beside a text file when the client accepts it. Only regular
// files that really lie inside the root are served: no symbolic links, no
// path segment that begins with a dot. Each file is looked up once and then
// served from memory (fileMemory.mjs) until the build changes.
import { createReadStream } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { createFileMemory } from './fileMemory.mjs';
import { chooseCoding, safeSegments } from './request.mjs';

const CONTENT_TYPES = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
});

/** Vite names files under /assets/ by their content, so they never change. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The policy of a raster image. Opened on its own, an image shows in the
 * browser's own viewer page, which styles it with style attributes; the
 * page holds nothing else, so it needs nothing else.
 */
export const IMAGE_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/** Raster images, which get IMAGE_POLICY. */
const RASTER = new Set(['.png', '.jpg', '.jpeg', '.webp', '.avif', '.gif', '.ico']);

/** Files sent compressed: scripts, style sheets, HTML, SVG, the manifest and other text. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/i;

/**
 * The handler of the app's files under `rootDir`.
 * @param {{
 *   rootDir: string,
 *   ownHeaders: Readonly<Record<string, string>>,
 *   replies: import('./appServer.mjs').OwnReplies,
 * }} options
 */
export function createStaticFiles({ rootDir, ownHeaders, replies: { plain, withTransport } }) {
  const files = createFileMemory(rootDir, { compressible: (file) => COMPRESSIBLE.test(file) });

  /**
   * The file a request path names: the file itself, or index.html for a
   * route of the app; a status for a path that names none we serve.
   * @param {string} path
   * @returns {Promise<{ file: string, served: import('./fileMemory.mjs').ServedFile } | { status: number }>}
   */
  async function findFile(path) {
    const segments = safeSegments(path);
    if (!segments) return { status: 400 };
    // Dot-files and dot-directories (.git, .env, ...) are never ours to serve.
    if (segments.some((segment) => segment.startsWith('.'))) return { status: 404 };
    const wanted = resolve(rootDir, ...segments);
    if (wanted !== rootDir && !wanted.startsWith(rootDir + sep)) return { status: 400 };
    const named = segments.filter((segment) => segment !== '');
    const last = named[named.length - 1] ?? '';
    // The build's compressed copies go out only as the coding of their file.
    if (/\.(?:br|gz)$/i.test(last)) return { status: 404 };

    // Only a path written as the file's own names it: "/sw.js/" and
    // "//sw.js" do not (a worker or page there would see another scope or base).
    const plainPath = path === '/' || named.length === segments.length;
    // The root itself is a directory: "/" is the page.
    const served = plainPath && wanted !== rootDir ? await files.lookUp(wanted) : null;
    if (served) return { file: wanted, served };
    // A path whose last segment has an extension names a file that is not
    // there; any other path is a route of the app.
    if (extname(last) !== '') return { status: 404 };
    const index = resolve(rootDir, 'index.html');
    const page = await files.lookUp(index);
    return page ? { file: index, served: page } : { status: 404 };
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string} path
   */
  async function serveStatic(req, res, path) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(req, res, 405, { Allow: 'GET, HEAD' });
      return;
    }
    const found = await findFile(path);
    if ('status' in found) {
      plain(req, res, found.status, found.status === 404 ? { 'Cache-Control': 'no-cache' } : {});
      return;
    }
    const { file, served } = found;
    const { info, copies } = served;

    const name = file.slice(rootDir.length + 1);
    const extension = extname(file).toLowerCase();
    // The build leaves Brotli and gzip copies beside each text file: the
    // best of them the client accepts.
    const compressible = COMPRESSIBLE.test(file);
    const offered = /** @type {const} */ (['br', 'gzip']).filter((stored) => copies.has(stored));
    const coding = compressible ? chooseCoding(req.headers['accept-encoding'], offered) : 'identity';
    const sent = copies.get(coding);
    if (!sent) throw new Error('a compressed copy went away');
    const sentInfo = sent.info;
    const tag = coding === 'identity' ? '' : `-${coding}`;
    const etag = `W/"${sentInfo.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${tag}"`;
    const headers = {
      ...withTransport(req, ownHeaders),
      ...(RASTER.has(extension) ? { 'Content-Security-Policy': IMAGE_POLICY } : {}),
      'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
      'Cache-Control': name.startsWith(`assets${sep}`) ? IMMUTABLE : 'no-cache',
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
      ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
      ETag: etag,
      'Last-Modified': info.mtime.toUTCString(),
    };
    if (noneMatch(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': sentInfo.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (sent.body) res.end(sent.body);
    else pipeline(createReadStream(sent.path), res, () => {});
  }

  return Object.assign(serveStatic, { close: files.close });
}

/**
 * Whether If-None-Match fails for a file with this ETag (RFC 9110 §13.1.2):
 * "*", or a list that holds the tag, compared weakly (W/ aside). Several
 * If-None-Match headers come joined into one list.
 * @param {string | undefined} header
 * @param {string} etag
 */
function noneMatch(header, etag) {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const opaque = (/** @type {string} */ tag) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return (header.match(/(?:W\/)?"[^"]*"/g) ?? []).some((tag) => opaque(tag) === wanted);
}
