// A MemberService for browser tests: a real HTTP server on loopback that, left
// alone, answers exactly like the demo service (it forwards to one of its own),
// and that a test can script reply by reply: any status, headers or bytes, a
// connection destroyed before the reply, a redirect, or a reply held back until
// the test releases it. It records every request as it arrived, so a test can
// check what the app really sent.
//
// Sign-in queries carry the PIN. The records keep it in memory for the tests
// to compare; nothing here logs a request, and a record printed whole (in a
// failure message, say) shows its PIN values masked.
import { once } from 'node:events';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { inspect } from 'node:util';
import { makeMembers } from '../../../member-service/members.mjs';
import { LOGIN_PATH, RESET_PATH, startMemberService } from '../../../member-service/server.mjs';

/** The two MemberService endpoints. */
export type Endpoint = 'login' | 'reset';

const PATHS: Record<Endpoint, string> = { login: LOGIN_PATH, reset: RESET_PATH };

/** Query keys whose values are PINs. */
const SECRET_KEYS = new Set(['password', 'oldpassword', 'newpassword']);

export interface RecordedRequest {
  /** Which endpoint the path names; undefined for any other path. */
  readonly endpoint: Endpoint | undefined;
  readonly method: string;
  /** The path as sent, without the query. */
  readonly path: string;
  /** The query exactly as sent (undecoded, in order), without the "?"; '' when there is none. */
  readonly rawQuery: string;
  /** The query decoded as a form: "+" is a space, a key alone has the empty value. */
  readonly query: URLSearchParams;
  /** Header names in lower case. */
  readonly headers: IncomingHttpHeaders;
  /** Header names and values as received, in order: name, value, name, value, ... */
  readonly rawHeaders: readonly string[];
}

export interface ReplyContext {
  readonly request: RecordedRequest;
  /** Answers as the demo service would; resolves once the answer was sent. */
  forward(): Promise<void>;
}

/**
 * Answers one request. It may reply in any way or never; the response need
 * not be finished when the returned promise settles.
 */
export type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  context: ReplyContext,
) => void | Promise<void>;

/** A request held back until the test releases it. */
export interface HeldReply {
  /** Resolves once the held request has arrived. */
  readonly arrived: Promise<RecordedRequest>;
  /**
   * Answers the held request, as the demo service would unless a handler is
   * given; resolves once the answer is out (or the connection is gone).
   */
  release(handler?: Handler): Promise<void>;
}

/** Ready-made handlers for the usual scripted replies. */
export const replies = {
  /** A JSON reply in UTF-8. */
  json(status: number, body: unknown, headers: Record<string, string> = {}): Handler {
    return (_req, res) => {
      const bytes = Buffer.from(JSON.stringify(body), 'utf8');
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length, ...headers });
      res.end(bytes);
    };
  },

  /**
   * A JSON reply in UTF-8 whose headers and first bytes go out at once and
   * whose rest follows after `delayMs`, as a large reply on a slow network.
   */
  slowJson(status: number, body: unknown, delayMs: number): Handler {
    return (_req, res) => {
      const bytes = Buffer.from(JSON.stringify(body), 'utf8');
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length });
      res.write(bytes.subarray(0, 1));
      const rest = setTimeout(() => res.end(bytes.subarray(1)), delayMs);
      res.once('close', () => clearTimeout(rest));
    };
  },

  /** Any bytes, with exactly the headers given (no Content-Type unless named). */
  raw(status: number, body: string | Uint8Array, headers: Record<string, string> = {}): Handler {
    return (_req, res) => {
      const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
      res.writeHead(status, { 'Content-Length': bytes.length, ...headers });
      res.end(bytes);
    };
  },

  /** Destroys the connection before a single byte of a reply. */
  destroy(): Handler {
    return (req) => {
      req.socket.destroy();
    };
  },

  /** A redirect; `location` as the Location header gives it, relative or absolute. */
  redirect(location: string, status = 302): Handler {
    return (_req, res) => {
      res.writeHead(status, { Location: location, 'Content-Length': 0 });
      res.end();
    };
  },

  /** Never answers (the connection stays open until the service closes). */
  never(): Handler {
    return () => {};
  },

  /** Answers as the demo service would. */
  demo(): Handler {
    return (_req, _res, _query, context) => context.forward();
  },
};

function maskedQuery(query: URLSearchParams): string {
  const parts: string[] = [];
  for (const [key, value] of query) parts.push(SECRET_KEYS.has(key) && value !== '' ? `${key}=***` : `${key}=${value}`);
  return parts.join('&');
}

function record(req: IncomingMessage): RecordedRequest {
  const target = req.url ?? '';
  const mark = target.indexOf('?');
  const path = mark < 0 ? target : target.slice(0, mark);
  const rawQuery = mark < 0 ? '' : target.slice(mark + 1);
  const endpoint = (Object.keys(PATHS) as Endpoint[]).find((name) => PATHS[name] === path);
  const query = new URLSearchParams(rawQuery);
  const entry: RecordedRequest = {
    endpoint,
    method: req.method ?? '',
    path,
    rawQuery,
    query,
    headers: req.headers,
    rawHeaders: [...req.rawHeaders],
  };
  // Shown masked wherever a record is printed or serialised as a whole.
  const masked = () => ({ endpoint, method: entry.method, path, query: maskedQuery(query) });
  Object.defineProperties(entry, {
    toJSON: { value: masked, enumerable: false },
    [inspect.custom]: { value: () => masked(), enumerable: false },
  });
  return Object.freeze(entry);
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export class ScriptedService {
  private readonly recorded: RecordedRequest[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly onceScripts = new Map<Endpoint, Handler[]>();
  private readonly scripts = new Map<Endpoint, Handler>();
  private readonly sockets = new Set<Socket>();
  private readonly handlerErrors: unknown[] = [];
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    private readonly demo: Awaited<ReturnType<typeof startMemberService>>,
    /** The service's origin, e.g. "http://127.0.0.1:40123". */
    readonly url: string,
  ) {}

  /** Starts a service on 127.0.0.1 with a free port, backed by fresh sample members. */
  static async start(): Promise<ScriptedService> {
    const demo = await startMemberService({ host: '127.0.0.1', port: 0, members: makeMembers() });
    let service: ScriptedService | undefined;
    const server = createServer((req, res) => void service?.handle(req, res));
    server.on('connection', (socket) => {
      service?.sockets.add(socket);
      socket.once('close', () => service?.sockets.delete(socket));
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      await demo.close();
      throw error;
    }
    const { port } = server.address() as AddressInfo;
    service = new ScriptedService(server, demo, `http://127.0.0.1:${port}`);
    return service;
  }

  /** Answers every later request to the endpoint with the handler (after any one-off scripts). */
  script(endpoint: Endpoint, handler: Handler): void {
    this.scripts.set(endpoint, handler);
  }

  /** Answers the next request to the endpoint with the handler; one-off scripts queue up in order. */
  scriptOnce(endpoint: Endpoint, handler: Handler): void {
    const queue = this.onceScripts.get(endpoint) ?? [];
    queue.push(handler);
    this.onceScripts.set(endpoint, queue);
  }

  /** Drops every script: requests are answered as the demo service would. */
  unscript(): void {
    this.onceScripts.clear();
    this.scripts.clear();
  }

  /** Holds the next request to the endpoint (queued behind earlier one-off scripts) until released. */
  hold(endpoint: Endpoint = 'login'): HeldReply {
    const arrived = deferred<RecordedRequest>();
    const gate = deferred<Handler>();
    const sent = deferred<void>();
    this.scriptOnce(endpoint, async (req, res, query, context) => {
      res.once('close', () => sent.resolve());
      arrived.resolve(context.request);
      const handler = await gate.promise;
      await handler(req, res, query, context);
    });
    return {
      arrived: arrived.promise,
      release: async (handler = replies.demo()) => {
        gate.resolve(handler);
        await arrived.promise;
        await sent.promise;
      },
    };
  }

  /** Every request so far, oldest first; only those to the endpoint when one is named. */
  requests(endpoint?: Endpoint): RecordedRequest[] {
    return this.recorded.filter((r) => endpoint === undefined || r.endpoint === endpoint);
  }

  /** Resolves with the requests to the endpoint once there are at least `count` of them. */
  async waitForRequests(endpoint: Endpoint, count = 1): Promise<RecordedRequest[]> {
    while (this.requests(endpoint).length < count) {
      if (this.closing) throw new Error('The scripted service closed before the requests arrived');
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          resolve();
        };
        this.waiters.add(wake);
      });
    }
    return this.requests(endpoint);
  }

  /** Errors thrown by scripted handlers; a test's fixture reports them. */
  get errors(): readonly unknown[] {
    return this.handlerErrors;
  }

  /**
   * Stops listening and drops every open connection, held ones included, so
   * that later requests find nothing there. Safe to call more than once.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
      for (const socket of this.sockets) socket.destroy();
      this.server.closeAllConnections();
      for (const wake of [...this.waiters]) wake();
      await closed;
      await this.demo.close();
    })();
    return this.closing;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const request = record(req);
    this.recorded.push(request);
    for (const wake of [...this.waiters]) wake();
    const handler = this.handlerFor(request.endpoint) ?? replies.demo();
    const context: ReplyContext = { request, forward: () => this.forward(req, res) };
    try {
      await handler(req, res, request.query, context);
    } catch (error) {
      this.handlerErrors.push(error);
      res.destroy();
    }
  }

  private handlerFor(endpoint: Endpoint | undefined): Handler | undefined {
    if (endpoint === undefined) return undefined;
    const queue = this.onceScripts.get(endpoint);
    if (queue && queue.length > 0) return queue.shift();
    return this.scripts.get(endpoint);
  }

  private async forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const demoUrl = new URL(this.demo.url);
    const headers: string[] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i] ?? '';
      if (name.toLowerCase() === 'host' || name.toLowerCase() === 'connection') continue;
      headers.push(name, req.rawHeaders[i + 1] ?? '');
    }
    headers.push('Host', demoUrl.host);
    const outgoing = httpRequest({
      hostname: demoUrl.hostname,
      port: demoUrl.port,
      method: req.method,
      path: req.url,
      headers,
    });
    outgoing.end();
    const [incoming] = (await once(outgoing, 'response')) as [IncomingMessage];
    res.writeHead(incoming.statusCode ?? 502, incoming.headers);
    incoming.pipe(res);
    await once(res, 'close');
  }
}

export function startScriptedService(): Promise<ScriptedService> {
  return ScriptedService.start();
}
