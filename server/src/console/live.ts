// The live day table's feed: which facility's day changed, told to the open pages through
// server-sent events.
//
// - PostgreSQL: a row trigger on matches sends NOTIFY zelto_bookings "FACILITY DAY" in the
//   transaction of every booking, cancellation or change, whichever process (or staff tool)
//   wrote it; each service process LISTENs on a connection of its own, and tells its pages.
// - SQLite: the console's own writes are told at once in the process; the others (the app's
//   bookings, another process on the same file, the staff tool) are seen by a look, once a
//   second while a page is open, at the list versions that the database's triggers move in
//   every write to the matches: a facility whose versions moved is told as "*" (any day).
import type { ServerResponse } from 'node:http';
import { sql } from 'kysely';
import pg from 'pg';
import type { AppContext } from '../context.ts';

type Listener = (day: string) => void;

export const POLL_MS = 1000;
const HEARTBEAT_MS = 15_000;

export class DayChanges {
  readonly #ctx: AppContext;
  readonly #listeners = new Map<number, Set<Listener>>();
  readonly #streams = new Set<ServerResponse>();
  #client: pg.Client | null = null;
  #listening: Promise<void> | null = null;
  #poll: NodeJS.Timeout | null = null;
  #versions = new Map<number, string>();
  #closed = false;

  constructor(ctx: AppContext) {
    this.#ctx = ctx;
  }

  /** Tells the pages of this process that a day of the facility changed ("*": any day). */
  notify(facilityId: number, day: string): void {
    for (const l of this.#listeners.get(facilityId) ?? []) l(day);
  }

  subscribe(facilityId: number, listener: Listener): () => void {
    let set = this.#listeners.get(facilityId);
    if (!set) this.#listeners.set(facilityId, (set = new Set()));
    set.add(listener);
    this.#start();
    return () => {
      set.delete(listener);
      if (set.size === 0) this.#listeners.delete(facilityId);
    };
  }

  /** Ready once the feed watches the database (the LISTEN is in place, or the first look taken). */
  async ready(): Promise<void> {
    this.#start();
    if (this.#listening) await this.#listening;
  }

  /** Holds an event stream open on res for the facility's day (or days: a week). */
  stream(res: ServerResponse, facilityId: number, day: string | string[]): void {
    const days = new Set(typeof day === 'string' ? [day] : day);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'keep-alive',
    });
    res.write('retry: 2000\n\n');
    this.#streams.add(res);
    const unsubscribe = this.subscribe(facilityId, (changed) => {
      if (changed === '*' || days.has(changed)) res.write(`event: change\ndata: ${changed}\n\n`);
    });
    const beat = setInterval(() => res.write(': ok\n\n'), HEARTBEAT_MS);
    res.on('close', () => {
      clearInterval(beat);
      unsubscribe();
      this.#streams.delete(res);
    });
    void this.ready().then(
      () => res.write('event: ready\ndata: \n\n'),
      () => {},
    );
  }

  /** Ends the open streams (the service is stopping). */
  endStreams(): void {
    for (const res of this.#streams) res.end();
    this.#streams.clear();
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.endStreams();
    if (this.#poll) clearInterval(this.#poll);
    this.#poll = null;
    const client = this.#client;
    this.#client = null;
    if (client) await client.end().catch(() => {});
  }

  #start(): void {
    if (this.#closed) return;
    if (this.#ctx.dbKind === 'postgres') {
      this.#listening ??= this.#listen();
    } else if (!this.#poll) {
      this.#listening = this.#look();
      this.#poll = setInterval(() => void this.#look(), POLL_MS);
      this.#poll.unref();
    }
  }

  async #listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.#ctx.config.databaseUrl });
    client.on('notification', (msg) => {
      const [facility, day] = (msg.payload ?? '').split(' ');
      if (facility && day) this.notify(Number(facility), day);
    });
    client.on('error', () => {
      // The connection is lost: listen again on a new one, and tell every page to look again
      // (what changed meanwhile was not heard).
      if (this.#client === client) this.#client = null;
      this.#listening = null;
      client.end().catch(() => {});
      setTimeout(() => {
        if (this.#closed) return;
        this.#start();
        for (const facility of this.#listeners.keys()) this.notify(facility, '*');
      }, 1000).unref();
    });
    try {
      await client.connect();
      await client.query('LISTEN zelto_bookings');
    } catch (err) {
      client.emit('error', err as Error);
      return;
    }
    if (this.#closed) {
      await client.end().catch(() => {});
      return;
    }
    this.#client = client;
  }

  async #look(): Promise<void> {
    const ids = [...this.#listeners.keys()];
    if (ids.length === 0 || this.#closed) return;
    try {
      const { rows } = await sql<{ facility_id: number; v: string }>`
        select facility_id, sum(version) as v
        from match_list_versions where facility_id in (${sql.join(ids)}) group by facility_id`.execute(
        this.#ctx.db,
      );
      const seen = new Map(rows.map((r) => [Number(r.facility_id), String(r.v)]));
      for (const id of ids) {
        const v = seen.get(id) ?? '';
        const before = this.#versions.get(id);
        this.#versions.set(id, v);
        if (before !== undefined && before !== v) this.notify(id, '*');
      }
    } catch {
      // The database busy: the next look tells what changed.
    }
  }
}
