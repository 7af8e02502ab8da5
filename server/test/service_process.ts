// The service as a child process (`node src/main.ts`), for the tests of what only a whole
// process shows: its stop on a signal, its metrics port, a restored database.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

export const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');
export const ADMIN = path.resolve(import.meta.dirname, '..', 'src', 'admin.ts');

export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as { port: number }).port;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

export interface ServiceProcess {
  child: ChildProcess;
  origin: string;
  port: number;
  output: string[];
  /** Resolves with the exit code (null: killed by a signal). */
  exited: Promise<number | null>;
}

/** Starts the service with env (PORT chosen here), resolved once GET api/health answers. */
export async function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [MAIN], {
    env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'warn', ...env, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stdout!.on('data', (c: Buffer) => output.push(c.toString()));
  child.stderr!.on('data', (c: Buffer) => output.push(c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const origin = `http://127.0.0.1:${port}`;
  let gone = false;
  void exited.then(() => (gone = true));
  for (let i = 0; i < 200; i++) {
    if (gone) throw new Error(`the service exited:\n${output.join('')}`);
    try {
      if ((await fetch(`${origin}/api/health`)).ok) return { child, origin, port, output, exited };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`no start in 20 s:\n${output.join('')}`);
}

/** Runs the staff tool with args and env; its exit code and what it printed. */
export function runAdminTool(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, [ADMIN, ...args], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

export interface ListeningService {
  child: ChildProcess;
  origin: string;
  output: string[];
}

/**
 * `node src/main.ts` with env as given (PORT 0 lets it pick its own), resolved once it
 * listens: its address read from its log.
 */
export function startListening(env: Record<string, string>): Promise<ListeningService> {
  const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in 20 s:\n${output.join('')}`)), 20_000);
    const read = (chunk: Buffer) => {
      output.push(chunk.toString());
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output.join(''));
      if (m) {
        clearTimeout(timer);
        resolve({ child, origin: m[1], output });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output.join('')}`));
    });
  });
}

/**
 * Service processes on one database (`DATABASE_URL` url), one for each name, each with a data
 * folder of its own under tmp; they listen on ports of their own choosing.
 */
export function startOnDatabase(
  url: string,
  tmp: string,
  names: string[],
  env: Record<string, string> = {},
): Promise<ListeningService[]> {
  return Promise.all(
    names.map((n) =>
      startListening({
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_URL: url,
        DATA_DIR: path.join(tmp, `data-${n}`),
        LOG_LEVEL: 'info',
        ...env,
      }),
    ),
  );
}

/** Stops the processes (SIGTERM), resolved once each has exited. */
export async function stopProcesses(procs: ListeningService[]): Promise<void> {
  await Promise.all(
    procs.map(
      (p) =>
        new Promise<void>((resolve) => {
          if (p.child.exitCode !== null || p.child.signalCode !== null) return resolve();
          p.child.once('exit', () => resolve());
          p.child.kill('SIGTERM');
        }),
    ),
  );
}
