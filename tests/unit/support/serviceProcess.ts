// The app server as operations run it: `node server/main.mjs` in a process of
// its own, set up through its environment, its log read from its standard
// output line by line.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../../../server/main.mjs', import.meta.url));

export interface ServiceProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Every log line so far, parsed; lines that are not JSON as { text }. */
  lines(): Array<Record<string, unknown>>;
  /** Everything written to standard output so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Waits until a log line passes `test` (at most `ms`). */
  waitForLine(test: (line: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== 'object' || !address) throw new Error('no port');
  return address.port;
}

function parse(line: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : { text: line };
  } catch {
    return { text: line };
  }
}

/**
 * Starts the service with `env` on top of a clean environment (PATH, HOME);
 * resolves once it has logged that it listens (`ready` picks another line).
 */
export async function startServiceProcess(
  env: Record<string, string>,
  ready: (line: Record<string, unknown>) => boolean = (line) => line.msg === 'listening',
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [MAIN], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let errors = '';
  const parsed: Array<Record<string, unknown>> = [];
  const waiters = new Set<() => void>();
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    out += text;
    const complete = out.split('\n');
    complete.pop();
    parsed.length = 0;
    for (const line of complete) if (line.trim() !== '') parsed.push(parse(line));
    for (const wake of waiters) wake();
  });
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const exited = once(child, 'exit').then(([code]) => code as number | null);

  const waitForLine = (test: (line: Record<string, unknown>) => boolean, ms = 10_000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const check = () => {
        const found = parsed.find(test);
        if (!found) return false;
        done();
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no such log line within ${ms} ms; stdout: ${out}\nstderr: ${errors}`));
      }, ms);
      const onExit = () => {
        if (check()) return;
        done();
        reject(new Error(`the service exited first; stdout: ${out}\nstderr: ${errors}`));
      };
      const done = () => {
        clearTimeout(timer);
        waiters.delete(wake);
        child.off('exit', onExit);
      };
      const wake = () => void check();
      if (check()) return;
      waiters.add(wake);
      child.once('exit', onExit);
    });

  const listening = await waitForLine(ready, 20_000);
  return {
    url: String(listening.url ?? ''),
    child,
    lines: () => [...parsed],
    stdout: () => out,
    stderr: () => errors,
    exited,
    waitForLine,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await exited;
    },
  };
}
