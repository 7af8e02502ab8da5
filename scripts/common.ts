import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(root, 'app');
export const webBuildDir = join(appDir, 'dist');

/** Newest modification time under `path` (a file or a folder), in ms. */
export function newestMtime(path: string): number {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist' || entry === '.expo') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** True when the web build is missing or older than the app's sources. */
export function webBuildIsStale(outDir = webBuildDir): boolean {
  const built = newestMtime(join(outDir, 'index.html'));
  if (built === 0) return true;
  const sources = ['src', 'assets', 'index.ts', 'app.json', 'package.json'].map((p) => join(appDir, p));
  // This file holds the build's own settings (tree shaking, the page's additions).
  sources.push(fileURLToPath(import.meta.url));
  return Math.max(...sources.map(newestMtime)) > built;
}

/** Runs a command to completion, inheriting the terminal; rejects on a non-zero exit. */
export function run(command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

/**
 * Expo's tree shaking of the web export: the modules' exports that nothing
 * imports are dropped (react-native-web's, date-fns', the packages' index
 * files), some 4 kB gzip of the first screen's JavaScript.
 */
export const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/** Exports the web app into `outDir`, reaching the service on the page's own origin. */
export async function buildWeb(outDir = webBuildDir): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...TREE_SHAKING };
  delete env.EXPO_PUBLIC_API_URL;
  await run('npx', ['--yes', 'expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: appDir,
    env,
  });
  finishPage(outDir);
  await precompress(outDir);
}

/** What search engines and shared links show of the page. */
export const PAGE_DESCRIPTION =
  'Zelto+: prenota i campi da calcio della tua struttura, guarda i video delle partite, ' +
  'trova amici e componi la tua squadra.';

/** The files of the faces the login draws with, each once (app/src/utils/font_faces.json). */
export function loginFaceFiles(): string[] {
  const table = JSON.parse(readFileSync(join(appDir, 'src', 'utils', 'font_faces.json'), 'utf8')) as {
    families: Record<string, Record<string, string>>;
    login: string[];
  };
  const fileOf = new Map(
    Object.entries(table.families).flatMap(([family, weights]) =>
      Object.entries(weights).map(([weight, file]) => [
        weight === '400' ? family : `${family}-${weight}`,
        file,
      ]),
    ),
  );
  return [
    ...new Set(
      table.login.map((face) => {
        const file = fileOf.get(face);
        if (!file) throw new Error(`font_faces.json: the login face ${face} is no face of a family`);
        return file;
      }),
    ),
  ];
}

/** Every file under `dir`, as paths relative to it with "/" between folders. */
function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? filesUnder(dir, path) : [path];
  });
}

/**
 * Completes the page of a web build (`index.html`): its language (Italian, as
 * every text of the app: screen readers pick their voice by it), its description, and the
 * preloads of the login's faces, so that the browser fetches them alongside
 * the first script instead of after it has run (start-up asks for the same
 * files, which are then on their way or in). Fails when a face is missing
 * from the build.
 */
export function finishPage(outDir: string): void {
  const page = join(outDir, 'index.html');
  const files = filesUnder(outDir);
  const preloads = loginFaceFiles().map((face) => {
    // The Basic Latin cut where the face has one: what the login waits for.
    const found = (name: string) => {
      const pattern = new RegExp(`(^|/)${name}\\.[0-9a-f]{32}\\.woff2$`);
      return files.find((file) => pattern.test(file));
    };
    const file = found(`${face}-basic`) ?? found(face);
    if (!file) throw new Error(`the web build has no face file ${face}.woff2`);
    return `<link rel="preload" href="/${file}" as="font" type="font/woff2" crossorigin>`;
  });
  const head = [`<meta name="description" content="${PAGE_DESCRIPTION}">`, ...preloads]
    .map((line) => `    ${line}\n`)
    .join('');
  const html = readFileSync(page, 'utf8');
  if (!html.includes('</head>')) throw new Error(`${page} has no </head>`);
  if (!/<html\b[^>]*>/.test(html)) throw new Error(`${page} has no <html>`);
  writeFileSync(page, html.replace(/<html\b[^>]*>/, '<html lang="it">').replace('</head>', `${head}</head>`));
}

// The favicon too: Expo writes it as uncompressed bitmaps (14.5 kB, 6 kB in
// brotli), and the browser fetches it while the login is still loading.
// WOFF2 and the pictures are compressed already.
const COMPRESSIBLE = /\.(js|html|json|css|svg|ttf|otf|ico)$/;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes next to every compressible file of a web build its brotli (`.br`)
 * and gzip (`.gz`) copies, which the service sends to the browsers that
 * accept them. Returns the number of files compressed.
 */
export async function precompress(dir: string): Promise<number> {
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const file = join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (COMPRESSIBLE.test(entry.name)) files.push(file);
    }
  };
  walk(dir);
  // zlib compresses on the thread pool: the files are done side by side.
  await Promise.all(
    files.map(async (file) => {
      const bytes = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      writeFileSync(`${file}.br`, br);
      writeFileSync(`${file}.gz`, gz);
    }),
  );
  return files.length;
}

/** Whether `port` can be listened on at `host`, as the service will. */
export function portFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Starts the REST service from its sources with extra settings. */
export function startServer(env: NodeJS.ProcessEnv, stdio: 'inherit' | 'pipe' = 'inherit'): ChildProcess {
  return spawn(process.execPath, [join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio,
  });
}

/**
 * Runs `children` as one: a stop signal to this process goes to each of
 * them, and when one ends the others are stopped (SIGTERM, then SIGKILL
 * after `graceMs`). Settles once all have ended, with the exit code of the
 * first to end.
 */
export function runTogether(children: ChildProcess[], graceMs = 5000): Promise<number> {
  return new Promise((resolve) => {
    let running = children.length;
    let first: number | null = null;
    let asked = false;
    const live = () => children.filter((child) => child.exitCode === null && child.signalCode === null);
    const stopAll = (signal: NodeJS.Signals) => {
      for (const child of live()) child.kill(signal);
      setTimeout(() => live().forEach((child) => child.kill('SIGKILL')), graceMs).unref();
    };
    const onSignal = (signal: NodeJS.Signals) => {
      asked = true;
      stopAll(signal);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    for (const child of children) {
      let failed = false;
      // 'close' also comes after an 'error' of a command that could not start.
      child.on('error', (error) => {
        failed = true;
        console.error(`${child.spawnargs[0]}: ${error.message}`);
      });
      child.on('close', (code) => {
        if (first === null) {
          first = failed ? 1 : (code ?? (asked ? 0 : 1));
          stopAll('SIGTERM');
        }
        if (--running === 0) {
          process.off('SIGINT', onSignal);
          process.off('SIGTERM', onSignal);
          resolve(first);
        }
      });
    }
  });
}
