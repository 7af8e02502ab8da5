/*
 * Runs the repository's scripts much as a shell would, mostly as child processes with a changed
 * environment, and compares exit codes, output and the files left behind. Fake `node` and `npm`
 * programs, put first on PATH, make a machine look older or record what was asked of them. The
 * functions of common.ts, start.ts and test.ts are called directly, `start` with recording parts
 * in place of the real build and service. Temporary folders go in after hooks or finally blocks,
 * and ports to be found taken or dead are first given out by the system.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { precompress, root, runTogether } from './common.ts';
import { servedBy, servingDir, start } from './start.ts';
import { postgresNotice } from './test.ts';

describe('the Node.js version check', () => {
  // Set by the before hook. The helpers below read it when called, so they work inside tests but
  // not while the suite is being declared.
  let dir: string;
  /**
   * A `node` first on PATH that is this Node reporting `version` as its own,
   * and that, like a Node older than 22.18, cannot run a `.ts` file.
   */
  const fakeNode = (version: string) => {
    // Version 22.17.1 gives the folder 22.17.1 with `node` in it and the preload 22.17.1.cjs
    // beside it. A second call for a version writes the same files again.
    const bin = join(dir, version);
    const preload = join(dir, `${version}.cjs`);
    // The entries of process.versions are read-only, so the whole property is replaced by a copy
    // with another `node`.
    writeFileSync(
      preload,
      // npm's engine check reads process.version, check_node.cjs process.versions.
      `Object.defineProperty(process, 'versions', { value: { ...process.versions, node: '${version}' } });\n` +
        `Object.defineProperty(process, 'version', { value: 'v${version}' });\n`,
    );
    spawnSync('mkdir', ['-p', bin]);
    // The loop turns down a .ts argument with exit 9 before Node starts. Otherwise exec puts the
    // real Node in the shell's place, so exit code and signals are Node's own. The preload does
    // not pass to child processes by itself, but a child started as `node` from PATH comes through
    // this wrapper again.
    writeFileSync(
      join(bin, 'node'),
      [
        '#!/bin/sh',
        'for a in "$@"; do case "$a" in *.ts) echo "Unknown file extension .ts: $a" >&2; exit 9;; esac; done',
        `exec "${process.execPath}" -r "${preload}" "$@"`,
      ].join('\n') + '\n',
    );
    chmodSync(join(bin, 'node'), 0o755);
    // The rest of PATH stays behind the fake, so npm, bash and the usual tools are still found.
    return { ...process.env, PATH: bin + delimiter + process.env.PATH };
  };
  // Compared as a whole, newline included, so an extra warning or a second line fails the tests
  // that use it.
  const line = (version: string) =>
    `Zelto+ needs Node.js 22 (22.18 or later), 24 (24.3 or later) or 26 or newer, this is ${version}: ` +
    'install Node 24 (see .nvmrc), or put it on PATH with eval "$(bash scripts/node24.sh)".\n';

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelto-node-check-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('passes the Nodes of engines.node and stops any other with one line', () => {
    // The cases sit on both sides of each limit: 24.2.9 fails although its patch is high, since
    // the minor decides, and 23.0.0 and 25.1.0 fail although they are higher than accepted
    // versions.
    const cases: [version: string, passes: boolean][] = [
      ['22.17.1', false],
      ['22.9.0', false], // minors compare as numbers, not as texts
      ['21.99.0', false],
      ['20.19.5', false],
      ['22.18.0', true],
      ['22.21.1', true],
      ['23.0.0', false],
      ['24.0.0', false],
      ['24.2.9', false],
      ['24.3.0', true],
      ['24.21.0', true],
      ['25.1.0', false],
      ['26.0.0', true],
      ['27.2.0', true],
    ];
    for (const [version, passes] of cases) {
      // The command is looked up on the PATH of the given env, so plain `node` is the wrapper and
      // not the Node running this test.
      const run = spawnSync('node', [join(root, 'scripts', 'check_node.cjs')], {
        env: fakeNode(version),
        encoding: 'utf8',
      });
      assert.deepEqual(
        [run.status, run.stdout, run.stderr],
        passes ? [0, '', ''] : [1, '', line(version)],
        version,
      );
    }
  });

  it("stops npm start, npm test, npm run android and the workspaces' commands before anything else runs", () => {
    // The first word is the npm script. What follows goes to npm, and what follows `--` goes to
    // the script itself.
    const commands = [
      ['start'],
      ['test'],
      ['android'],
      ['start', '-w', 'server'],
      ['admin', '-w', 'server', '--', '--help'],
      ['test', '-w', 'server'],
      ['test', '-w', 'e2e'],
      ['store', '-w', 'app', '--', '--help'],
    ];
    for (const [script, ...rest] of commands) {
      const started = Date.now();
      // --silent keeps npm's own banner and error lines out, without which the exact comparison of
      // stdout and stderr below could not hold. TEST_PG_URL is emptied so that a value from the
      // outer shell plays no part.
      const run = spawnSync('npm', ['run', '--silent', script, ...rest], {
        cwd: root,
        env: { ...fakeNode('22.17.1'), TEST_PG_URL: '' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      const shown = [script, ...rest].join(' ');
      assert.equal(run.status, 1, `${shown}: ${run.stderr}`);
      assert.equal(run.stdout, '', shown);
      assert.equal(run.stderr, line('22.17.1'), shown);
      // Stricter than the 60 s timeout, which would leave a null status: a command that does
      // lengthy work before its check fails here even when its output is right.
      assert.ok(Date.now() - started < 20_000, `${shown} took ${Date.now() - started} ms`);
    }
  });

  /** npm in the repository, under a Node reporting `version`, as typed in a shell. */
  const npmUnder = (version: string, command: string) =>
    spawnSync('npm', [command, '--dry-run', '--no-audit', '--no-fund'], {
      cwd: root,
      // None of the settings of an npm running this test (npm run --silent
      // would pass its log level on).
      env: Object.fromEntries(
        Object.entries(fakeNode(version)).filter(([name]) => !name.toLowerCase().startsWith('npm_config_')),
      ),
      encoding: 'utf8',
      timeout: 60_000,
    });

  it('stops npm install and npm ci on a Node outside engines.node before anything is fetched', () => {
    for (const [version, command] of [
      ['22.17.1', 'install'],
      ['22.17.1', 'ci'],
      ['25.1.0', 'install'],
    ]) {
      // The run is a dry one, so even a version check that let it through would leave node_modules
      // as it is.
      const run = npmUnder(version, command);
      assert.equal(run.status, 1, command);
      assert.match(run.stderr, /EBADENGINE/, command);
      assert.match(run.stderr, /Not compatible with your version of node\/npm: zelto-plus@/, command);
      assert.ok(run.stderr.includes('Required: {"node":"^22.18 || ^24.3 || >=26"}'), command);
      // By default npm only warns about an unfit engine and goes on. Exit code 1 with no warning
      // shows that the mismatch is an error here.
      assert.doesNotMatch(run.stderr, /npm warn/, command);
    }
  });

  it("lets npm install on the lowest Nodes engines.node accepts: every package's engines take them", () => {
    // The lowest version of each accepted range: a dependency that asked for 22.19, say, would
    // show up at 22.18.0 and go unnoticed on a newer Node.
    for (const version of ['22.18.0', '24.3.0', '26.0.0']) {
      const run = npmUnder(version, 'install');
      assert.equal(run.status, 0, `${version}: ${run.stderr}`);
      assert.doesNotMatch(run.stderr, /EBADENGINE/, version);
    }
  });

  describe('scripts/node24.sh', () => {
    const script = join(root, 'scripts', 'node24.sh');
    /**
     * A fake `npm` first on PATH that logs where and how it was run and, for
     * `install --prefix DIR node@24`, leaves in DIR the `node` package's
     * binary: this Node (so a recent one) under the package's path.
     */
    const withFakeNpm = (env: NodeJS.ProcessEnv) => {
      // A new folder for each call, so the log and the cache of one test are not seen by another.
      const bin = mkdtempSync(join(dir, 'npm-'));
      const log = join(bin, 'calls.log');
      // Each call is logged as folder|arguments. The question for the global config file gets a
      // fixed answer; any other call takes the word after --prefix as its target and writes a
      // `node` there that execs this Node without the version preload. The closing "added 2
      // packages" goes to stdout on purpose of the check: the script has to keep it out of its own
      // output, which is meant for eval.
      writeFileSync(
        join(bin, 'npm'),
        [
          '#!/bin/sh',
          `echo "$PWD|$*" >> "${log}"`,
          'if [ "$1 $2 $3" = "config get globalconfig" ]; then echo /machine/etc/npmrc; exit 0; fi',
          'prefix=""; prev=""',
          'for a in "$@"; do [ "$prev" = "--prefix" ] && prefix="$a"; prev="$a"; done',
          'mkdir -p "$prefix/node_modules/node/bin"',
          `printf '#!/bin/sh\nexec "%s" "$@"\n' "${process.execPath}" > "$prefix/node_modules/node/bin/node"`,
          'chmod +x "$prefix/node_modules/node/bin/node"',
          'echo "added 2 packages"',
        ].join('\n') + '\n',
      );
      chmodSync(join(bin, 'npm'), 0o755);
      const cache = join(bin, 'cache');
      // No log file means that npm was not run, which counts as an empty list.
      const calls = () => {
        try {
          return readFileSync(log, 'utf8').trim().split('\n');
        } catch {
          return [];
        }
      };
      // The fake npm goes in front of a PATH that already starts with the fake Node, so both are
      // found before the real ones.
      return { env: { ...env, PATH: bin + delimiter + env.PATH, ZELTO_NODE_CACHE: cache }, cache, calls };
    };
    // Runs from the temporary folder, so the script cannot rely on being started in the
    // repository.
    const bash = (args: string[], env: NodeJS.ProcessEnv) =>
      spawnSync('bash', args, { cwd: tmpdir(), env, encoding: 'utf8', timeout: 60_000 });

    it('on an older Node installs Node 24 once, outside the project, and prints the PATH line', () => {
      const { env, cache, calls } = withFakeNpm(fakeNode('22.17.1'));
      const line = `export PATH="${join(cache, 'node_modules', 'node', 'bin')}:$PATH"\n`;
      const first = bash([script], env);
      assert.equal(first.status, 0, first.stderr);
      assert.equal(first.stdout, line);
      assert.match(first.stderr, /Installing Node 24 into/);
      // The part before the bar is the folder npm ran in: the cache, not the caller's folder. The
      // path answered to the first call has to come back as --globalconfig in the second.
      assert.deepEqual(calls(), [
        `${cache}|config get globalconfig`,
        `${cache}|install --prefix ${cache} --globalconfig /machine/etc/npmrc --no-save --no-package-lock --no-audit --no-fund node@24`,
      ]);
      // Installed: the second run prints the same line and fetches nothing.
      const again = bash([script], env);
      // An empty stderr and a call count still at 2 show that the second run found the installed
      // Node and did not turn to npm.
      assert.deepEqual([again.status, again.stdout, again.stderr], [0, line, '']);
      assert.equal(calls().length, 2);
      // The line does put it on PATH, and a command given runs under it.
      const version = `console.log(process.versions.node)`;
      // Both ways must print this Node's real version. The fake one first on the outer PATH would
      // print 22.17.1 instead.
      const evaluated = bash(['-c', `eval "$(bash ${script})" && node -e '${version}'`], env);
      const run = bash([script, 'node', '-e', version], env);
      for (const result of [evaluated, run]) {
        assert.deepEqual([result.status, result.stdout], [0, `${process.versions.node}\n`], result.stderr);
      }
    });

    it('with a Node that fits on PATH installs nothing and runs the command as it is', () => {
      const { env, calls } = withFakeNpm(fakeNode('24.5.0'));
      const printed = bash([script], env);
      // The printed line starts with #, so an eval of it is a shell comment and changes nothing.
      assert.deepEqual(
        [printed.status, printed.stdout],
        [0, "# Node v24.5.0 on PATH fits package.json's engines: nothing to add.\n"],
      );
      const run = bash([script, 'node', '-e', 'console.log(process.versions.node)'], env);
      // The version is still the faked 24.5.0, so the command ran under the Node already on PATH.
      assert.deepEqual([run.status, run.stdout], [0, '24.5.0\n']);
      assert.deepEqual(calls(), []);
    });

    it("installs with the machine's npm configuration: the registry of its global config file", async () => {
      // A registry of the test's own, named only in a global config file (PREFIX/etc/npmrc, where
      // npm looks for the machine's), that answers 404: the install fails, once it asked there.
      const asked: string[] = [];
      const registry = createHttpServer((req, res) => {
        asked.push(req.url ?? '');
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Not found"}');
      });
      // Port 0 lets the system choose a free port. The number is known only once the server
      // listens, so this has to come before registry.address().
      await new Promise<void>((resolve) => registry.listen(0, '127.0.0.1', resolve));
      const machine = mkdtempSync(join(dir, 'machine-'));
      mkdirSync(join(machine, 'etc'));
      writeFileSync(
        join(machine, 'etc', 'npmrc'),
        `registry=http://127.0.0.1:${(registry.address() as AddressInfo).port}/\n`,
      );
      const userconfig = join(machine, 'user-npmrc');
      // The user's config outranks the global one, so a registry named in the real file would win
      // over the test's. An empty file takes its place.
      writeFileSync(userconfig, '');
      // npm_config_ variables outrank config files, and a proxy variable could lead the request
      // away from the loopback server. Both are matched in either case, so HTTPS_PROXY and
      // https_proxy go alike. PREFIX is dropped here and set anew below.
      const env = Object.fromEntries(
        Object.entries(fakeNode('22.17.1')).filter(
          ([name]) => !/^npm_config_|proxy$/i.test(name) && name !== 'PREFIX',
        ),
      );
      try {
        // spawn and not spawnSync: the registry answers from this process's event loop, which
        // spawnSync would block until the child ended, leaving npm without a reply. Retries are
        // off so that the first 404 ends the install.
        const run = await new Promise<{ status: number | null; stdout: string }>((resolve) => {
          const child = spawn('bash', [script], {
            cwd: tmpdir(),
            env: {
              ...env,
              PREFIX: machine,
              NPM_CONFIG_USERCONFIG: userconfig,
              NPM_CONFIG_FETCH_RETRIES: '0',
              NPM_CONFIG_FETCH_TIMEOUT: '5000',
              ZELTO_NODE_CACHE: join(machine, 'cache'),
            },
            stdio: ['ignore', 'pipe', 'ignore'],
          });
          let stdout = '';
          child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
          // A killed child closes with a null status, so a hang ends in a failed assertion. The
          // timer is cleared on close, or it would keep the process alive for the rest of the
          // minute.
          const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
          child.on('close', (status) => {
            clearTimeout(timer);
            resolve({ status, stdout });
          });
        });
        assert.deepEqual([run.status, run.stdout], [1, '']);
        // /node is the path at which npm asks a registry for the package `node`. Seeing it here
        // shows that the global file's registry was used.
        assert.ok(asked.includes('/node'), `the registry was asked for: ${JSON.stringify(asked)}`);
      } finally {
        registry.close();
      }
    });

    it('fails with one line when the install leaves no Node that runs', () => {
      // The fake npm's folder is the first entry of env.PATH. Overwriting the file there keeps its
      // executable mode, so it needs no second chmod.
      const { env } = withFakeNpm(fakeNode('22.17.1'));
      // An npm that installs nothing.
      writeFileSync(join(env.PATH!.split(delimiter)[0], 'npm'), '#!/bin/sh\nexit 0\n');
      const run = bash([script], env);
      assert.equal(run.status, 1);
      // Callers eval the output, so a failed run must print nothing to stdout.
      assert.equal(run.stdout, '');
      assert.match(
        run.stderr,
        /scripts\/node24\.sh: the Node installed into .* does not run; install Node 24 \(see \.nvmrc\)\.\n$/,
      );
    });
  });
});

describe('npm run android', () => {
  it('with its port in use stops at once with one line naming PORT', async () => {
    // Taken on the loopback only, as by a service started with npm start: the
    // phone's service listens on every interface, so that port is not free.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      // spawnSync can be used here although it blocks this process: the port stays taken as long
      // as the socket is open, and nobody has to answer on it.
      const run = spawnSync('npm', ['run', '--silent', 'android'], {
        cwd: root,
        env: { ...process.env, PORT: String(port) },
        encoding: 'utf8',
        timeout: 60_000,
      });
      assert.deepEqual(
        [run.status, run.stdout, run.stderr],
        [
          1,
          '',
          `npm run android: port ${port} is in use; set PORT to a free one (PORT=8001 npm run android).\n`,
        ],
      );
    } finally {
      taken.close();
    }
  });
});

describe('npm start', () => {
  let dir: string;
  // Set anew by each call of parts, so a test calls parts before it reads this.
  let buildDir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelto-start-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** The parts of npm start, each recording its use; the build writes `made` as its page. */
  const parts = (stale: boolean, made = 'new build') => {
    // Meant for one call in a test: build and serve read the shared buildDir when they run, so a
    // second call would turn the first one's parts to the later folder.
    buildDir = mkdtempSync(join(dir, 'dist-'));
    writeFileSync(join(buildDir, 'index.html'), 'old build');
    const used: string[] = [];
    const lines: string[] = [];
    let servingDuring: number[] = [];
    return {
      used,
      lines,
      servingDuring: () => servingDuring,
      parts: {
        buildDir,
        stale: () => stale,
        // Writes to the folder it is given and not to buildDir. Bringing the result into place is
        // left to start, and the assertion inside fails if the old page is touched before that.
        build: async (outDir: string) => {
          used.push('build');
          // The page in use stays whole while the build runs.
          assert.equal(readFileSync(join(buildDir, 'index.html'), 'utf8'), 'old build');
          mkdirSync(outDir, { recursive: true });
          writeFileSync(join(outDir, 'index.html'), made);
        },
        serve: () => {
          used.push('serve');
          // The child ends by itself after 300 ms with code 0, which lets start finish. The marks
          // are read on 'spawn', an event that comes after serve has returned, while the child is
          // still running.
          const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300)'], { stdio: 'ignore' });
          child.on('spawn', () => (servingDuring = servedBy(buildDir)));
          return child;
        },
        // Both outputs go to one list, so a test sees the lines in the order they were written.
        log: (line: string) => lines.push(line),
        err: (line: string) => lines.push(line),
      },
    };
  };

  it('with its port in use stops with one line before building anything', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const run = parts(true);
      // The build is stale, so one would be due. The empty `used` below shows that the port is
      // checked before that.
      assert.equal(await start({ PORT: String(port) }, run.parts), 1);
      assert.deepEqual(run.lines, [
        `npm start: port ${port} on 127.0.0.1 is in use; set PORT to a free one (PORT=8001 npm start).`,
      ]);
      assert.deepEqual(run.used, []);
      assert.equal(readFileSync(join(buildDir, 'index.html'), 'utf8'), 'old build');
    } finally {
      taken.close();
    }
  });

  it('puts a new build in place of a stale one, and marks it served while its service runs', async () => {
    const run = parts(true);
    // Port 0 stands for whichever port is free, so the port check cannot stop this run.
    assert.equal(await start({ PORT: '0' }, run.parts), 0);
    assert.deepEqual(run.used, ['build', 'serve']);
    assert.equal(readFileSync(join(buildDir, 'index.html'), 'utf8'), 'new build');
    assert.equal(run.servingDuring().length, 1);
    // The service's mark is gone once it has ended, though the .serving entry beside the build
    // stays, as the listing below expects.
    assert.deepEqual(servedBy(buildDir), []);
    // Nothing is left beside it.
    assert.deepEqual(
      readdirSync(dir).filter((name) => name.includes(basename(buildDir)) && name !== basename(buildDir)),
      [basename(buildDir) + '.serving'],
    );
  });

  it('never replaces a stale build that a running service serves; a dead one does not count', async () => {
    const run = parts(true);
    mkdirSync(servingDir(buildDir));
    // spawnSync returns after the child has ended, so this pid belongs to no running process. A
    // mark is a file named after the pid of its service.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    writeFileSync(join(servingDir(buildDir), String(dead)), '');
    // The test's own pid stands in for another service, as it is surely alive while start looks.
    writeFileSync(join(servingDir(buildDir), String(process.pid)), '');
    assert.equal(await start({ PORT: '0' }, run.parts), 1);
    assert.deepEqual(run.used, []);
    assert.match(
      run.lines[0],
      new RegExp(`another npm start \\(pid ${process.pid}\\) serves it: stop that one first`),
    );
    assert.equal(readFileSync(join(buildDir, 'index.html'), 'utf8'), 'old build');

    // Only the dead process's mark is left now, and the same call that was refused goes through.
    rmSync(join(servingDir(buildDir), String(process.pid)));
    assert.equal(await start({ PORT: '0' }, run.parts), 0);
    assert.equal(readFileSync(join(buildDir, 'index.html'), 'utf8'), 'new build');
  });

  it('serves a fresh build as it is, even while another service serves it', async () => {
    const run = parts(false);
    mkdirSync(servingDir(buildDir));
    writeFileSync(join(servingDir(buildDir), String(process.pid)), '');
    // A live mark blocks a replacement, not a second service: the same mark with a stale build
    // gives 1 in the test above, here 0.
    assert.equal(await start({ PORT: '0' }, run.parts), 0);
    assert.deepEqual(run.used, ['serve']);
    assert.equal(readFileSync(join(buildDir, 'index.html'), 'utf8'), 'old build');
  });
});

describe("precompress, the web build's brotli and gzip copies", () => {
  it('compresses the page, scripts, TrueType faces and favicon, in every folder, and leaves compressed formats alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelto-precompress-'));
    try {
      // Each file holds its own name 200 times, so it shrinks well and a copy made from the wrong
      // file would be noticed.
      const content = (name: string) => Buffer.from(`${name} `.repeat(200));
      const compressed = [
        'index.html',
        'metadata.json',
        'favicon.ico',
        '_expo/js/index-1.js',
        'fonts/Cardo.ttf',
      ];
      const asIs = ['fonts/Cardo.woff2', 'images/logo.jpeg', 'images/icon@2x.png'];
      for (const name of [...compressed, ...asIs]) {
        // join resolves the '..', so fonts/Cardo.ttf gives fonts and index.html gives dir itself.
        // With recursive set, a folder that exists is no error.
        mkdirSync(join(dir, name, '..'), { recursive: true });
        writeFileSync(join(dir, name), content(name));
      }
      // The result counts source files and not copies: 5 here, although 10 files are written.
      assert.equal(await precompress(dir), compressed.length);
      for (const name of compressed) {
        assert.deepEqual(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))), content(name), name);
        assert.deepEqual(gunzipSync(readFileSync(join(dir, `${name}.gz`))), content(name), name);
      }
      for (const name of asIs) {
        assert.equal(existsSync(join(dir, `${name}.br`)) || existsSync(join(dir, `${name}.gz`)), false, name);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('runTogether', () => {
  const node = (code: string) => spawn(process.execPath, ['-e', code], { stdio: 'ignore' });
  // Does not end by itself, so its signalCode tells which signal stopped it.
  const SLEEPER = 'setInterval(() => {}, 1000)';

  it('stops the others when one ends, and ends with its code', async () => {
    const sleeper = node(SLEEPER);
    const quitter = node('setTimeout(() => process.exit(3), 200)');
    assert.equal(await runTogether([sleeper, quitter]), 3);
    // signalCode is set when a signal ended the process and is null after an ordinary exit.
    assert.equal(sleeper.signalCode, 'SIGTERM');
  });

  it('kills one that does not stop when asked', async () => {
    // A listener for SIGTERM replaces Node's default of ending the process, so asking has no
    // effect and SIGKILL has to follow.
    const stubborn = node(`process.on('SIGTERM', () => {}); ${SLEEPER}`);
    await new Promise((resolve) => setTimeout(resolve, 300)); // its handler is in place
    const quitter = node('process.exit(0)');
    // The second argument is the wait in milliseconds before the kill. The result is still the
    // quitter's 0, not something derived from the killed child.
    assert.equal(await runTogether([stubborn, quitter], 300), 0);
    assert.equal(stubborn.signalCode, 'SIGKILL');
  });

  it('stops the others when one cannot start at all', async () => {
    const sleeper = node(SLEEPER);
    // spawn does not throw for a missing command: the child emits 'error' afterwards, and with no
    // process behind it there is no exit code to pass on, so the result is 1.
    const missing = spawn(join(tmpdir(), 'no-such-command-zelto'), [], { stdio: 'ignore' });
    const errors: unknown[] = [];
    const log = console.error;
    // Caught here so that the expected error stays out of the test output. The finally block puts
    // the real function back even when the assertion fails.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      assert.equal(await runTogether([sleeper, missing]), 1);
    } finally {
      console.error = log;
    }
    assert.equal(sleeper.signalCode, 'SIGTERM');
    assert.match(String(errors[0]), /ENOENT/);
  });

  it('passes a stop signal of its own process to every child, and ends with 0', async () => {
    const children = [node(SLEEPER), node(SLEEPER)];
    const together = runTogether(children);
    // Calls the listeners of this process without sending it a real signal. runTogether must have
    // added its listener before its first await, since this runs right after the call.
    process.emit('SIGINT', 'SIGINT');
    assert.equal(await together, 0);
    assert.deepEqual(
      children.map((child) => child.signalCode),
      ['SIGINT', 'SIGINT'],
    );
  });
});

describe('a stale TEST_PG_URL', () => {
  it("stops the service's tests with one line saying how to start the test cluster", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    // The port was just given out and is closed again before the tests run, so nothing is expected
    // to listen on it.
    await new Promise((resolve) => closed.close(resolve));
    // NODE_TEST_CONTEXT would make the inner test run report to this one instead of exiting 1.
    const { NODE_TEST_CONTEXT: _context, ...outer } = process.env;
    const env = { ...outer, TEST_PG_URL: `postgres://postgres@127.0.0.1:${port}/postgres` };
    const expected =
      `TEST_PG_URL postgres://postgres@127.0.0.1:${port}/postgres: nothing listens at 127.0.0.1:${port} ` +
      '(is PostgreSQL running there?): start the test cluster with export TEST_PG_URL=$(bash ' +
      'server/scripts/pg_cluster.sh start /tmp/zelto-pg-$(id -un)) (from the repository root), or unset ' +
      'TEST_PG_URL to run on SQLite only\n';
    const suite = spawnSync('npm', ['run', '--silent', 'test', '-w', 'server'], {
      cwd: root,
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    // The whole of stderr is compared, so a failure reported once for each test file would not
    // pass.
    assert.deepEqual([suite.status, suite.stdout, suite.stderr], [1, '', expected]);
    // One file run on its own says the same, once, without a stack trace.
    const one = spawnSync(process.execPath, ['--test', 'test/teams.test.ts'], {
      cwd: join(root, 'server'),
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(one.status, 1);
    // Splitting at the message gives 2 parts when it occurs exactly once: none would give 1, a
    // repeated one 3. The trim drops the final newline, so only the text has to match.
    assert.equal((one.stdout + one.stderr).split(expected.trim()).length, 2, one.stdout + one.stderr);
    assert.doesNotMatch(one.stdout + one.stderr, /^\s+at /m);
  });
});

describe("npm test's PostgreSQL notice", () => {
  it('says the PostgreSQL half did not run, and how to run it, only when TEST_PG_URL is unset', () => {
    // An empty value counts as unset, as when a shell sets TEST_PG_URL= for one command.
    for (const value of [undefined, '']) {
      const notice = postgresNotice({ TEST_PG_URL: value });
      assert.match(notice ?? '', /PostgreSQL half did not run/);
      assert.match(notice ?? '', /pg_cluster\.sh start/);
      assert.match(notice ?? '', /\.ci\/run/);
    }
    assert.equal(postgresNotice({ TEST_PG_URL: 'postgres://127.0.0.1:5433/postgres' }), null);
  });
});

const pgBinaries = ['/usr/lib/postgresql', '/usr/local/lib/postgresql'].some((d) => existsSync(d));

// skip takes false or a reason: with a PostgreSQL folder present the expression is false and the
// suite runs, otherwise the text is shown as the reason.
describe('server/scripts/pg_cluster.sh', { skip: !pgBinaries && 'no PostgreSQL server binaries' }, () => {
  const script = join(root, 'server', 'scripts', 'pg_cluster.sh');
  const cluster = (...args: string[]) =>
    spawnSync('bash', [script, ...args], { encoding: 'utf8', timeout: 120_000 });

  it('keeps the address of a folder across a stop and a start, and of a start while it runs', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelto-pg-cluster-'));
    try {
      const first = cluster('start', dir);
      assert.equal(first.status, 0, first.stderr);
      assert.match(first.stdout, /^postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres\n$/);
      // Two more starts while the cluster runs: one is compared by its address, the other by its
      // exit code.
      assert.deepEqual([cluster('start', dir).stdout, cluster('start', dir).status], [first.stdout, 0]);
      assert.equal(cluster('stop', dir).status, 0);
      const again = cluster('start', dir);
      assert.deepEqual([again.status, again.stdout], [0, first.stdout], again.stderr);
    } finally {
      // Stops the server before its folder is removed, also when an assertion above has failed, so
      // no server is left running on deleted files.
      cluster('stop', dir);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
