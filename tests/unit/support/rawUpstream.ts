// A MemberService stand-in that speaks raw HTTP: each request's head is read
// off the socket and the reply is written by the test, byte for byte, so
// that a test can send what no well-behaved server would. And a GET on a
// connection of its own, which tells a whole reply from a dropped one.
import { request } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/** Answers one request: its path without the query, and its number on its connection (from 1). */
export type RawAnswer = (socket: Socket, path: string, requestOnSocket: number) => void;

export interface RawUpstream {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The connections open now. */
  readonly sockets: ReadonlySet<Socket>;
  /** Cuts every connection and stops listening. */
  close(): Promise<void>;
}

export function startRawUpstream(answer: RawAnswer): Promise<RawUpstream> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let buffered = '';
    let count = 0;
    socket.on('data', (data) => {
      buffered += data.toString('latin1');
      for (let end = buffered.indexOf('\r\n\r\n'); end >= 0; end = buffered.indexOf('\r\n\r\n')) {
        const head = buffered.slice(0, end);
        buffered = buffered.slice(end + 4);
        count += 1;
        answer(socket, (head.split(' ')[1] ?? '').split('?')[0] ?? '', count);
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
        sockets,
        close: () => {
          for (const socket of sockets) socket.destroy();
          return new Promise((done) => server.close(() => done()));
        },
      });
    }),
  );
}

/** The last segment of a path, which names what a raw upstream does. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export type Outcome = { status: number; body: string; headers: Record<string, unknown> } | 'dropped';

/** A GET on a connection of its own; the body decoded by its Content-Encoding; 'dropped' when no whole reply came. */
export function getOnce(url: string, target: string, headers: Record<string, string> = {}): Promise<Outcome> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const req = request({ hostname, port, path: target, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', () => resolve('dropped'));
      res.on('close', () => {
        if (!res.complete) return resolve('dropped');
        const raw = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        const body = coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;
        resolve({ status: res.statusCode ?? 0, body: body.toString(), headers: res.headers });
      });
    });
    req.on('error', () => resolve('dropped'));
    req.end();
  });
}
