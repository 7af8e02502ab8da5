// Paths in the settings and on the command line are taken against the folder
// the command was started from (npm's INIT_CWD), not against server/, where npm
// runs the workspace's scripts.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadConfig, REPO_ROOT, SettingError } from '../src/config.ts';
import { ADMIN, MAIN } from './service_process.ts';

/** npm as npm test runs it (its own CLI under this Node), else the npm on PATH. */
function npm(args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  // npm sets npm_execpath to its own CLI script for the scripts it runs. When the tests are
  // started with node directly it is unset, and the second branch below relies on PATH.
  const cli = process.env.npm_execpath;
  // In a process group of its own: a stop reaches the service, not npm alone.
  const options = { cwd, env, detached: true };
  return cli ? spawn(process.execPath, [cli, ...args], options) : spawn('npm', args, options);
}

describe('paths of the settings', () => {
  let tmp: string;
  // One temporary folder serves the whole suite. Both web folders need an index.html because
  // loadConfig throws for a WEB_DIR without one, so the cases that resolve to them would fail
  // before any path is compared.
  before(() => {
    tmp = mkdtempSync(path.join(tmpdir(), 'zelto-paths-'));
    for (const dir of ['web', 'other/web']) {
      mkdirSync(path.join(tmp, dir), { recursive: true });
      writeFileSync(path.join(tmp, dir, 'index.html'), '<!doctype html><title>Zelto+</title>');
    }
    // This folder exists but has no index.html, while the name 'missing' used further down is
    // never created, so the refusal is checked for both situations.
    mkdirSync(path.join(tmp, 'empty'));
  });
  after(() => rmSync(tmp, { recursive: true, force: true }));

  it('resolves DATA_DIR, MEDIA_DIR, WEB_DIR and a SQLite file against INIT_CWD', () => {
    const base = { MEDIA_SECRET: 's' };
    const cases: [env: NodeJS.ProcessEnv, want: Record<string, string | null>][] = [
      [
        {
          INIT_CWD: tmp,
          DATA_DIR: 'data',
          MEDIA_DIR: 'videos',
          WEB_DIR: 'web',
          DATABASE_URL: 'sqlite:db/z.db',
        },
        {
          dataDir: path.join(tmp, 'data'),
          mediaDir: path.join(tmp, 'videos'),
          webDir: path.join(tmp, 'web'),
          databaseUrl: `sqlite:${path.join(tmp, 'db', 'z.db')}`,
        },
      ],
      // The media and the database follow a relative DATA_DIR.
      [
        { INIT_CWD: path.join(tmp, 'other'), DATA_DIR: '../data', WEB_DIR: './web' },
        {
          dataDir: path.join(tmp, 'data'),
          mediaDir: path.join(tmp, 'data', 'media'),
          webDir: path.join(tmp, 'other', 'web'),
          databaseUrl: `sqlite:${path.join(tmp, 'data', 'zelto.db')}`,
        },
      ],
      // Absolute paths, the in-memory database and PostgreSQL as they are.
      [
        {
          INIT_CWD: '/nowhere',
          DATA_DIR: tmp,
          WEB_DIR: path.join(tmp, 'web'),
          DATABASE_URL: 'sqlite::memory:',
        },
        { dataDir: tmp, webDir: path.join(tmp, 'web'), databaseUrl: 'sqlite::memory:' },
      ],
      [
        { INIT_CWD: tmp, DATABASE_URL: 'postgres://u@db.example:5432/zelto', DATA_DIR: 'data' },
        { databaseUrl: 'postgres://u@db.example:5432/zelto', webDir: null },
      ],
      // Without npm, against this process's folder; unset, the repository's data/.
      [
        { DATA_DIR: 'data', DATABASE_URL: 'sqlite::memory:' },
        { dataDir: path.join(process.cwd(), 'data'), webDir: null },
      ],
      [
        { INIT_CWD: tmp, DATABASE_URL: 'sqlite::memory:' },
        { dataDir: path.join(REPO_ROOT, 'data'), mediaDir: path.join(REPO_ROOT, 'data', 'media') },
      ],
    ];
    for (const [env, want] of cases) {
      const config = loadConfig({ ...base, ...env }) as unknown as Record<string, unknown>;
      // Only the keys named in want are compared, so a case can leave out settings it does not
      // care about. The PostgreSQL case, for example, checks databaseUrl and webDir and ignores
      // dataDir. The comparison is strict: a webDir of undefined would not pass for null.
      const got = Object.fromEntries(Object.keys(want).map((k) => [k, config[k]]));
      assert.deepEqual(got, want, JSON.stringify(env));
    }
  });

  it('refuses a WEB_DIR without index.html, naming the folder', () => {
    for (const dir of ['empty', 'missing']) {
      // The validator has to return true for the error to count. It checks just the start of the
      // message, up to the resolved folder; the full wording is compared in the npm test below.
      assert.throws(
        () => loadConfig({ MEDIA_SECRET: 's', INIT_CWD: tmp, WEB_DIR: dir }),
        (err: Error) =>
          err instanceof SettingError &&
          err.message.startsWith(`WEB_DIR ${path.join(tmp, dir)} holds no index.html`),
        dir,
      );
    }
  });

  /** `npm start -w server` from the repository's root, as the README's Deploy section has it. */
  function startFromRoot(webDir: string) {
    // The inherited environment comes first so that the values below win over it. WEB_DIR is made
    // relative to the folder npm starts in: with the repository at /srv/z and the build at
    // /tmp/p/web it becomes ../../tmp/p/web. PORT 0 lets the system pick a free port, which is
    // then known only from the log, hence LOG_LEVEL info.
    const env = {
      ...process.env,
      WEB_DIR: path.relative(REPO_ROOT, webDir),
      DATABASE_URL: 'sqlite::memory:',
      DATA_DIR: tmp,
      MEDIA_SECRET: 's',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      SEED: '',
    };
    // --silent keeps npm's own banner and error lines out of the streams, which matters where
    // stderr is compared exactly.
    const child = npm(['start', '--silent', '-w', 'server'], REPO_ROOT, env);
    // An object rather than two returned strings: the listeners go on appending after the return,
    // and the caller sees the later text through the same reference.
    const output = { out: '', err: '' };
    child.stdout.on('data', (c: Buffer) => (output.out += c));
    child.stderr.on('data', (c: Buffer) => (output.err += c));
    return { child, output };
  }

  it('npm start -w server serves a WEB_DIR given relative to the folder npm was started in', async () => {
    const { child, output } = startFromRoot(path.join(tmp, 'web'));
    try {
      // Settled by whichever comes first: the listening line, the timeout or an early exit.
      const origin = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no start in 30 s: ${output.out}${output.err}`)),
          30_000,
        );
        // Listeners run in the order they were added, so those of startFromRoot have already
        // appended the chunk when this one searches the text.
        const look = () => {
          const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output.out + output.err);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        };
        child.stdout.on('data', look);
        child.stderr.on('data', look);
        // This listener also fires when the service is stopped at the end of the test, but
        // rejecting a promise that has already resolved does nothing.
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output.out}${output.err}`)));
      });
      const page = await fetch(`${origin}/`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<title>Zelto\+<\/title>/);
    } finally {
      // A negative pid signals the whole process group, whose id is the child's pid because npm()
      // spawns it detached. With the plain pid the signal would go to npm alone.
      process.kill(-child.pid!, 'SIGTERM');
    }
  });

  it('npm start -w server stops with one line when WEB_DIR holds no index.html', async () => {
    const { child, output } = startFromRoot(path.join(tmp, 'empty'));
    // Attached in the same tick as the spawn, so even a very quick exit is not missed.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    assert.equal(code, 1);
    assert.equal(
      output.err,
      `The service could not start: WEB_DIR ${path.join(tmp, 'empty')} holds no index.html: ` +
        'build the web app (npm run build:web -w app) or point WEB_DIR at its output\n',
    );
  });
});

describe('the service with its port in use', () => {
  it('stops with one line naming the port and PORT', async () => {
    // Held open until the finally block, so the port stays taken for the child's whole run. The
    // child gets the same HOST, since the same port on another address could still be free.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    const tmp = mkdtempSync(path.join(tmpdir(), 'zelto-port-'));
    try {
      const child = spawn(process.execPath, [path.join(REPO_ROOT, 'server', 'src', 'main.ts')], {
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          DATABASE_URL: 'sqlite::memory:',
          DATA_DIR: tmp,
        },
      });
      let stderr = '';
      child.stderr.on('data', (c: Buffer) => (stderr += c));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      // Code and text are compared together, so a failure shows what was printed beside the exit
      // code.
      assert.deepEqual(
        [code, stderr],
        [
          1,
          `The service could not start: port ${port} on 127.0.0.1 is in use: ` +
            'stop what listens there, or set PORT to another port\n',
        ],
      );
    } finally {
      // A server left listening would keep the test process from ending.
      taken.close();
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('a database that cannot be used', () => {
  /**
   * A server that answers every connection as PostgreSQL does a wrong password: an
   * ErrorResponse with SQLSTATE 28P01 after the start-up message.
   */
  async function refusingPostgres(): Promise<{ port: number; close: () => void }> {
    const server = createServer((socket) => {
      socket.once('data', () => {
        const fields = 'SFATAL\0C28P01\0Mpassword authentication failed for user "zelto"\0\0';
        const body = Buffer.from(fields);
        const head = Buffer.alloc(5);
        head.write('E', 0);
        head.writeInt32BE(body.length + 4, 1);
        socket.end(Buffer.concat([head, body]));
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as AddressInfo).port, close: () => server.close() };
  }

  function run(file: string, args: string[], env: NodeJS.ProcessEnv) {
    const child = spawn(process.execPath, [file, ...args], {
      env: { PATH: process.env.PATH, MEDIA_SECRET: 'x', PORT: '0', DB_CONNECT_TIMEOUT_MS: '3000', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    return new Promise<{ code: number | null; out: string }>((resolve) =>
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, out });
      }),
    );
  }

  it('stops the service and the staff tool with one line naming DATABASE_URL, its password left out', async () => {
    const refusing = await refusingPostgres();
    const closed = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const { port } = s.address() as AddressInfo;
        s.close(() => resolve(port));
      });
    });
    const tmp = mkdtempSync(path.join(tmpdir(), 'zelto-db-problems-'));
    writeFileSync(path.join(tmp, 'notes.db'), 'not a database\n'.repeat(100));
    const cases: [url: string, line: RegExp][] = [
      [
        `postgres://zelto:s3cret@127.0.0.1:${refusing.port}/zelto`,
        /^DATABASE_URL postgres:\/\/zelto:\*\*\*@127\.0\.0\.1:\d+\/zelto: PostgreSQL at 127\.0\.0\.1:\d+ refused the password of user "zelto"$/,
      ],
      [
        `postgres://zelto:s3cret@127.0.0.1:${closed}/zelto`,
        /: nothing listens at 127\.0\.0\.1:\d+ \(is PostgreSQL running there\?\)$/,
      ],
      [
        'mysql://zelto:s3cret@db.example/zelto',
        /^DATABASE_URL mysql:\/\/zelto:\*\*\*@db\.example\/zelto: unknown kind of database; use sqlite:FILE or postgres:/,
      ],
      [
        `sqlite:${tmp}/no/such/dir/zelto.db`,
        /: the folder .*\/no\/such\/dir does not exist \(create it, or name another file\)$/,
      ],
      [`sqlite:${tmp}/notes.db`, /: .*notes\.db is not an SQLite database$/],
    ];
    if (process.env.TEST_PG_URL) {
      const u = new URL(process.env.TEST_PG_URL);
      u.pathname = '/zelto_no_such_database';
      cases.push([
        u.toString(),
        /: there is no database "zelto_no_such_database" on PostgreSQL at .* \(create it: createdb zelto_no_such_database\)$/,
      ]);
    }
    try {
      for (const [url, line] of cases) {
        for (const [file, args, prefix] of [
          [MAIN, [], 'The service could not start: '],
          [ADMIN, ['create-facility', 'Centro'], 'admin: '],
        ] as const) {
          const res = await run(file, [...args], { DATABASE_URL: url, DATA_DIR: tmp });
          const lines = res.out.trimEnd().split('\n');
          assert.equal(res.code, 1, `${url}: ${res.out}`);
          assert.equal(lines.length, 1, `${url}: ${res.out}`);
          assert.ok(lines[0].startsWith(prefix), res.out);
          assert.match(lines[0].slice(prefix.length), line, url);
          assert.doesNotMatch(res.out, /s3cret/);
        }
      }
      // The mistyped SQLite path was not made.
      assert.equal(existsSync(path.join(tmp, 'no')), false);
    } finally {
      refusing.close();
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
