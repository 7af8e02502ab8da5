// What a release build of the Android app would hold, checked without an
// Android SDK: `expo prebuild --platform android --no-install` into a copy of
// app/ in a temporary folder, then its AndroidManifest.xml and resources, and
// the manifests of the native libraries that Gradle will merge into it.
//
//   node scripts/android_prebuild.ts                 prints what differs; exit 1 if anything does
//   node scripts/android_prebuild.ts --export DIR    also writes the launcher icons and the
//                                                    splash screen as PNGs into DIR (ImageMagick)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { appDir, root } from './common.ts';
import { writePicture } from './pictures.ts';

/** The permissions the app uses: the service's API and the match videos. */
export const EXPECTED_PERMISSIONS = ['android.permission.INTERNET'];
const BACKGROUND = '#388E3C';
const SKIPPED = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', 'web-build']);

export interface Prebuild {
  /** The copy of app/ that holds android/. */
  project: string;
  /** What prebuild printed. */
  output: string;
  status: number | null;
}

/** Runs prebuild into a copy of app/ under `parent`. */
export function prebuild(parent: string): Prebuild {
  const project = join(parent, 'app');
  cpSync(appDir, project, { recursive: true, filter: (src) => !SKIPPED.has(src.split('/').pop() ?? '') });
  // The copy resolves its packages from the repository's install.
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  const cli = createRequire(join(appDir, 'package.json')).resolve('expo/bin/cli');
  const run = spawnSync(process.execPath, [cli, 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', NO_COLOR: '1', FORCE_COLOR: '0' },
    encoding: 'utf8',
  });
  return { project, output: run.stdout + run.stderr, status: run.status };
}

interface Permission {
  name: string;
  removed: boolean;
}

/** The <uses-permission> elements of a manifest, and whether each is a `tools:node="remove"`. */
export function permissionsOf(manifest: string): Permission[] {
  return [...manifest.matchAll(/<uses-permission\b([^>]*)>/g)].map(([, attributes]) => ({
    name: /android:name="([^"]+)"/.exec(attributes)?.[1] ?? '',
    removed: /tools:node="remove"/.test(attributes),
  }));
}

/** The main manifests of the native libraries autolinking links: Expo modules and the app's dependencies. */
export function libraryManifests(modules = join(root, 'node_modules')): Map<string, string> {
  const appDeps = Object.keys(
    JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).dependencies ?? {},
  );
  const packages: string[] = [];
  for (const entry of readdirSync(modules)) {
    if (entry.startsWith('@'))
      for (const sub of readdirSync(join(modules, entry))) packages.push(`${entry}/${sub}`);
    else if (!entry.startsWith('.')) packages.push(entry);
  }
  const found = new Map<string, string>();
  for (const name of packages) {
    const dir = join(modules, name);
    const manifest = join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    const expoConfig = join(dir, 'expo-module.config.json');
    const linked =
      appDeps.includes(name) ||
      (existsSync(expoConfig) && readFileSync(expoConfig, 'utf8').includes('android'));
    if (linked) found.set(name, readFileSync(manifest, 'utf8'));
  }
  return found;
}

/** The permissions of the merged manifest of a release build: the app's and its libraries', less the removed. */
export function releasePermissions(
  appManifest: string,
  libraries: Map<string, string>,
): Map<string, string[]> {
  const own = permissionsOf(appManifest);
  const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
  const from = new Map<string, string[]>();
  const add = (name: string, source: string) => {
    if (removed.has(name)) return;
    from.set(name, [...(from.get(name) ?? []), source]);
  };
  for (const p of own) if (!p.removed) add(p.name, 'the app');
  for (const [library, manifest] of libraries) for (const p of permissionsOf(manifest)) add(p.name, library);
  return from;
}

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Expo's placeholder files in the project template, by path under android/. */
function templateHashes(paths: string[]): Map<string, string> {
  const tarball = createRequire(join(appDir, 'package.json')).resolve('expo/template.tgz');
  const dir = mkdtempSync(join(tmpdir(), 'zelto-template-'));
  try {
    spawnSync('tar', ['-xzf', tarball, '-C', dir, 'package/android/app/src/main/res']);
    const hashes = new Map<string, string>();
    for (const path of paths) {
      const file = join(dir, 'package', 'android', path);
      if (existsSync(file)) hashes.set(path, sha(file));
    }
    return hashes;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The lines naming what differs from a releasable Android project; none when all is well. */
export function checkPrebuild(
  { project, output, status }: Prebuild,
  libraries: Map<string, string> = libraryManifests(),
): string[] {
  const problems: string[] = [];
  if (status !== 0) return [`expo prebuild failed (exit ${status}):\n${output}`];
  const warnings = output.split('\n').filter((line) => /^\s*»|\bwarn(ing)?\b/i.test(line));
  for (const line of warnings) problems.push(`expo prebuild printed a warning: ${line.trim()}`);

  const android = join(project, 'android');
  const res = join(android, 'app', 'src', 'main', 'res');
  const manifest = readFileSync(join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');

  const permissions = releasePermissions(manifest, libraries);
  for (const [name, sources] of permissions) {
    if (!EXPECTED_PERMISSIONS.includes(name)) {
      problems.push(`permission ${name} (from ${sources.join(', ')}) is not one the app uses`);
    }
  }
  for (const name of EXPECTED_PERMISSIONS) {
    if (!permissions.has(name)) problems.push(`permission ${name} is missing`);
  }

  // Launcher icon: the adaptive icon on our green, with a monochrome layer, and
  // none of the template's placeholder bitmaps left.
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  const attribute = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(application)?.[1];
  if (attribute('android:icon') !== '@mipmap/ic_launcher')
    problems.push('the launcher icon is not @mipmap/ic_launcher');
  if (attribute('android:roundIcon') !== '@mipmap/ic_launcher_round') {
    problems.push('the round launcher icon is not @mipmap/ic_launcher_round');
  }
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    const file = join(res, 'mipmap-anydpi-v26', `${name}.xml`);
    const xml = existsSync(file) ? readFileSync(file, 'utf8') : '';
    for (const layer of ['background', 'foreground', 'monochrome']) {
      if (!new RegExp(`<${layer}\\b`).test(xml))
        problems.push(`the adaptive icon ${name} has no ${layer} layer`);
    }
  }
  const colors = readFileSync(join(res, 'values', 'colors.xml'), 'utf8');
  const color = (name: string) =>
    new RegExp(`<color name="${name}">([^<]*)<`).exec(colors)?.[1]?.toUpperCase();
  if (color('iconBackground') !== BACKGROUND) {
    problems.push(`the adaptive icon's background is ${color('iconBackground')}, not ${BACKGROUND}`);
  }
  if (color('splashscreen_background') !== '#FFFFFF') {
    problems.push(`the splash screen's background is ${color('splashscreen_background')}, not #FFFFFF`);
  }
  const bitmaps: string[] = [];
  for (const dir of readdirSync(res).filter((d) => /^(mipmap|drawable)-/.test(d))) {
    for (const file of readdirSync(join(res, dir))) {
      if (/^(ic_launcher|splashscreen_logo)/.test(file)) bitmaps.push(`app/src/main/res/${dir}/${file}`);
    }
  }
  if (!bitmaps.some((b) => b.includes('ic_launcher_foreground')))
    problems.push('no adaptive icon foreground was made');
  if (!bitmaps.some((b) => b.includes('splashscreen_logo')))
    problems.push('no splash screen picture was made');
  const placeholders = templateHashes(bitmaps);
  for (const bitmap of bitmaps) {
    if (placeholders.get(bitmap) === sha(join(android, bitmap))) {
      problems.push(`${bitmap} is Expo's placeholder, not the app's own`);
    }
  }

  // Backups: on, with expo-secure-store's rules, which leave its stored token out.
  if (attribute('android:allowBackup') === 'true') {
    const rules = [
      ['android:fullBackupContent', '@xml/secure_store_backup_rules', ['full-backup-content']],
      [
        'android:dataExtractionRules',
        '@xml/secure_store_data_extraction_rules',
        ['cloud-backup', 'device-transfer'],
      ],
    ] as const;
    for (const [name, wanted, sections] of rules) {
      if (attribute(name) !== wanted) {
        problems.push(
          `${name} is ${attribute(name) ?? 'unset'}, not ${wanted}: the backup may hold the token`,
        );
        continue;
      }
      const xml = libraries.has('expo-secure-store')
        ? readFileSync(
            join(
              root,
              'node_modules',
              'expo-secure-store',
              'android',
              'src',
              'main',
              'res',
              'xml',
              `${wanted.slice(5)}.xml`,
            ),
            'utf8',
          )
        : '';
      for (const section of sections) {
        const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
        if (!/<exclude domain="sharedpref" path="SecureStore"\/>/.test(body)) {
          problems.push(`${wanted} does not keep the token (sharedpref SecureStore) out of ${section}`);
        }
      }
    }
  } else if (attribute('android:allowBackup') !== 'false') {
    problems.push('android:allowBackup is not set');
  }

  // A release build checks its service address before its JS bundle is made.
  const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
  if (!/zeltoCheckReleaseApiUrl[\s\S]*createBundle\.\*ReleaseJsAndAssets/.test(gradle)) {
    problems.push("app/build.gradle does not check a release build's EXPO_PUBLIC_API_URL");
  }
  return problems;
}

/** The launcher icons as a phone shows them and the splash screen, as PNGs in `dir`. */
function exportPictures(android: string, dir: string): void {
  const res = join(android, 'app', 'src', 'main', 'res');
  mkdirSync(dir, { recursive: true });
  // Each picture is made in a folder of its own and then written without the times
  // ImageMagick stamps into it, and only when it differs: the same icons, the same bytes.
  const scratch = mkdtempSync(join(tmpdir(), 'zelto-pictures-'));
  const convert = (...args: string[]) => {
    const target = args[args.length - 1];
    const made = join(scratch, basename(target));
    const run = spawnSync('convert', [...args.slice(0, -1), made], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`convert ${args.join(' ')}: ${run.stderr}`);
    writePicture(target, readFileSync(made));
  };
  try {
    drawPictures(res, dir, convert);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function drawPictures(res: string, dir: string, convert: (...args: string[]) => void): void {
  const mipmap = (name: string) => join(res, 'mipmap-xxxhdpi', `${name}.webp`);
  // An adaptive icon shows the middle 72 of its 108 dp, here in a circle.
  const circle = [
    '(',
    '-size',
    '288x288',
    'xc:black',
    '-fill',
    'white',
    '-draw',
    'circle 144,144 144,0',
    ')',
  ];
  const masked = [
    '-gravity',
    'center',
    '-crop',
    '288x288+0+0',
    '+repage',
    ...circle,
    '-alpha',
    'off',
    '-compose',
    'copy_opacity',
    '-composite',
  ];
  convert(
    '-size',
    '432x432',
    `xc:${BACKGROUND}`,
    mipmap('ic_launcher_foreground'),
    '-composite',
    ...masked,
    join(dir, 'launcher_adaptive.png'),
  );
  convert(
    '-size',
    '432x432',
    'xc:#1E3A1F',
    '(',
    mipmap('ic_launcher_monochrome'),
    '-fill',
    '#A5D6A7',
    '-colorize',
    '100',
    ')',
    '-composite',
    ...masked,
    join(dir, 'launcher_themed.png'),
  );
  convert(mipmap('ic_launcher'), join(dir, 'launcher_legacy.png'));
  convert(mipmap('ic_launcher_round'), join(dir, 'launcher_round.png'));
  // The splash picture at 200 dp on a 1440x3120 (xxxhdpi) white screen, shown at a quarter.
  convert(
    '-size',
    '1440x3120',
    'xc:white',
    '(',
    join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'),
    '-resize',
    '800x800',
    ')',
    '-gravity',
    'center',
    '-composite',
    '-resize',
    '360x780',
    join(dir, 'splash.png'),
  );
}

if (import.meta.main) {
  const at = process.argv.indexOf('--export');
  const parent = mkdtempSync(join(tmpdir(), 'zelto-prebuild-'));
  try {
    const result = prebuild(parent);
    const problems = checkPrebuild(result);
    if (at > 0 && result.status === 0)
      exportPictures(
        join(result.project, 'android'),
        resolve(process.env.INIT_CWD || process.cwd(), process.argv[at + 1]),
      );
    for (const line of problems) console.error(`android: ${line}`);
    if (problems.length === 0) console.log('android: the prebuild holds what a release needs.');
    process.exitCode = problems.length === 0 ? 0 : 1;
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
}
