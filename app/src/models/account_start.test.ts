// Account.init on the real store (in memory), with a credential storage
// that can be made to fail: a failed start must leave nothing open, so that
// "Riprova" can run it again in the same process.
import type * as Storage from '../storage';
import type * as Secure from '../testing/fake_secure_store';
import type * as AccountModule from './account';

jest.mock('expo-secure-store', () => jest.requireActual('../testing/fake_secure_store'));

const DIR = '/documents';

/** A fresh process: new modules (a new Account, no box open) over `backend`'s files. */
function freshProcess(backend?: Storage.StoreBackend) {
  jest.resetModules();
  const storage = jest.requireActual<typeof Storage>('../storage');
  const secure = jest.requireMock<typeof Secure>('expo-secure-store');
  const { Account } = jest.requireActual<typeof AccountModule>('./account');
  const files = backend ?? storage.createMemoryBackend();
  storage.initStore(DIR, files);
  /** The keys and values of the session store's file, read by another opener. */
  const fileContent = async () => {
    const reader = freshProcessStorage();
    const box = await reader.FileBox.open(files, DIR, 'account_box');
    const content = Object.fromEntries(box.keys().map((key) => [key, box.get(key)]));
    await box.close();
    return content;
  };
  return { storage, secure, account: Account.instance(), files, fileContent };
}

/** The store's modules of yet another process, for reading a file while the first holds it. */
function freshProcessStorage(): typeof Storage {
  let storage: typeof Storage | undefined;
  jest.isolateModules(() => {
    storage = jest.requireActual<typeof Storage>('../storage');
  });
  return storage!;
}

describe('a start whose credential storage fails once', () => {
  test.each<[string, 'getItemAsync' | 'setItemAsync', Record<string, string>]>([
    ['reading the token', 'getItemAsync', { username: 'mario' }],
    ['moving a token left in the store', 'setItemAsync', { username: 'mario', access_token: 'legacy' }],
  ])('%s: the store is left closed and "Riprova" starts', async (_step, call, stored) => {
    const { storage, secure, account, files, fileContent } = freshProcess();
    const seed = await storage.FileBox.open(files, DIR, 'account_box');
    for (const [key, value] of Object.entries(stored)) await seed.put(key, value);
    await seed.close();
    if (!('access_token' in stored)) secure.items.set('access_token', JSON.stringify('tok-7'));
    secure.failNext(call, new Error('keystore is locked'));

    await expect(account.init()).rejects.toThrow('keystore is locked');
    expect(account.getUsername()).toBeNull();
    expect(account.getAccessToken()).toBeNull();

    await expect(account.init()).resolves.toBeUndefined();
    const token = stored.access_token ?? 'tok-7';
    expect(account.getAccessToken()).toBe(token);
    expect(account.getUsername()).toBe('mario');
    expect(secure.items.get('access_token')).toBe(JSON.stringify(token));
    expect(await fileContent()).toEqual({ username: 'mario' });
  });

  test('a second init shares the first: the store is opened once', async () => {
    const { storage, account, files } = freshProcess();
    await account.init();
    await expect(account.init()).resolves.toBeUndefined();
    // The box is held by the session: this process cannot open it again.
    await expect(storage.FileBox.open(files, DIR, 'account_box')).rejects.toThrow('already open');
  });
});
