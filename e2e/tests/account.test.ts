/*
 * Follows an account through the app: sign-up, a forced change of password, the profile, logout
 * and a refused login. Each test starts on the login screen or already signed in, and uses an
 * account made for it alone, so they can run side by side. Besides what is on the screen, the
 * logout test reads the browser's IndexedDB directly, to show that the account's data is there
 * while signed in and gone afterwards. Store writes land late, so the checks on them either poll
 * or come after a pause.
 */
import type { Page } from '@playwright/test';
import { apiSignIn, button, serviceGet, uniqueEmail } from '../browser.ts';
import { expect, snapshot, test } from '../fixtures.ts';

/**
 * The same words can stand in more than one place, such as a tab and the title, and a wait on
 * several matches would fail; the first is enough.
 */
const titleBar = (page: Page, title: string) => page.getByText(title, { exact: true }).first();

/**
 * Submits and returns without waiting for Home, unlike signIn, so it also serves logins that end
 * on an error or on the change of password.
 */
async function fillSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await button(page, 'Login').click();
}

/**
 * Reloads the page as a new start of the app. The session's store writes
 * reach IndexedDB a moment after they are made (the app never waits for
 * them), so the reload comes once they have landed, as a phone's app is not
 * closed and opened again within that moment.
 */
async function restart(page: Page): Promise<void> {
  await page.waitForTimeout(1000);
  await page.reload();
}

async function expectHome(page: Page): Promise<void> {
  // The tab bar is the telling part: the first-access test checks that this button is absent while
  // the password must still be changed.
  await button(page, 'Profilo').waitFor();
  await titleBar(page, 'Home').waitFor();
}

/**
 * The session store's files in the page's IndexedDB: each file's recorded
 * size, how many bytes its chunk rows hold, and those bytes as text.
 */
async function storedFiles(
  page: Page,
): Promise<{ path: string; size: number; bytes: number; text: string }[]> {
  // The function runs inside the page, so it cannot use anything declared outside it, and what it
  // returns must be plain data that can be sent back.
  return page.evaluate(async () => {
    // Turns a request into a promise. The handlers are set in time because a request's events fire
    // only after the current code has run.
    const done = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    // Opened without a version, so an existing database keeps its own. If there were none, an
    // empty one would be made and the transaction below would throw for its missing stores.
    const open = indexedDB.open('zelto-store');
    const db = await done(open);
    // One transaction over both stores makes the four reads agree with each other. It stays open
    // only while requests follow one another, so nothing else may be awaited between them.
    const tx = db.transaction(['files', 'chunks'], 'readonly');
    const paths = (await done(tx.objectStore('files').getAllKeys())) as string[];
    const sizes = (await done(tx.objectStore('files').getAll())) as number[];
    // Keys and values both come back in key order, so position i is the same row in each list. The
    // keys are path then number, which also puts a file's chunks in sequence.
    const keys = (await done(tx.objectStore('chunks').getAllKeys())) as [string, number][];
    const chunks = (await done(tx.objectStore('chunks').getAll())) as Uint8Array[];
    db.close();
    const decoder = new TextDecoder('utf-8');
    // Paths from both stores are joined, so leftovers in either one show up: chunk rows without a
    // file record give size -1, and a record without chunks gives 0 bytes.
    return [...new Set([...paths, ...keys.map(([path]) => path)])].map((path) => {
      const own = chunks.filter((_, i) => keys[i][0] === path);
      return {
        path,
        size: sizes[paths.indexOf(path)] ?? -1,
        bytes: own.reduce((n, chunk) => n + chunk.length, 0),
        text: own.map((chunk) => decoder.decode(chunk)).join(''),
      };
    });
  });
}

test.describe('account journeys', () => {
  test('a newcomer signs up and lands on Home', async ({ phone: page }) => {
    await page.getByText('ACCEDI', { exact: true }).waitFor();
    await snapshot(page, 'login');
    await button(page, 'Registrati').click();
    await page.getByText('REGISTRATI', { exact: true }).waitFor();
    await page.getByLabel('Email', { exact: true }).fill(uniqueEmail('newcomer'));
    await page.getByLabel('Nome', { exact: true }).fill('Marta');
    await page.getByLabel('Cognome', { exact: true }).fill('Neri');
    await page.getByLabel('Password', { exact: true }).fill('una-password-lunga');
    await snapshot(page, 'signup');
    // On the login screen this name opened the form; here it sends it.
    await button(page, 'Registrati').click();
    await expectHome(page);
    await snapshot(page, 'home');
  });

  test('a first-access user is kept on the change of password across a reload, changes it, lands on Home, and stays signed in', async ({
    phone: page,
    service,
  }) => {
    const username = uniqueEmail('first');
    const output = service.admin('create-user', username, 'Piero', 'Gialli', '1');
    const password = /One-time password: (\S+)/.exec(output)?.[1];
    // Stops here with the tool's output in the message, rather than later at a login that cannot
    // work.
    expect(password, `no one-time password in: ${output}`).toBeTruthy();

    await fillSignIn(page, username, password!);
    await page.getByText('Cambia password', { exact: true }).waitFor();
    await snapshot(page, 'change_password');
    // Closing the app does not skip the change: the next start opens on it.
    await restart(page);
    await page.getByText('Cambia password', { exact: true }).waitFor();
    await expect(button(page, 'Profilo')).toHaveCount(0);
    await page.getByLabel('Inserici password', { exact: true }).fill('nuova-password-1');
    await page.getByLabel('Reinserisci password', { exact: true }).fill('nuova-password-1');
    await button(page, 'Login').click();
    await expectHome(page);

    // The second restart shows that the new session was stored and that the change is not asked
    // for again.
    await restart(page);
    await expectHome(page);
  });

  test.describe(() => {
    // Replaces the default names for this block alone; the user fixture signs up its player with
    // them, so the texts looked for below are known.
    test.use({ userNames: ['Anna', 'Blu'] });

    test('the profile shows the account, and Logout returns to the login screen', async ({
      signedInPhone: page,
      user,
    }) => {
      await expectHome(page);
      await button(page, 'Profilo').click();
      await page.getByText('Anna Blu', { exact: true }).waitFor();
      await page.getByText(`@${user.username}`, { exact: true }).waitFor();
      // A separate sign-in to the service, so the figures on the screen are compared with the
      // service's own answer and not with fixed numbers.
      const token = await apiSignIn(user.username, user.password);
      const account = await serviceGet<Record<string, unknown>>('api/account/', token);
      for (const figure of [account.get_matches_count, account.role, account.ELO]) {
        await page.getByText(String(figure), { exact: true }).first().waitFor();
      }
      await snapshot(page, 'profile');

      // The account's fields are in the browser's store while signed in...
      const fields = [user.username, 'Anna', 'Blu'];
      const accountFile = (files: Awaited<ReturnType<typeof storedFiles>>) =>
        files.find((file) => file.path.endsWith('/account_box.cask'));
      await expect
        .poll(async () => {
          // The poll returns the fields found so far, in their own order, so it matches only when
          // all three are in the file; a file not written yet counts as having none.
          const text = accountFile(await storedFiles(page))?.text ?? '';
          return fields.filter((field) => text.includes(field));
        })
        .toEqual(fields);

      await button(page, 'Impostazioni').click();
      await button(page, 'Logout').click();
      await page.getByText('ACCEDI', { exact: true }).waitFor();
      // ... and after the logout no byte of them is left in any file of it.
      await expect
        .poll(async () => (await storedFiles(page)).map(({ path, size, bytes }) => [path, size, bytes]))
        .toEqual((await storedFiles(page)).map(({ path }) => [path, 0, 0]));
      // The comparison above would also hold for an empty list of files; this shows that the
      // account's file is still listed, emptied.
      expect(accountFile(await storedFiles(page))).toBeDefined();
      await page.reload();
      await page.getByText('ACCEDI', { exact: true }).waitFor();
      // Looks through every file after a new start, so data written back under another path would
      // be caught too.
      expect(
        (await storedFiles(page)).filter((file) => fields.some((field) => file.text.includes(field))),
      ).toEqual([]);
    });
  });

  test('a wrong password shows the sign-in error and stays on the login screen', async ({
    phone: page,
    user,
  }) => {
    await fillSignIn(page, user.username, 'not-the-password');
    await page.getByText('Errore durante il login, controlla i dati', { exact: true }).waitFor();
    await page.waitForTimeout(500); // let the message bar finish sliding in
    await snapshot(page, 'login_error');
    await expect(page.getByText('ACCEDI', { exact: true })).toBeVisible();
  });
});
