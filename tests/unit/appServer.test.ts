/*
 * Checks an app server over real HTTP connections: which static files it returns, what it forwards
 * to a member service, and which headers each reply carries. A temporary directory, a recording
 * upstream and an app server are set up once and shared, while groups that need other files or
 * settings start servers of their own. A forwarded request travels from the raw client through the
 * app server to the upstream, which chooses its reply by the last path segment and records what it
 * received. That record is emptied before each test, so tests can compare it with an exact list.
 * The closing group calls the settings parsers directly, with no server.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants as zlibConstants, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeMembers } from '../../member-service/members.mjs';
import { startMemberService } from '../../member-service/server.mjs';
import { compressDirectory } from '../../scripts/compressAssets.mjs';
import {
  BASE_PATH,
  DEFAULT_LIMITS,
  limitsFromEnv,
  normalizeServiceOrigin,
  startAppServer,
} from '../../server/appServer.mjs';

/**
 * Derived from the server module itself, so the type follows whatever startAppServer resolves to.
 * The tests here use its url and its close().
 */
type AppServer = Awaited<ReturnType<typeof startAppServer>>;
/**
 * The body stays a Buffer because several tests compare bytes that are not valid UTF-8, or have to
 * decompress them first.
 */
type Reply = { status: number; headers: IncomingHttpHeaders; body: Buffer };

const INDEX = '<!doctype html><title>member card test page</title>';
/**
 * Written to files that must not be reachable. A reply that contains this text shows that the
 * server read something outside the root, behind a link or under a dot name.
 */
const SECRET = 'secret-outside-root';

/**
 * Sends the request target exactly as written. fetch would normalise "..",
 * "%2e%2e" and the like before sending, which hides what the server does.
 */
function raw(origin: string, target: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  // Only the origin is parsed as a URL. The target goes to request() as a plain path, so
  // "/../package.json" reaches the socket with its dots.
  const { hostname, port } = new URL(origin);
  return new Promise<Reply>((resolve, reject) => {
    // With agent: false each request gets a connection of its own, so no pooled socket carries
    // over from one test to the next.
    const req = request(
      { hostname, port, path: target, method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        // Chunks are joined as bytes at the end, since a multi-byte character or a compressed
        // stream may be split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    // A connection that closes before a response arrives ends here as a rejection. The test of an
    // unreachable service relies on that.
    req.on('error', reject);
    req.end(options.body);
  });
}

/** What the upstream saw of one forwarded request. */
type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

/** A stand-in MemberService whose reply is chosen by the last path segment. */
function startUpstream() {
  // This same array is handed out in the result below, so tests see each request as soon as it has
  // been recorded.
  const seen: Seen[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The reply waits for the whole request body. The entry in seen is therefore complete before
    // the client gets an answer, and a test may read it as soon as raw resolves.
    req.on('end', () => {
      const url = req.url ?? '';
      seen.push({ method: req.method ?? '', url, headers: req.headers, body: Buffer.concat(chunks).toString() });
      // The query is cut off before the last slash is looked for, so a slash inside a query value
      // cannot be taken for a path separator. A path ending in "/goto?to=/a/b" gives "goto".
      const path = url.split('?')[0] ?? '';
      const last = path.slice(path.lastIndexOf('/') + 1);
      if (last === 'redirect') {
        res.writeHead(302, { Location: `${BASE_PATH}/elsewhere`, 'Content-Type': 'text/plain' });
        res.end('moved');
      } else if (last === 'latin1') {
        // Bytes that are not valid UTF-8: any re-encoding on the way would show.
        res.writeHead(201, { 'Content-Type': 'text/plain; charset=ISO-8859-1', 'X-Upstream': 'yes' });
        res.end(Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x0a, 0xff]));
      } else if (last === 'chunked') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Two writes without a Content-Length make Node send the reply chunked. Joined, the pieces
        // read {"Code":200}.
        res.write('{"Code":');
        res.end('200}');
      } else if (last === 'goto') {
        // Sends back whatever Location the test put in the query. URLSearchParams undoes the one
        // layer of percent-encoding that the test added, so the header holds the original text,
        // fragment included.
        res.writeHead(302, { Location: new URLSearchParams(url.split('?')[1]).get('to') ?? '/' });
        res.end();
      } else if (last === 'banners') {
        // Most of these headers must vanish on the way. The policy and caching values differ from
        // those the app server sets itself, so a value that was passed on instead of replaced
        // would fail the comparison.
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Set-Cookie': 'session=1; HttpOnly',
          Server: 'Microsoft-IIS/10.0',
          'X-Powered-By': 'ASP.NET',
          'X-AspNet-Version': '4.0.30319',
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Credentials': 'true',
          'Content-Security-Policy': "default-src *",
          'Strict-Transport-Security': 'max-age=1',
          'Cache-Control': 'public, max-age=600',
          'X-Upstream': 'yes',
        });
        res.end('{}');
      } else if (last === 'page') {
        res.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><script>alert(document.domain)</script>');
      } else if (last === 'slow') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The first half leaves at once and the rest 600 ms later. The streaming test depends on
        // this gap: it counts what arrives within 400 ms as early and expects the end no sooner
        // than 550 ms.
        res.write('{"Code":');
        setTimeout(() => res.end('200}'), 600);
      } else if (last === 'packed') {
        // Compressed whatever the request accepts. Vary names Origin on purpose, so that the test
        // can tell the app server's own Vary from this one.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip', Vary: 'Origin' });
        res.end(gzipSync('{"Code":200,"Message":"packed"}'));
      } else if (last === 'failure') {
        res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end('{"Message":"down"}');
      } else {
        // Echoes the method and URL as received. The accented note takes more bytes than
        // characters, so a length counted in characters or a change of charset would show.
        const body = JSON.stringify({ method: req.method, url, note: 'Bánh mì' });
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Set-Cookie': ['a=1', 'b=2'],
          'X-Upstream': 'yes',
          'X-Trace': ['1', '2'],
        });
        res.end(body);
      }
    });
  });
  return new Promise<{ origin: string; seen: Seen[]; close: () => Promise<void> }>((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    // address() can also be a string or null, hence the type check before the port is read.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        seen,
        close: () =>
          new Promise((done) => {
            // close() stops new connections but waits for open ones to end. The call after it cuts
            // those, including idle ones a client keeps alive, so the promise does not hang on
            // them.
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/**
 * One sign-in of the member at a demo MemberService of its own, sent to it
 * directly and through an app server in front of it.
 */
async function signInDirectAndForwarded(member: { userId: string; pin: string }, headers: Record<string, string> = {}) {
  // Both servers exist for this one call. The front is closed first, so it never runs without the
  // service it forwards to.
  const service = await startMemberService({ port: 0 });
  const front = await startAppServer({ root, port: 0, serviceOrigin: service.url });
  try {
    // The user id and PIN go into the query without percent-encoding, so the member passed in must
    // have values that are legal there. An "&" in a PIN, for example, would start a new parameter.
    const target = `${BASE_PATH}/login?email=${member.userId}&password=${member.pin}&fcm_token&login_type=0`;
    // The extra headers go with the forwarded request alone. The direct reply is thus the
    // reference, even when the headers ask for a compressed one.
    return { direct: await raw(service.url, target), forwarded: await raw(front.url, target, { headers }) };
  } finally {
    await front.close();
    await service.close();
  }
}

/**
 * The temporary parent directory. The served root lies one level below it, which leaves room for a
 * file that is near the root but outside it.
 */
let dir: string;
let root: string;
let upstream: Awaited<ReturnType<typeof startUpstream>>;
let app: AppServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'app-server-'));
  root = join(dir, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  mkdirSync(join(root, 'images'));
  // Sits directly above the root, where the ".." paths in the refusal test point:
  // "/../package.json" would resolve to this file.
  writeFileSync(join(dir, 'package.json'), SECRET);
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(root, 'assets', 'index-Ab12Cd34.js'), 'console.log(1);');
  writeFileSync(join(root, 'assets', 'index-Ef56Gh78.css'), 'body{}');
  writeFileSync(join(root, 'images', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(root, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(root, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"t"}');
  writeFileSync(join(root, 'data.json'), '{}');
  writeFileSync(join(root, 'robots.txt'), 'User-agent: *');
  // The upstream has to listen first, because its origin contains the port that the system has
  // just assigned and the app server needs that origin at its start.
  upstream = await startUpstream();
  app = await startAppServer({ root, port: 0, serviceOrigin: upstream.origin });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: a variable that was never set is
  // skipped, and the directory is still removed.
  await app?.close();
  await upstream?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place. The upstream's handler holds on to this very array, so putting a new one
  // here would leave the handler pushing to the old one.
  upstream.seen.length = 0;
});

/**
 * Compared as a whole string, so a directive added, dropped or moved in the server has to be
 * changed here as well.
 */
const OWN_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'; manifest-src 'self'; worker-src 'self'";

/** The browser's own viewer page of an image styles it inline, and holds nothing else. */
const IMAGE_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/**
 * Expects one of two policies, chosen by the reply's type: image/png and image/x-icon get
 * IMAGE_POLICY, while everything else gets OWN_POLICY. The pattern leaves SVG out of the images
 * because an SVG opened on its own is a document that can hold script.
 */
function expectSecurityHeaders(headers: IncomingHttpHeaders) {
  // The app calls its own origin: the policy names no other, the service's least of all.
  expect(headers['content-security-policy']).toBe(/^image\/(?!svg)/.test(String(headers['content-type'])) ? IMAGE_POLICY : OWN_POLICY);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['cross-origin-opener-policy']).toBe('same-origin');
  // Each entry must be a feature name with an empty list, which denies it to every origin.
  // "camera=(), usb=()" matches, and "camera=(self)" does not.
  expect(headers['permissions-policy']).toMatch(/^([a-z-]+=\(\))(, [a-z-]+=\(\))*$/);
  expect(headers['permissions-policy']).toContain('camera=()');
  // The card and the till view keep the screen on, and the till view fills it.
  expect(headers['permissions-policy']).not.toMatch(/screen-wake-lock|fullscreen/);
  // Plain HTTP, no trusted proxy: no HSTS.
  expect(headers['strict-transport-security']).toBeUndefined();
}

/** What every forwarded reply carries instead of the service's own policies. */
function expectForwardedHeaders(headers: IncomingHttpHeaders) {
  // Replies of the service can hold a member's data, so no cache may keep them. The bare sandbox
  // in the policy below gives an HTML reply an opaque origin and no scripts.
  expect(headers['cache-control']).toBe('no-store');
  expect(headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'; sandbox");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
}

describe('static files', () => {
  // Files under /assets may be cached for a year (31536000 = 365 × 86400 seconds) without asking
  // again. The others are no-cache, so a browser revalidates them before each use. The last row
  // shows that a query does not change which file is found.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/index-Ab12Cd34.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ef56Gh78.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/images/logo.png', 'image/png', 'no-cache'],
    ['/favicon.svg', 'image/svg+xml', 'no-cache'],
    ['/favicon.ico', 'image/x-icon', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/data.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/robots.txt', 'text/plain; charset=utf-8', 'no-cache'],
    ['/sw.js?v=2', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('%s is %s with Cache-Control %s', async (target, type, cache) => {
    const reply = await raw(app.url, target);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
    expectSecurityHeaders(reply.headers);
  });

  it('sends the file as it is on disk', async () => {
    expect((await raw(app.url, '/images/logo.png')).body).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    expect((await raw(app.url, '/')).body.toString()).toBe(INDEX);
  });

  it('answers a matching ETag with 304', async () => {
    const first = await raw(app.url, '/assets/index-Ab12Cd34.js');
    const etag = first.headers.etag;
    expect(etag).toBeTypeOf('string');
    // The tag goes back exactly as it came, quotes included. With a match the client already has
    // the bytes, so the 304 carries none.
    const again = await raw(app.url, '/assets/index-Ab12Cd34.js', { headers: { 'If-None-Match': String(etag) } });
    expect(again.status).toBe(304);
    expect(again.body).toHaveLength(0);
  });

  // The last segment of these paths has no file extension, which is what sets them apart from the
  // missing files below. /assets and /images/ exist as directories in the root and still get the
  // page.
  it.each(['/home', '/history/receipts', '/login?lang=vi', '/assets', '/images/'])(
    'falls back to index.html for the app route %s',
    async (target) => {
      const reply = await raw(app.url, target);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.body.toString()).toBe(INDEX);
    },
  );

  // If the page came back with 200 here, a browser would try to run HTML as a script or cache it
  // under the asset's name. A missing file therefore has to fail openly.
  it.each(['/assets/index-missing.js', '/images/none.png', '/gone.webmanifest'])(
    'gives 404, not the page, for the missing file %s',
    async (target) => {
      const reply = await raw(app.url, target);
      expect(reply.status).toBe(404);
      expect(reply.body.toString()).not.toContain(INDEX);
      expectSecurityHeaders(reply.headers);
    },
  );

  // Covers parent steps written plainly, percent-encoded in either case or half encoded, as well
  // as encoded slashes and backslashes, a NUL byte, bytes that are not valid UTF-8 and an escape
  // that is not hexadecimal. Each must end in 400, not in a file, a 404 or the page.
  it.each([
    '/../package.json',
    '/assets/../../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E/package.json',
    '/.%2e/package.json',
    '/assets/..%2f..%2fpackage.json',
    '/..%5cpackage.json',
    '/index.html%00.png',
    '/%c0%ae%c0%ae/package.json',
    '/%zz',
  ])('refuses the path %s', async (target) => {
    const reply = await raw(app.url, target);
    expect(reply.status).toBe(400);
    expect(reply.body.toString()).not.toContain(SECRET);
    expectSecurityHeaders(reply.headers);
  });

  it('answers HEAD without a body and other methods with 405', async () => {
    const head = await raw(app.url, '/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body).toHaveLength(0);
    // The static side serves reads alone. A 405 has to name the permitted methods in Allow, so
    // that header is checked too.
    const post = await raw(app.url, '/', { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });
});

describe('forwarding to the MemberService', () => {
  it('passes method, path, query and the app\'s headers, and sets Host to the upstream', async () => {
    // Chosen so that decoding and re-encoding would alter it: "+" and "%2B" differ in a query, and
    // a key without "=" such as password would typically come back as "password=".
    const target = `${BASE_PATH}/login?email=A+B%2B%E1%BB%93&password&fcm_token&login_type=0`;
    // Connection names X-Hop, which makes that header valid for this one connection only.
    // Proxy-Authorization is likewise meant for the proxy and not for the service behind it.
    await raw(app.url, target, {
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'X-Request-Note': 'kept',
        Connection: 'keep-alive, X-Hop',
        'X-Hop': 'dropped',
        'Proxy-Authorization': 'Basic dropped',
      },
    });
    expect(upstream.seen).toHaveLength(1);
    const [seen] = upstream.seen;
    expect(seen?.method).toBe('GET');
    expect(seen?.url).toBe(target);
    expect(seen?.headers.host).toBe(new URL(upstream.origin).host);
    expect(seen?.headers.accept).toBe('application/json');
    expect(seen?.headers['content-type']).toBe('application/json');
    // This header is neither hop-by-hop nor named in Connection, and still it must not reach the
    // service.
    expect(seen?.headers['x-request-note']).toBeUndefined();
    expect(seen?.headers['x-hop']).toBeUndefined();
    expect(seen?.headers['proxy-authorization']).toBeUndefined();
  });

  it('forwards the reset endpoint, whose query follows the base path directly', async () => {
    // There is no slash between the base path and the query, so a check for the base path plus "/"
    // alone would miss this request.
    const target = `${BASE_PATH}?email=0901000001&oldpassword=1&newpassword=2`;
    const reply = await raw(app.url, target);
    expect(reply.status).toBe(200);
    expect(upstream.seen.map((request) => request.url)).toEqual([target]);
  });

  it('forwards the method of other requests too, but never a request body', async () => {
    const bodiless = await raw(app.url, `${BASE_PATH}/ok`, { method: 'DELETE' });
    expect(bodiless.status).toBe(200);
    // The app server answers this one itself with 413, and the refusal bears the same headers as a
    // forwarded reply. The list below holds just the DELETE, which shows that the POST never went
    // out.
    const withBody = await raw(app.url, `${BASE_PATH}/login`, { method: 'POST', body: 'payload' });
    expect(withBody.status).toBe(413);
    expectForwardedHeaders(withBody.headers);
    expect(upstream.seen.map(({ method, body }) => ({ method, body }))).toEqual([{ method: 'DELETE', body: '' }]);
  });

  it.each([
    ['ok', 200, 'application/json; charset=utf-8', JSON.stringify({ method: 'GET', url: `${BASE_PATH}/ok`, note: 'Bánh mì' })],
    ['latin1', 201, 'text/plain; charset=ISO-8859-1', Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x0a, 0xff])],
    ['chunked', 200, 'application/json', '{"Code":200}'],
    ['failure', 500, 'application/json; charset=utf-8', '{"Message":"down"}'],
  ])('passes the %s reply back with its status, type and bytes unchanged', async (name, status, type, body) => {
    const reply = await raw(app.url, `${BASE_PATH}/${name}`);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(type);
    // Buffer.from takes the strings in the table as UTF-8 and copies the Buffers, so rows of both
    // kinds are compared byte for byte.
    expect(reply.body).toEqual(Buffer.from(body));
    expectForwardedHeaders(reply.headers);
  });

  // The upstream sends X-Trace twice. Node's client would show it joined as "1, 2" if it came
  // through, so a filter that handles single values alone would be caught.
  it('passes none of the service\'s other headers, repeated or not', async () => {
    const reply = await raw(app.url, `${BASE_PATH}/ok`);
    expect(reply.headers['x-upstream']).toBeUndefined();
    expect(reply.headers['x-trace']).toBeUndefined();
  });

  it('passes a redirect through without following it', async () => {
    const reply = await raw(app.url, `${BASE_PATH}/redirect?email=1`);
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe(`${BASE_PATH}/elsewhere`);
    expect(reply.body.toString()).toBe('moved');
    // A single recorded request proves that the app server did not fetch the new location on its
    // own.
    expect(upstream.seen.map((request) => request.url)).toEqual([`${BASE_PATH}/redirect?email=1`]);
  });

  it("drops the service's cookies, banners, CORS grants and policies, and puts ours in their place", async () => {
    const reply = await raw(app.url, `${BASE_PATH}/banners`);
    expect(reply.status).toBe(200);
    for (const name of [
      'set-cookie',
      'server',
      'x-powered-by',
      'x-aspnet-version',
      'access-control-allow-origin',
      'access-control-allow-credentials',
      'strict-transport-security',
    ]) {
      // The header's name is given as the message, so a failure inside the loop says which header
      // got through.
      expect(reply.headers[name], name).toBeUndefined();
    }
    expectForwardedHeaders(reply.headers);
    expect(reply.headers['x-upstream']).toBeUndefined();
  });

  it('sends an HTML page of the service sandboxed, so that it cannot run as a page of this origin', async () => {
    const reply = await raw(app.url, `${BASE_PATH}/page`);
    expect(reply.status).toBe(500);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expectForwardedHeaders(reply.headers);
  });

  // The rows hold functions because the table is built while the tests are being collected, before
  // beforeAll has started the upstream and its port is known. When the target is the service,
  // scheme, host and port are removed and path, query and fragment stay. The same host at port 1
  // is a different origin and is left alone.
  it.each([
    ['on the service, absolute', (up: string) => `${up}${BASE_PATH}/login2?email=1#x`, `${BASE_PATH}/login2?email=1#x`],
    ['on the service, scheme-relative', (up: string) => `//${new URL(up).host}${BASE_PATH}/login2`, `${BASE_PATH}/login2`],
    ['on the service in upper case', (up: string) => `${up.toUpperCase()}${BASE_PATH}/a`, `${BASE_PATH}/a`],
    ['elsewhere', () => 'https://elsewhere.example/x?y=1', 'https://elsewhere.example/x?y=1'],
    ['on the service host at another port', (up: string) => `http://127.0.0.1:1${BASE_PATH}/x`, 'http://127.0.0.1:1' + BASE_PATH + '/x'],
    ['relative', () => `${BASE_PATH}/next?email=2`, `${BASE_PATH}/next?email=2`],
  ])('turns a redirect %s into one on our origin only when it points to the service', async (_case, to, expected) => {
    const location = to(upstream.origin);
    // Encoding keeps the location's own "?", "&" and "#" inside the one parameter. Otherwise part
    // of it would be read as the outer query.
    const reply = await raw(app.url, `${BASE_PATH}/goto?to=${encodeURIComponent(location)}`);
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe(expected);
  });

  it.each([
    ['no proxy trusted: a client cannot name its own address', false, '203.0.113.9', '127.0.0.1'],
    ['no proxy trusted, no header', false, undefined, '127.0.0.1'],
    ['a trusted proxy: the address is added to its list', true, '203.0.113.9', '203.0.113.9, 127.0.0.1'],
  ])('sets X-Forwarded-For: %s', async (_case, trustProxy, sent, expected) => {
    const front = await startAppServer({ root, port: 0, serviceOrigin: upstream.origin, trustProxy });
    try {
      await raw(front.url, `${BASE_PATH}/ok`, { headers: sent ? { 'X-Forwarded-For': sent } : {} });
      expect(upstream.seen.map((request) => request.headers['x-forwarded-for'])).toEqual([expected]);
    } finally {
      await front.close();
    }
  });

  // These targets start with the base path as text, so a prefix check would let them through. They
  // must be refused first, since the service might resolve the dots itself and leave the base
  // path.
  it.each([`${BASE_PATH}/../../../admin`, `${BASE_PATH}/%2e%2e/x`, `${BASE_PATH}/a%5c..%5cb`])(
    'refuses %s without forwarding it',
    async (target) => {
      const reply = await raw(app.url, target);
      expect(reply.status).toBe(400);
      expect(upstream.seen).toEqual([]);
    },
  );

  // Near misses: a longer last segment, a shorter path, and the first segment in lower case, so
  // the match respects case and segment ends. The test asserts only that nothing was forwarded,
  // not which reply the client gets.
  it.each([`${BASE_PATH}X/login`, '/MobileAppAPI/EMemberService.svc', `/mobileappapi/EMemberService.svc/KelApi/login`])(
    'does not forward %s, which lies outside the base path',
    async (target) => {
      await raw(app.url, target);
      expect(upstream.seen).toEqual([]);
    },
  );

  it('drops the connection, with no reply of its own, when the MemberService cannot be reached', async () => {
    // Starting an upstream and closing it again yields a port that was free a moment ago and now
    // has no listener, so connecting to it fails at once.
    const gone = await startUpstream();
    await gone.close();
    const orphan = await startAppServer({ root, port: 0, serviceOrigin: gone.origin });
    try {
      await expect(raw(orphan.url, `${BASE_PATH}/login?email=1&password=2`)).rejects.toThrow();
    } finally {
      await orphan.close();
    }
  });

  it('carries a sign-in through to the demo MemberService byte for byte', async () => {
    const [member] = makeMembers();
    if (!member) throw new Error('no sample member');
    const { direct, forwarded } = await signInDirectAndForwarded(member);
    expect(forwarded.status).toBe(200);
    expect(forwarded.headers['content-type']).toBe(direct.headers['content-type']);
    expect(forwarded.body).toEqual(direct.body);
    // Two identical error replies would pass the comparison above. Reading the member's first name
    // shows that the sign-in itself worked.
    expect(JSON.parse(forwarded.body.toString('utf8')).Customer.FirstName).toBe(member.customer.FirstName);
  });
});

describe('headers of our own', () => {
  // The booleans are trustProxy and whether the header is expected. In a list such as "http,
  // https" the last value counts, because the trusted proxy nearest to the server wrote it.
  it.each([
    ['a trusted proxy that says https', true, 'https', true],
    ['a trusted proxy whose last hop was https', true, 'http, https', true],
    ['a trusted proxy that says http', true, 'http', false],
    ['an untrusted X-Forwarded-Proto', false, 'https', false],
  ])('sends Strict-Transport-Security on both kinds of reply for %s', async (_case, trustProxy, proto, hsts) => {
    const front = await startAppServer({ root, port: 0, serviceOrigin: upstream.origin, trustProxy });
    try {
      // The page and a forwarded reply get their headers from different sets, so both are checked.
      for (const target of ['/', `${BASE_PATH}/ok`]) {
        const reply = await raw(front.url, target, { headers: { 'X-Forwarded-Proto': proto } });
        expect(reply.headers['strict-transport-security'], target).toBe(hsts ? 'max-age=31536000' : undefined);
      }
    } finally {
      await front.close();
    }
  });

  it('names the service in connect-src only for a build that calls it directly', async () => {
    const front = await startAppServer({
      root,
      port: 0,
      serviceOrigin: upstream.origin,
      connectOrigins: ['https://members.example.com:8443'],
    });
    try {
      const reply = await raw(front.url, '/');
      // The semicolon closes the directive straight after the configured origin, so the check also
      // fails if the forwarding target, upstream.origin, were listed after it.
      expect(reply.headers['content-security-policy']).toContain("connect-src 'self' https://members.example.com:8443;");
    } finally {
      await front.close();
    }
  });
});

describe('what lies under the root, and only that', () => {
  let linked: AppServer;
  let linkedRoot: string;

  // Builds a root that mixes ordinary files with dot files and symbolic links. The ordinary ones
  // must stay reachable, and the rest must answer like files that do not exist.
  beforeAll(async () => {
    linkedRoot = join(dir, 'linked');
    mkdirSync(join(linkedRoot, 'images'), { recursive: true });
    mkdirSync(join(linkedRoot, '.git'));
    writeFileSync(join(linkedRoot, 'index.html'), INDEX);
    writeFileSync(join(linkedRoot, 'images', 'logo.png'), 'png');
    writeFileSync(join(linkedRoot, 'manifest.webmanifest'), '{}');
    writeFileSync(join(linkedRoot, 'sw.js'), '');
    writeFileSync(join(linkedRoot, '.git', 'config'), SECRET);
    writeFileSync(join(linkedRoot, '.env'), SECRET);
    writeFileSync(join(linkedRoot, 'images', '.hidden.png'), SECRET);
    mkdirSync(join(linkedRoot, '.well-known'));
    writeFileSync(join(linkedRoot, '.well-known', 'x.json'), SECRET);
    // A link to the directory above the root, so /up/package.json would lead out through a path
    // without any "..".
    symlinkSync(dir, join(linkedRoot, 'up'));
    // Its target is an ordinary file inside the root and is served under its own name. The alias
    // must still give 404, so a link is refused whatever it points to.
    symlinkSync(join(linkedRoot, 'images', 'logo.png'), join(linkedRoot, 'alias.png'));
    symlinkSync(join(dir, 'package.json'), join(linkedRoot, 'package.json'));
    linked = await startAppServer({ root: linkedRoot, port: 0, serviceOrigin: upstream.origin });
  });

  afterAll(async () => {
    await linked?.close();
  });

  it.each([
    '/up/package.json',
    '/package.json',
    '/alias.png',
    '/.git/config',
    '/.git',
    '/.env',
    '/up/.git/config',
    '/images/.hidden.png',
    '/.well-known/x.json',
  ])(
    'gives 404 for %s',
    async (target) => {
      const reply = await raw(linked.url, target);
      expect(reply.status).toBe(404);
      expect(reply.body.toString()).not.toContain(SECRET);
    },
  );

  // The counterpart of the list above: without it, a server that refused everything under this
  // root would pass.
  it.each(['/', '/images/logo.png', '/manifest.webmanifest', '/sw.js', '/home'])('still serves %s', async (target) => {
    expect((await raw(linked.url, target)).status).toBe(200);
  });
});

describe('compressed copies of the text files', () => {
  let packed: AppServer;
  let packedRoot: string;
  // Repetition makes these texts shrink well under both codings, while tiny.css is so short that a
  // compressed copy would be larger than the file.
  const files: Record<string, string> = {
    'index.html': `<!doctype html><title>member card</title>${'<p>Bánh mì</p>'.repeat(200)}`,
    'assets/index-Ab12Cd34.js': `export const rows = [${'"a row of the history",'.repeat(300)}];`,
    'sw.js': `self.addEventListener("fetch", () => {});${'//precache\n'.repeat(100)}`,
    'favicon.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(50)}</svg>`,
    'manifest.webmanifest': JSON.stringify({ name: 'Member Card', icons: Array(40).fill({ src: 'icons/icon.png' }) }),
    'tiny.css': 'a{}',
  };

  beforeAll(async () => {
    packedRoot = join(dir, 'packed');
    mkdirSync(join(packedRoot, 'assets'), { recursive: true });
    mkdirSync(join(packedRoot, 'images'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(packedRoot, name), text);
    // 2000 zero bytes would compress very well, so the image stays plain because of its kind and
    // not for lack of gain.
    writeFileSync(join(packedRoot, 'images', 'logo.png'), Buffer.alloc(2000));
    // A stale copy of a file that no longer compresses.
    writeFileSync(join(packedRoot, 'tiny.css.gz'), 'stale');
    writeFileSync(join(packedRoot, 'images', 'logo.png.gz'), gzipSync(Buffer.alloc(2000)));
    // Has to run after the stale copies are written, so that it meets them, and before the server
    // starts.
    compressDirectory(packedRoot);
    packed = await startAppServer({ root: packedRoot, port: 0, serviceOrigin: upstream.origin });
  });

  afterAll(async () => {
    await packed?.close();
  });

  const decode = (coding: string | undefined, body: Buffer) =>
    coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;

  // Brotli wins whenever it is accepted, wherever it stands in the list. x-gzip is the old name of
  // gzip, q=0 rules a coding out, "*" accepts any, and a missing header gets the plain file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s, with the right length and Vary', async (accept, coding) => {
    for (const [name, text] of Object.entries(files).filter(([file]) => file !== 'tiny.css')) {
      const target = name === 'index.html' ? '/' : `/${name}`;
      const reply = await raw(packed.url, target, { headers: accept === undefined ? {} : { 'Accept-Encoding': accept } });
      expect(reply.status, target).toBe(200);
      expect(reply.headers['content-encoding'], target).toBe(coding);
      // Expected on the plain reply as well. Without it a cache could store one form and hand it
      // to a client that asked for another.
      expect(reply.headers.vary, target).toBe('Accept-Encoding');
      expect(Number(reply.headers['content-length']), target).toBe(reply.body.length);
      expect(decode(coding, reply.body).toString(), target).toBe(text);
      // Measured in bytes, since the accented letters in the page make the string shorter than its
      // encoded form.
      if (coding) expect(reply.body.length, target).toBeLessThan(Buffer.byteLength(text));
    }
  });

  it('answers HEAD with the headers of the same choice, and revalidates each coding by its own ETag', async () => {
    const headers = { 'Accept-Encoding': 'br' };
    const get = await raw(packed.url, '/sw.js', { headers });
    const head = await raw(packed.url, '/sw.js', { method: 'HEAD', headers });
    expect(head.body).toHaveLength(0);
    for (const name of ['content-encoding', 'content-length', 'etag', 'vary', 'content-type']) {
      expect(head.headers[name], name).toBe(get.headers[name]);
    }
    const plainTag = (await raw(packed.url, '/sw.js')).headers.etag;
    expect(plainTag).not.toBe(get.headers.etag);
    expect((await raw(packed.url, '/sw.js', { headers: { ...headers, 'If-None-Match': String(get.headers.etag) } })).status).toBe(304);
    // The Brotli tag is sent without accepting Brotli. The plain file has a tag of its own, so the
    // answer must be a full 200; a 304 would tell the client to reuse bytes of the wrong coding.
    expect((await raw(packed.url, '/sw.js', { headers: { 'If-None-Match': String(get.headers.etag) } })).status).toBe(200);
  });

  it('sends a file without a copy, and an image, as it is', async () => {
    const tiny = await raw(packed.url, '/tiny.css', { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('a{}');
    const image = await raw(packed.url, '/images/logo.png', { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(image.headers['content-encoding']).toBeUndefined();
    // An image comes in one form whatever the client accepts, so caches need not keep variants of
    // it.
    expect(image.headers.vary).toBeUndefined();
    expect(image.body).toEqual(Buffer.alloc(2000));
  });

  it('the build writes copies only where they are smaller, and drops stale ones', () => {
    expect(existsSync(join(packedRoot, 'tiny.css.gz'))).toBe(false);
    expect(existsSync(join(packedRoot, 'tiny.css.br'))).toBe(false);
    for (const name of Object.keys(files).filter((file) => file !== 'tiny.css')) {
      expect(brotliDecompressSync(readFileSync(join(packedRoot, `${name}.br`))).toString(), name).toBe(files[name]);
      expect(gunzipSync(readFileSync(join(packedRoot, `${name}.gz`))).toString(), name).toBe(files[name]);
    }
  });
});

describe('a build replaced while the server runs', () => {
  const PAGE = `<!doctype html><title>member card</title>${'<p>Bánh mì</p>'.repeat(200)}`;
  const NEXT = `<!doctype html><title>member card, next version</title>${'<p>Bánh bao</p>'.repeat(200)}`;
  const SCRIPT = `export const rows = [${'"a row of the history",'.repeat(300)}];`;

  // Makes the first build and also overwrites it in place. The script's name and content stay the
  // same, so two builds differ in the page and its compressed copies.
  function writeBuild(at: string, page: string) {
    mkdirSync(join(at, 'assets'), { recursive: true });
    writeFileSync(join(at, 'index.html'), page);
    writeFileSync(join(at, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
    compressDirectory(at);
  }

  const decode = (reply: Reply) =>
    (reply.headers['content-encoding'] === 'br' ? brotliDecompressSync(reply.body) : reply.headers['content-encoding'] === 'gzip' ? gunzipSync(reply.body) : reply.body).toString();

  // Each change as an operations team deploys: the files are looked up once
  // and then served from memory, so each of these must be noticed.
  it.each<[string, (at: string) => void, string, { status: number; text?: string; coding?: string }]>([
    ['the page copied over in place, with its copies', (at) => writeBuild(at, NEXT), '/', { status: 200, text: NEXT, coding: 'br' }],
    [
      'the whole directory swapped for a new one',
      (at) => {
        // The new build takes the old path, which is the one the server was started with. The
        // renamed directory stays inside the temporary parent and is removed with it.
        renameSync(at, `${at}-old`);
        writeBuild(at, NEXT);
      },
      '/',
      { status: 200, text: NEXT, coding: 'br' },
    ],
    [
      'a script in a directory below the root removed',
      (at) => ['', '.br', '.gz'].forEach((copy) => unlinkSync(join(at, 'assets', `index-Ab12Cd34.js${copy}`))),
      '/assets/index-Ab12Cd34.js',
      { status: 404 },
    ],
    ['its Brotli copy removed', (at) => unlinkSync(join(at, 'index.html.br')), '/', { status: 200, text: PAGE, coding: 'gzip' }],
    [
      'the page turned into a symbolic link',
      (at) => {
        // The link's target is a real file inside the root, and the page's compressed copies are
        // still there. Neither may be served once index.html itself is a link.
        writeFileSync(join(at, 'elsewhere.html'), NEXT);
        unlinkSync(join(at, 'index.html'));
        symlinkSync(join(at, 'elsewhere.html'), join(at, 'index.html'));
      },
      '/index.html',
      { status: 404 },
    ],
  ])('serves what is there after %s', async (_, change, target, expected) => {
    // The build lies one level below the temporary directory, so the renamed old build stays
    // inside it and removing dirname(at) clears both.
    const at = join(mkdtempSync(join(tmpdir(), 'app-server-deploy-')), 'dist');
    writeBuild(at, PAGE);
    const server = await startAppServer({ root: at, port: 0, serviceOrigin: upstream.origin });
    try {
      const headers = { 'Accept-Encoding': 'br, gzip' };
      const before = await raw(server.url, target, { headers });
      expect(before.status).toBe(200);
      // Asked twice, so that it is served from memory before the change.
      expect((await raw(server.url, target, { headers })).body).toEqual(before.body);
      change(at);
      // Text and coding are reported for a 200 alone, so a 404 compares equal to an expectation
      // that holds just the status. The poll below repeats this every 10 ms for up to 5 seconds.
      const now = async () => {
        const reply = await raw(server.url, target, { headers });
        return { status: reply.status, ...(reply.status === 200 ? { text: decode(reply), coding: reply.headers['content-encoding'] } : {}) };
      };
      // The change is noticed as the directory reports it, within moments.
      await expect.poll(now, { timeout: 5000, interval: 10 }).toEqual(expected);
      const after = await raw(server.url, target, { headers });
      expect(after.status).toBe(expected.status);
      // The tag must change even where the text does not. With the Brotli copy gone the page is
      // the same, but its gzip form needs a tag of its own.
      if (expected.status === 200) expect(after.headers.etag).not.toBe(before.headers.etag);
    } finally {
      await server.close();
      rmSync(dirname(at), { recursive: true, force: true });
    }
  });
});

describe('forwarded replies compressed on the way', () => {
  const decode = (coding: string | undefined, body: Buffer) =>
    coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;

  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['nothing', 'identity', undefined],
  ])('in %s when the client accepts it: the same bytes once decoded, without Content-Length', async (_case, accept, coding) => {
    // Covers a reply with bytes that are not UTF-8, an error reply and one that arrives in two
    // pieces, so compression must not depend on the status, the charset or a known length.
    for (const [name, status, type, body] of [
      ['latin1', 201, 'text/plain; charset=ISO-8859-1', Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x0a, 0xff])],
      ['failure', 500, 'application/json; charset=utf-8', Buffer.from('{"Message":"down"}')],
      ['chunked', 200, 'application/json', Buffer.from('{"Code":200}')],
    ] as const) {
      const reply = await raw(app.url, `${BASE_PATH}/${name}`, { headers: { 'Accept-Encoding': accept } });
      expect(reply.status, name).toBe(status);
      expect(reply.headers['content-type'], name).toBe(type);
      expect(reply.headers['content-encoding'], name).toBe(coding);
      expect(reply.headers.vary, name).toBe('Accept-Encoding');
      // The compressed size is not known when the headers go out, so a length sent here could only
      // be the wrong one.
      if (coding) expect(reply.headers['content-length'], name).toBeUndefined();
      expect(decode(coding, reply.body), name).toEqual(body);
      expectForwardedHeaders(reply.headers);
    }
  });

  it.each(['br', 'gzip'])('sends on in %s what has come so far while the service pauses', async (coding) => {
    const { hostname, port } = new URL(app.url);
    const started = Date.now();
    const arrivals = await new Promise<{ early: Buffer; body: Buffer; end: number }>((resolve, reject) => {
      const req = request({ hostname, port, path: `${BASE_PATH}/slow`, headers: { 'Accept-Encoding': coding }, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        const early: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          // 400 ms lies between the first write, which comes almost at once, and the second after
          // 600 ms. What is collected here must therefore have been sent on during the pause.
          if (Date.now() - started < 400) early.push(chunk);
        });
        res.on('end', () => resolve({ early: Buffer.concat(early), body: Buffer.concat(chunks), end: Date.now() - started }));
      });
      req.on('error', reject);
      req.end();
    });
    // Makes sure that the pause really fell inside the reply. If the end came sooner, the early
    // part would prove nothing about streaming.
    expect(arrivals.end).toBeGreaterThanOrEqual(550);
    // What came before the pause ended reads, as far as it goes, as the first part.
    const partial =
      coding === 'br'
        ? brotliDecompressSync(arrivals.early, { finishFlush: zlibConstants.BROTLI_OPERATION_FLUSH })
        : gunzipSync(arrivals.early, { finishFlush: zlibConstants.Z_SYNC_FLUSH });
    // By default zlib throws on a stream that stops before its end; the finishFlush options above
    // make it return what it can decode so far. Getting exactly the first write shows that the
    // compressor was flushed and held nothing back.
    expect(partial.toString()).toBe('{"Code":');
    expect((coding === 'br' ? brotliDecompressSync(arrivals.body) : gunzipSync(arrivals.body)).toString()).toBe('{"Code":200}');
  });

  it('passes a reply the service compressed itself as it came, with a Vary of ours', async () => {
    const reply = await raw(app.url, `${BASE_PATH}/packed`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(gunzipSync(reply.body).toString()).toBe('{"Code":200,"Message":"packed"}');
    // The client's Accept-Encoding is passed on, so the service can choose to compress by itself.
    // Its gzip is then kept even though this client also accepts Brotli.
    expect(upstream.seen[0]?.headers['accept-encoding']).toBe('br, gzip');
  });

  it('compresses the demo service\'s 10,000-line sign-in reply to a fraction', async () => {
    // Picked by position, so the fourth sample member has to remain the one with the long history.
    const long = makeMembers()[3];
    if (!long) throw new Error('no long-history member');
    const { direct, forwarded } = await signInDirectAndForwarded(long, { 'Accept-Encoding': 'gzip, deflate, br, zstd' });
    expect(forwarded.headers['content-encoding']).toBe('br');
    // (Buffer.equals: a deep comparison of 1.7 MB takes seconds.)
    expect(brotliDecompressSync(forwarded.body).equals(direct.body)).toBe(true);
    expect(forwarded.body.length).toBeLessThan(direct.body.length * 0.15);
    // The encoder's small window costs at most a tenth more bytes than
    // Brotli at the same quality with a 256 KB window in one piece.
    const wide = brotliCompressSync(direct.body, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
        [zlibConstants.BROTLI_PARAM_LGWIN]: 18,
        [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      },
    });
    // If the single-piece encoding took 100,000 bytes, the forwarded reply might take up to
    // 110,000.
    expect(forwarded.body.length).toBeLessThanOrEqual(wide.length * 1.1);
  });
});

describe('settings', () => {
  it.each([
    ['members.example.com', 'http://members.example.com:8642'],
    ['10.0.0.5:9000', 'http://10.0.0.5:9000'],
    ['http://10.0.0.5', 'http://10.0.0.5:8642'],
    ['http://10.0.0.5:80', 'http://10.0.0.5'],
    ['https://members.example.com:8443/', 'https://members.example.com:8443'],
    ['[::1]', 'http://[::1]:8642'],
    ['[::1]:9000', 'http://[::1]:9000'],
  ])('SERVICE_ORIGIN %s means %s', (text, origin) => {
    expect(normalizeServiceOrigin(text)).toBe(origin);
  });

  // Seconds become milliseconds, so "5" gives 5000. A blank value counts as unset, whereas "0" is
  // a real value for the connection limit and is kept.
  it.each([
    [{}, {}],
    [{ FORWARD_DEADLINE_S: '5', MAX_CONNECTIONS_PER_IP: '0' }, { forwardDeadlineMs: 5_000, maxConnectionsPerClient: 0 }],
    [{ FORWARD_DEADLINE_S: ' ', MAX_CONNECTIONS_PER_IP: '20' }, { maxConnectionsPerClient: 20 }],
  ])('reads the limits %j from the environment', (env, expected) => {
    expect(limitsFromEnv(env)).toEqual(expected);
    // toEqual overlooks keys that are undefined, but spreading such a key would wipe out the
    // default. This line makes sure that an unset limit keeps its default of 60,000 ms or 50
    // connections.
    expect({ ...DEFAULT_LIMITS, ...limitsFromEnv(env) }).toMatchObject({ forwardDeadlineMs: 60_000, maxConnectionsPerClient: 50, ...expected });
  });

  // Zero is refused for the deadline, though the connection limit accepts it above. Fractions,
  // negative numbers and words are refused as well.
  it.each([
    { FORWARD_DEADLINE_S: '0' },
    { FORWARD_DEADLINE_S: '1.5' },
    { MAX_CONNECTIONS_PER_IP: '-1' },
    { MAX_CONNECTIONS_PER_IP: 'many' },
  ])('refuses the setting %j', (env) => {
    // The message has to contain the variable's name, so whoever starts the server can see which
    // setting to correct.
    expect(() => limitsFromEnv(env)).toThrow(new RegExp(Object.keys(env)[0] ?? ''));
  });

  // An origin is a scheme, a host and a port. Another scheme, a path, credentials, a missing host
  // and a port above 65535 are each rejected, not trimmed to something usable.
  it.each(['ftp://host:21', 'http://host:8642/path', 'http://user:pw@host:8642', 'http://', 'http://host:99999'])(
    'rejects SERVICE_ORIGIN %s',
    (text) => {
      expect(() => normalizeServiceOrigin(text)).toThrow(TypeError);
    },
  );
});
