/*
 * Exercises the check of the generated Android project and the check of a release build's service
 * address. The first suite makes one real prebuild in a temporary folder and shares it between its
 * tests: each one spoils a single file or input, compares the lines the check returns, and puts
 * the file back so the next starts from the same project. The second suite loads the address
 * plugin for its function, then runs the same plugin as a child process to compare its exit code
 * and printed text.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { checkPrebuild, libraryManifests, prebuild, type Prebuild } from './android_prebuild.ts';
import { appDir } from './common.ts';

describe('the Android prebuild', () => {
  let parent: string;
  let result: Prebuild;
  let android: string;
  // Prebuild is run once because it is the slow step. An exit code other than 0 does not throw
  // here: it travels in `result.status`, and the check then returns a single line carrying the
  // whole output.
  before(() => {
    parent = mkdtempSync(join(tmpdir(), 'zelto-prebuild-test-'));
    result = prebuild(parent);
    android = join(result.project, 'android');
  });
  // The copy's `node_modules` is a symbolic link to the repository's install; the recursive
  // removal deletes the link and does not follow it.
  after(() => rmSync(parent, { recursive: true, force: true }));

  it('holds only the permissions the app uses, our icons and splash, and backups without the token', () => {
    assert.deepEqual(checkPrebuild(result), []);
  });

  /** The check's lines with one file of the prebuild changed, the file restored after. */
  const changed = (path: string, change: (text: string) => string, libraries = libraryManifests()) => {
    const file = join(android, path);
    // Kept as raw bytes, so that the restore is exact whatever the text conversion does.
    const original = readFileSync(file);
    writeFileSync(file, change(original.toString('utf8')));
    try {
      return checkPrebuild(result, libraries);
    } finally {
      writeFileSync(file, original);
    }
  };
  const MANIFEST = 'app/src/main/AndroidManifest.xml';

  it('names each fault it is shown', () => {
    // The problems are functions, not results, so each change is made and undone inside the loop
    // below, never two at a time.
    const cases: [fault: string, problems: () => string[], expected: RegExp][] = [
      [
        'a blocked permission no longer removed',
        () => changed(MANIFEST, (m) => m.replace(/(SYSTEM_ALERT_WINDOW") tools:node="remove"/, '$1')),
        /^permission android\.permission\.SYSTEM_ALERT_WINDOW \(from the app\) is not one the app uses$/,
      ],
      [
        'INTERNET dropped',
        () => changed(MANIFEST, (m) => m.replace(/(INTERNET")/, '$1 tools:node="remove"')),
        /^permission android\.permission\.INTERNET is missing$/,
      ],
      [
        "backup rules that are not the secure store's",
        () => changed(MANIFEST, (m) => m.replace('@xml/secure_store_backup_rules', '@xml/all')),
        /^android:fullBackupContent is @xml\/all, not @xml\/secure_store_backup_rules: the backup may hold the token$/,
      ],
      [
        'no monochrome layer',
        () =>
          changed('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml', (x) =>
            x.replace(/<monochrome[^>]*>/, ''),
          ),
        /^the adaptive icon ic_launcher has no monochrome layer$/,
      ],
      [
        'another icon background',
        () => changed('app/src/main/res/values/colors.xml', (x) => x.replace(/#388E3C/i, '#FFFFFF')),
        /^the adaptive icon's background is #FFFFFF, not #388E3C$/,
      ],
      [
        'no release address check',
        () => changed('app/build.gradle', (g) => g.replace(/zeltoCheckReleaseApiUrl/g, 'other')),
        /^app\/build\.gradle does not check a release build's EXPO_PUBLIC_API_URL$/,
      ],
      [
        'a warning printed',
        () =>
          checkPrebuild({
            ...result,
            output: `${result.output}\n» android: userInterfaceStyle: Install expo-system-ui\n`,
          }),
        /^expo prebuild printed a warning: » android: userInterfaceStyle: Install expo-system-ui$/,
      ],
    ];
    // A library that asks for a permission of its own.
    const libraries = new Map([
      ...libraryManifests(),
      ['some-camera', '<uses-permission android:name="android.permission.CAMERA"/>'],
    ]);
    // No file changes here: the extra permission comes in through the library map alone, and is
    // reported under that map's key.
    cases.push([
      'a library asking for more',
      () => checkPrebuild(result, libraries),
      /^permission android\.permission\.CAMERA \(from some-camera\) is not one the app uses$/,
    ]);
    for (const [fault, problems, expected] of cases) {
      const lines = problems();
      // `every` is true of an empty list, hence the length check: a replacement that matched
      // nothing leaves the project sound, and the case must then fail. Requiring every line to
      // match also shows that one fault raises no unrelated lines.
      assert.ok(
        lines.length > 0 && lines.every((l) => expected.test(l)),
        `${fault}: ${JSON.stringify(lines)}`,
      );
    }
    // The library manifests are read: expo-file-system asks for the storage permissions.
    const storage = changed(MANIFEST, (m) =>
      m.replace(/(WRITE_EXTERNAL_STORAGE") tools:node="remove"/, '$1'),
    );
    // Taking the app's remove marker away brings back both requests, since a marker also cancels
    // the libraries' requests for that name. The app is listed first, then the libraries.
    assert.deepEqual(storage, [
      'permission android.permission.WRITE_EXTERNAL_STORAGE (from the app, expo-file-system) is not one the app uses',
    ]);
  });

  it("names Expo's placeholder icon when it is left", () => {
    // The check compares hashes path by path, so the placeholder has to land on the same density
    // and name it has in the template.
    const icon = join(android, 'app/src/main/res/mipmap-xxxhdpi/ic_launcher.webp');
    const ours = readFileSync(icon);
    const tarball = createRequire(join(appDir, 'package.json')).resolve('expo/template.tgz');
    const dir = mkdtempSync(join(tmpdir(), 'zelto-placeholder-'));
    try {
      // `spawnSync` does not throw when tar fails; the copy below would, on the missing file.
      spawnSync('tar', [
        '-xzf',
        tarball,
        '-C',
        dir,
        'package/android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.webp',
      ]);
      copyFileSync(join(dir, 'package/android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.webp'), icon);
      assert.deepEqual(checkPrebuild(result), [
        "app/src/main/res/mipmap-xxxhdpi/ic_launcher.webp is Expo's placeholder, not the app's own",
      ]);
    } finally {
      writeFileSync(icon, ours);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a release build's service address", () => {
  const plugin = join(appDir, 'plugins', 'release_api_url.js');
  const { releaseApiUrlProblem } = createRequire(import.meta.url)(plugin) as {
    releaseApiUrlProblem: (url: string | undefined) => string | null;
  };
  const refusal = (found: string) =>
    "Android release build refused: EXPO_PUBLIC_API_URL must be the service's https:// address " +
    `(Android blocks clear-text HTTP in release builds), and it is ${found}.`;

  it('takes https only', () => {
    const cases: [url: string | undefined, ok: boolean][] = [
      ['https://zelto.example.com/', true],
      ['HTTPS://zelto.example.com', true],
      ['http://192.168.1.20:8000/', false],
      ['zelto.example.com', false],
      ['ftp://zelto.example.com/', false],
      ['', false],
      [undefined, false],
    ];
    for (const [url, ok] of cases) {
      // A falsy address is reported as the bare word unset, any other one in quotes.
      assert.equal(releaseApiUrlProblem(url), ok ? null : refusal(url ? `"${url}"` : 'unset'), String(url));
    }
  });

  it("run by the release build, reads the environment and then the project's .env files, with one line", () => {
    const project = mkdtempSync(join(tmpdir(), 'zelto-release-env-'));
    try {
      const run = (env: Record<string, string>, dotenv?: string) => {
        // The file stays for later calls, so the order of the assertions below matters.
        if (dotenv !== undefined) writeFileSync(join(project, '.env'), dotenv);
        // The caller's own setting is dropped, or it would decide the cases meant to find none.
        const clean = Object.fromEntries(
          Object.entries(process.env).filter(([k]) => k !== 'EXPO_PUBLIC_API_URL'),
        );
        const child = spawnSync(process.execPath, [plugin], {
          cwd: project,
          env: { ...clean, ...env },
          encoding: 'utf8',
        });
        return [child.status, child.stdout, child.stderr];
      };
      assert.deepEqual(run({ EXPO_PUBLIC_API_URL: 'http://10.0.2.2:8000/' }), [
        1,
        '',
        refusal('"http://10.0.2.2:8000/"') + '\n',
      ]);
      assert.deepEqual(run({}), [1, '', refusal('unset') + '\n']);
      assert.deepEqual(run({}, 'EXPO_PUBLIC_API_URL=https://zelto.example.com/\n'), [0, '', '']);
      // The https address from the previous call is still in `.env`, so this refusal proves that
      // the environment wins over the file.
      assert.deepEqual(run({ EXPO_PUBLIC_API_URL: 'http://x.example/' }), [
        1,
        '',
        refusal('"http://x.example/"') + '\n',
      ]);
      assert.deepEqual(run({}, 'EXPO_PUBLIC_API_URL=http://192.168.1.20:8000/\n'), [
        1,
        '',
        refusal('"http://192.168.1.20:8000/"') + '\n',
      ]);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });
});
