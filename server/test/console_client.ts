// A browser-like client of the staff console for the tests: keeps the cookies it is given,
// and posts forms with the CSRF token of the last page it read.
import type { FastifyInstance } from 'fastify';
import type { LightMyRequestResponse } from 'fastify';
import { createStaff } from '../src/console/accounts.ts';
import type { StaffRole } from '../src/db/types.ts';
import { TEST_PASSWORD, TEST_SCRYPT_COST } from './helpers.ts';

export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  csrf = '';
  /** The client's address of every request (light-my-request's own when unset). */
  remoteAddress: string | undefined;
  readonly app: FastifyInstance;
  constructor(app: FastifyInstance) {
    this.app = app;
  }

  get cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  #keep(res: LightMyRequestResponse): LightMyRequestResponse {
    const set = res.headers['set-cookie'];
    for (const c of set === undefined ? [] : Array.isArray(set) ? set : [set]) {
      const [pair] = c.split(';');
      const eq = pair.indexOf('=');
      const value = pair.slice(eq + 1);
      if (value === '' || /Max-Age=0/.test(c)) this.cookies.delete(pair.slice(0, eq));
      else this.cookies.set(pair.slice(0, eq), value);
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(res.body);
    if (token) this.csrf = token[1];
    return res;
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.#keep(
      await this.app.inject({
        method: 'GET',
        url,
        headers: { cookie: this.cookieHeader },
        remoteAddress: this.remoteAddress,
      }),
    );
  }

  /** A form post; `_csrf` is the last page's token unless the form gives its own (or null: none). */
  async post(url: string, form: Record<string, string> = {}, csrf: string | null = this.csrf) {
    const payload = new URLSearchParams(csrf === null ? form : { _csrf: csrf, ...form }).toString();
    return this.#keep(
      await this.app.inject({
        method: 'POST',
        url,
        headers: { cookie: this.cookieHeader, 'content-type': 'application/x-www-form-urlencoded' },
        payload,
        remoteAddress: this.remoteAddress,
      }),
    );
  }

  /**
   * Follows a post's answer as a browser does: a 303 to the page the post changed is read (a
   * GET, its status that of the page); any other answer is returned as it is.
   */
  async follow(res: LightMyRequestResponse): Promise<LightMyRequestResponse & { postedTo?: string }> {
    if (res.statusCode !== 303) return res;
    const location = String(res.headers.location);
    return Object.assign(await this.get(location), { postedTo: location });
  }

  async multipart(url: string, parts: { name: string; value: string | Buffer; file?: string }[]) {
    const boundary = '----zelto' + Math.random().toString(16).slice(2);
    const chunks: Buffer[] = [];
    for (const p of parts) {
      const head = p.file
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.file}"\r\nContent-Type: video/mp4\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n`;
      chunks.push(
        Buffer.from(head),
        Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value),
        Buffer.from('\r\n'),
      );
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    return this.#keep(
      await this.app.inject({
        method: 'POST',
        url,
        headers: { cookie: this.cookieHeader, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: Buffer.concat(chunks),
      }),
    );
  }

  /** Signs in through the sign-in page; the answer of the form's post. */
  async signIn(email: string, password = TEST_PASSWORD) {
    await this.get('/staff/login');
    return this.post('/staff/login', { email, password });
  }
}

let n = 0;

/**
 * A staff account of the facility (password TEST_PASSWORD, already chosen; an owner unless
 * `role` says otherwise) and a client signed in as it.
 */
export async function signedInStaff(app: FastifyInstance, facilityId: number, role: StaffRole = 'owner') {
  const username = `staff-${Date.now().toString(36)}-${n++}@example.com`;
  const made = await createStaff(app.ctx.db, TEST_SCRYPT_COST, {
    username,
    firstName: 'Laura',
    lastName: 'Moretti',
    facilityId,
    role,
    password: TEST_PASSWORD,
  });
  if (made.kind !== 'created') throw new Error('staff account not made');
  const client = new ConsoleClient(app);
  const res = await client.signIn(username);
  if (res.statusCode !== 303 || res.headers.location !== '/staff')
    throw new Error(`sign-in: ${res.statusCode} ${res.body}`);
  await client.get('/staff');
  return { client, username, id: made.id };
}
