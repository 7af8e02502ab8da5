import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants, gzipSync } from 'node:zlib';

/** The most JavaScript, gzip -9, that the page may load before its first screen. */
export const FIRST_SCREEN_BUDGET = 128_000;

export interface WebJsSizes {
  /** gzip -9 bytes of the scripts `index.html` loads: what runs before the first screen. */
  entry: number;
  /** gzip -9 bytes of every script of the build, the lazily loaded ones included. */
  total: number;
  files: number;
  entryFiles: string[];
}

const JS_DIR = join('_expo', 'static', 'js', 'web');

export function gzipSize(bytes: Buffer): number {
  return gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length;
}

/** The gzip -9 sizes of the JavaScript of a web build (`expo export --platform web`). */
export function webJsSizes(buildDir: string): WebJsSizes {
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const entryFiles = [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)].map((match) => match[1]);
  if (entryFiles.length === 0) throw new Error(`no script in ${join(buildDir, 'index.html')}`);
  const sizeOf = (file: string) => gzipSize(readFileSync(join(buildDir, file)));
  const all = readdirSync(join(buildDir, JS_DIR))
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(JS_DIR, name));
  return {
    entry: entryFiles.reduce((sum, file) => sum + sizeOf(file), 0),
    total: all.reduce((sum, file) => sum + sizeOf(file), 0),
    files: all.length,
    entryFiles,
  };
}
