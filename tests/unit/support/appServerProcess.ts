// The app server in a child process: a crash shows as the process ending,
// not as an error inside the test runner.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const RUNNER = fileURLToPath(new URL('./runAppServer.mjs', import.meta.url));

export interface AppServerProcess {
  readonly url: string;
  /** Whether the process is still running. */
  alive(): boolean;
  /** Everything the process wrote to stderr so far. */
  stderr(): string;
  stop(): Promise<void>;
}

export async function startAppServerProcess(options: Record<string, unknown>): Promise<AppServerProcess> {
  const child: ChildProcess = spawn(process.execPath, [RUNNER, JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (errors += text));
  child.stdout?.setEncoding('utf8');
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (text: string) => {
      out += text;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`the app server exited (${code}) before it listened: ${errors}`)));
  });
  return {
    url,
    alive: () => child.exitCode === null && child.signalCode === null,
    stderr: () => errors,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}
