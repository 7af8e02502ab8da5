// One command for the whole app: builds the web app when its build is missing
// or older than its sources, then serves it with the REST service (demo data
// on the embedded database unless DATABASE_URL says otherwise). Requests are
// not logged one by one unless LOG_LEVEL asks for it.
//
// The port is checked first, so that a second `npm start` changes nothing. A
// build is made beside the one in use and put in its place in one rename, and
// never while a service started by `npm start` serves the old one (its pages
// would ask for scripts that are gone): each such service leaves its pid in
// `app/dist.serving/` while it runs.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { buildWeb, portFree, runTogether, startServer, webBuildDir, webBuildIsStale } from './common.ts';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The folder where each service serving `buildDir` keeps a file named by its pid. */
export const servingDir = (buildDir: string) => `${buildDir}.serving`;

/** The pids of the running services that serve `buildDir`. */
export function servedBy(buildDir: string): number[] {
  let names: string[];
  try {
    names = readdirSync(servingDir(buildDir));
  } catch {
    return [];
  }
  return names.map(Number).filter((pid) => Number.isInteger(pid) && pid > 0 && alive(pid));
}

export interface StartParts {
  buildDir: string;
  stale: () => boolean;
  build: (outDir: string) => Promise<void>;
  serve: () => ChildProcess;
  log: (line: string) => void;
  err: (line: string) => void;
}

/** `npm start` with its parts given; its exit code. */
export async function start(env: NodeJS.ProcessEnv, parts: StartParts): Promise<number> {
  const host = env.HOST || '127.0.0.1';
  const port = env.PORT || '8000';
  if (/^\d+$/.test(port) && Number(port) > 0 && !(await portFree(Number(port), host))) {
    parts.err(`npm start: port ${port} on ${host} is in use; set PORT to a free one (PORT=8001 npm start).`);
    return 1;
  }
  const { buildDir } = parts;
  if (parts.stale()) {
    const serving = servedBy(buildDir);
    if (serving.length > 0) {
      parts.err(
        `npm start: the web build ${buildDir} is older than the app's sources, and the service of ` +
          `another npm start (pid ${serving.join(', ')}) serves it: stop that one first, so that the build ` +
          'is not replaced under it.',
      );
      return 1;
    }
    parts.log('Building the web app...');
    const next = join(dirname(buildDir), `.${basename(buildDir)}.next-${process.pid}`);
    const old = join(dirname(buildDir), `.${basename(buildDir)}.old-${process.pid}`);
    rmSync(next, { recursive: true, force: true });
    try {
      await parts.build(next);
      rmSync(old, { recursive: true, force: true });
      try {
        renameSync(buildDir, old);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      renameSync(next, buildDir);
    } finally {
      rmSync(next, { recursive: true, force: true });
      rmSync(old, { recursive: true, force: true });
    }
  }
  const server = parts.serve();
  const mark = server.pid === undefined ? null : join(servingDir(buildDir), String(server.pid));
  if (mark) {
    mkdirSync(servingDir(buildDir), { recursive: true });
    writeFileSync(mark, '');
  }
  try {
    return await runTogether([server]);
  } finally {
    if (mark) rmSync(mark, { force: true });
  }
}

if (import.meta.main) {
  const code = await start(process.env, {
    buildDir: webBuildDir,
    stale: () => webBuildIsStale(),
    build: (outDir) => buildWeb(outDir),
    serve: () =>
      startServer({
        SEED: process.env.SEED ?? 'demo',
        WEB_DIR: webBuildDir,
        LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
      }),
    log: (line) => console.log(line),
    err: (line) => console.error(line),
  });
  process.exit(code);
}
