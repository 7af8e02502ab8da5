/*
 * Tests the store's command-line tool from outside, as a separate process, by its exit code,
 * standard output and standard error. The cases start it directly with Node, except that relative
 * paths are tried through npm, which changes the working folder before the script runs. Each test
 * has a fresh temporary folder, and one run hands its result to the next only through the store
 * file.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { STORAGE_TEST_LIMIT_MS } from '../src/testing/time_limits';

jest.setTimeout(STORAGE_TEST_LIMIT_MS);

const CLI = path.join(__dirname, 'store_cli.ts');
// A run blocks the test's thread, so Jest's own limit cannot stop it: each run has its own.
const RUN = { encoding: 'utf8', timeout: STORAGE_TEST_LIMIT_MS / 2, killSignal: 'SIGKILL' } as const;

/** Runs the tool as `npm run store -w app` does. */
function store(...args: string[]) {
  // A run killed at its time limit has a null status, so it cannot pass for an expected exit code.
  const run = spawnSync(
    process.execPath,
    ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', CLI, ...args],
    RUN,
  );
  return { code: run.status, out: run.stdout, err: run.stderr };
}

/** `npm run store -w app -- ...` itself, typed in `cwd`. */
function npmStore(cwd: string, ...args: string[]) {
  // npm gives the scripts it runs the path of its own program here, which the current Node can
  // start directly; when the tests were started without npm, the command is looked up on the PATH.
  // The silent flag keeps npm's own lines out of the compared output.
  const cli = process.env.npm_execpath;
  const npmArgs = ['run', '--silent', 'store', '-w', 'app', '--', ...args];
  const run = cli
    ? spawnSync(process.execPath, [cli, ...npmArgs], { ...RUN, cwd })
    : spawnSync('npm', npmArgs, { ...RUN, cwd });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-cli-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test.each(['--help', '-h', 'help'])('%s prints the usage in its npm form and exits 0', (flag) => {
  const { code, out, err } = store(flag);
  expect([code, err]).toEqual([0, '']);
  expect(out).toMatch(/^usage: npm run store -w app -- dump FILE /);
  expect(out).toContain('npm run store -w app -- put FILE KEY JSON');
  expect(out).toContain('npm run store -w app -- delete FILE KEY');
});

test('no command prints the usage as an error', () => {
  const { code, out, err } = store();
  expect([code, out]).toEqual([2, '']);
  expect(err).toMatch(/^usage: npm run store -w app -- /);
});

test.each([
  ['dump', []],
  ['delete', ['id']],
])('%s of a file that does not exist says so and creates nothing', (command, rest) => {
  // The parent folder is missing too, so the empty listing below shows that not even a folder was
  // made.
  const file = path.join(dir, 'pulled', 'account_box.cask');
  const { code, out, err } = store(command, file, ...rest);
  expect([code, out, err]).toEqual([1, '', `store: ${file} does not exist\n`]);
  expect(fs.readdirSync(dir)).toEqual([]);
});

test('put creates the file, and dump lists what it holds', () => {
  const file = path.join(dir, 'account_box.cask');
  // The value is parsed as JSON, so a text carries its own double quotes inside the argument.
  expect(store('put', file, 'username', '"mario"')).toEqual({ code: 0, out: '', err: '' });
  expect(store('put', file, 'elo', '1200')).toMatchObject({ code: 0 });
  // "elo" was written second but is listed first: the dump follows key order, not write order. Two
  // different keys supersede nothing, hence no stale records.
  expect(store('dump', file)).toEqual({
    code: 0,
    out: '{"key":"elo","value":1200}\n{"key":"username","value":"mario"}\nstale: 0\n',
    err: '',
  });
});

test('a relative FILE is taken against the folder npm was run in, not app/', () => {
  const root = path.join(__dirname, '..', '..');
  const file = path.join(dir, 'account_box.cask');
  expect(store('put', file, 'username', '"mario"')).toMatchObject({ code: 0 });
  const relative = path.relative(root, file);
  expect(npmStore(root, 'dump', relative)).toEqual({
    code: 0,
    out: '{"key":"username","value":"mario"}\nstale: 0\n',
    err: '',
  });
  // From another folder of the project: against that folder.
  const server = path.join(root, 'server');
  // This path leads to the file only from server/, and the dump by absolute path below confirms
  // that the write landed there.
  expect(npmStore(server, 'put', path.relative(server, file), 'elo', '1200')).toMatchObject({
    code: 0,
    err: '',
  });
  expect(store('dump', file).out).toContain('{"key":"elo","value":1200}');
  // A missing file is named as resolved.
  expect(npmStore(root, 'dump', path.join(path.relative(root, dir), 'other.cask'))).toEqual({
    code: 1,
    out: '',
    err: `store: ${path.join(dir, 'other.cask')} does not exist\n`,
  });
});
