import { openBox, type Box, type JsonValue } from '../storage';
import { HttpManager, type ServiceResponse, sessionHttp } from '../utils/http_manager';
import type { Screen } from '../utils/message_bar';
import { errorText, textForm } from '../utils/text_form';
import { deleteAccessToken, readAccessToken, writeAccessToken } from './access_token';

const BOX_NAME = 'account_box';
const ACCESS_TOKEN = 'access_token';

const LOGIN_FAILED = 'Errore durante il login, controlla i dati';
const LOAD_FAILED = 'Errore durante il caricamento';
const CHANGE_FAILED = 'Errore durante il cambio password';

type JsonMap = { [key: string]: JsonValue };

/** Store keys written from a response, in the order they are written. */
type KeyMap = ReadonlyArray<readonly [storeKey: string, responseKey: string]>;

const LOGIN_KEYS: KeyMap = [
  ['id', 'id'],
  [ACCESS_TOKEN, 'token'],
  ['username', 'username'],
  ['email', 'email'],
  ['first_name', 'first_name'],
  ['last_name', 'last_name'],
];

const SIGNUP_KEYS: KeyMap = [
  ['id', 'id'],
  [ACCESS_TOKEN, 'token'],
  ['username', 'username'],
  ['first_name', 'first_name'],
  ['last_name', 'last_name'],
  ['email', 'email'],
];

const ACCOUNT_KEYS: KeyMap = [
  ['id', 'id'],
  ['username', 'username'],
  ['email', 'email'],
  ['first_name', 'first_name'],
  ['last_name', 'last_name'],
  ['facility', 'facility'],
  ['facility_id', 'facility_id'],
  ['elo', 'ELO'],
  ['role', 'role'],
  ['first_access', 'first_access'],
  ['get_matches_count', 'get_matches_count'],
];

function asMap(data: JsonValue): JsonMap {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new TypeError('the answer is not a JSON object');
  }
  return data;
}

function logFailure(what: string, error: unknown): void {
  console.log(`${what}: ${errorText(error)}`);
}

/**
 * The signed-in user's session: the open session store and the account's
 * service calls. There is one for the whole process.
 */
export class Account {
  private static shared: Account | null = null;

  static instance(): Account {
    if (Account.shared === null) Account.shared = new Account();
    return Account.shared;
  }

  private box: Box | null = null;
  private opening: Promise<void> | null = null;
  /** The access token, read from protected storage once at init. */
  private accessToken: JsonValue = null;
  /** Writes to protected storage, kept in the order they were made. */
  private tokenWrites: Promise<void> = Promise.resolve();

  private constructor() {}

  /**
   * Opens the session store and reads the access token. Runs once: later
   * calls share the first one's outcome, and a failed one may be run again.
   */
  init(): Promise<void> {
    if (this.opening === null) {
      this.opening = this.open().catch((error: unknown) => {
        this.opening = null;
        throw error;
      });
    }
    return this.opening;
  }

  private async open(): Promise<void> {
    const box = await openBox(BOX_NAME);
    try {
      let token = await readAccessToken();
      if (box.containsKey(ACCESS_TOKEN)) {
        // Left by an earlier start that kept the token in the store's file.
        token = box.get(ACCESS_TOKEN);
        await writeAccessToken(token);
        await box.delete(ACCESS_TOKEN);
      }
      this.accessToken = token;
      this.box = box;
    } catch (error) {
      // A failed start leaves the store closed, so that a retry can open it again.
      await box.close().catch((closing: unknown) => logFailure('close', closing));
      throw error;
    }
  }

  getAccessToken(): JsonValue {
    return this.box === null ? null : this.accessToken;
  }
  getId(): JsonValue {
    return this.read('id');
  }
  getUsername(): JsonValue {
    return this.read('username');
  }
  getEmail(): JsonValue {
    return this.read('email');
  }
  getFirstName(): JsonValue {
    return this.read('first_name');
  }
  getLastName(): JsonValue {
    return this.read('last_name');
  }
  getFacility(): JsonValue {
    return this.read('facility');
  }
  getFacilityId(): JsonValue {
    return this.read('facility_id');
  }
  getElo(): JsonValue {
    return this.read('elo');
  }
  getRole(): JsonValue {
    return this.read('role');
  }
  getMatchesCount(): JsonValue {
    return this.read('get_matches_count');
  }
  firstAccess(): JsonValue {
    return this.read('first_access');
  }

  getFullName(): string {
    return `${textForm(this.getFirstName())} ${textForm(this.getLastName())}`;
  }

  /** Signs out: empties the store and removes the access token. */
  clear(): void {
    if (this.box === null) return;
    this.box.clear().catch((error: unknown) => logFailure('clear', error));
    this.accessToken = null;
    this.queueTokenWrite(() => deleteAccessToken());
  }

  async login(username: string, password: string, screen: Screen): Promise<boolean> {
    return this.signIn('api/token/', { username, password }, 200, LOGIN_KEYS, screen);
  }

  async signup(
    username: string,
    firstName: string,
    lastName: string,
    email: string,
    password: string,
    screen: Screen,
  ): Promise<boolean> {
    const body = {
      username,
      first_name: firstName,
      last_name: lastName,
      email,
      password,
      facility_id: 1,
    };
    return this.signIn('api/register/', body, 201, SIGNUP_KEYS, screen);
  }

  /** Reloads the account data. */
  async fetch(screen: Screen): Promise<boolean> {
    let result = false;
    try {
      const http = sessionHttp();
      const response = await http.get('api/account/');
      if (response.statusCode === 200) {
        this.store(asMap(response.data), ACCOUNT_KEYS);
        result = true;
      }
    } catch {
      // Every failure of the account request reads the same to the user.
    }
    if (!result) screen.showMessage(LOAD_FAILED);
    return result;
  }

  /** Changes the password, then signs in again with the new one. */
  async changePassword(newPassword: string, screen: Screen): Promise<boolean> {
    let message = '';
    let result = false;
    let response: ServiceResponse | null = null;
    try {
      const http = sessionHttp();
      response = await http.put('api/change-password/', { new_password: newPassword });
    } catch {
      message = CHANGE_FAILED;
    }
    if (response !== null) {
      const username = this.getUsername();
      if (response.statusCode !== 200) message = LOAD_FAILED;
      else if (typeof username !== 'string') message = CHANGE_FAILED;
      // The inner sign-in shows its own message when it fails.
      else result = await this.login(username, newPassword, screen);
    }
    if (!result && message !== '') screen.showMessage(message);
    return result;
  }

  private async signIn(
    path: string,
    body: { [key: string]: string | number },
    successStatus: number,
    keys: KeyMap,
    screen: Screen,
  ): Promise<boolean> {
    let message = '';
    let accepted: JsonMap | null = null;
    try {
      const response = await new HttpManager().post(path, body);
      if (response.statusCode === successStatus) accepted = asMap(response.data);
      else message = LOAD_FAILED;
    } catch {
      message = LOGIN_FAILED;
    }
    if (accepted === null) {
      screen.showMessage(message);
      return false;
    }
    this.store(accepted, keys);
    // The final fetch shows its own message when it fails.
    return this.fetch(screen);
  }

  private read(key: string): JsonValue {
    return this.box === null ? null : this.box.get(key);
  }

  /** Writes the keys from `source` in order; a key it lacks is stored as null. */
  private store(source: JsonMap, keys: KeyMap): void {
    for (const [storeKey, responseKey] of keys) {
      const value = Object.hasOwn(source, responseKey) ? source[responseKey] : null;
      this.write(storeKey, value);
    }
  }

  private write(key: string, value: JsonValue): void {
    const box = this.box;
    if (box === null) return;
    if (key === ACCESS_TOKEN) {
      this.accessToken = value;
      this.queueTokenWrite(() => writeAccessToken(value));
      return;
    }
    box.put(key, value).catch((error: unknown) => logFailure(`store ${key}`, error));
  }

  private queueTokenWrite(write: () => Promise<void>): void {
    this.tokenWrites = this.tokenWrites
      .then(write)
      .catch((error: unknown) => logFailure('access token', error));
  }
}
