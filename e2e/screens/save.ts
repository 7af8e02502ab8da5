// Where `npm run screenshots -w e2e` puts its pictures. Asked with
// `-- --update-snapshots`, into docs/screens/, each file written only when its
// picture changed; otherwise into e2e/artifacts/screens/, out of the committed
// tree, to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test, type Page } from '@playwright/test';
import { root } from '../../scripts/common.ts';
import { writePicture } from '../../scripts/pictures.ts';

/** Whether this run was asked to remake the committed pictures. */
export function updatingDocs(): boolean {
  const asked = test.info().config.updateSnapshots;
  return asked === 'all' || asked === 'changed';
}

export function screensDir(): string {
  return updatingDocs() ? join(root, 'docs', 'screens') : join(root, 'e2e', 'artifacts', 'screens');
}

/** The page as it is once its fonts are in, as `NAME.png`. */
export async function savePicture(page: Page, name: string): Promise<void> {
  // A face still loading draws its text in another font for a frame or two.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.fonts].map((face) => face.load().catch(() => undefined)));
  });
  const dir = screensDir();
  mkdirSync(dir, { recursive: true });
  writePicture(join(dir, `${name}.png`), await page.screenshot());
}
