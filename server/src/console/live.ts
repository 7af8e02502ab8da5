// The live day table's feed: which facility's day changed, told to the open pages through
// server-sent events.
//
// - PostgreSQL: a row trigger on matches sends NOTIFY zelto_bookings "FACILITY DAY" in the
//   transaction of every booking, cancellation or change, whichever process (or staff tool)
//   wrote it; each service process LISTENs on a connection of its own, and tells its pages.
//   That connection is idle for long stretches, so a network that stops forwarding it without
//   a reset (a NAT, a firewall) would leave the process deaf: TCP keepalive keeps it busy, and
//   a query with its own time-out every LIVE_CHECK_MS finds it dead. A lost connection is
//   replaced, waiting longer after each failed attempt; once the new LISTEN is in place every
//   page is told to look again ("*"), since what changed meanwhile was not heard.
// - SQLite: the console's own writes are told at once in the process; the others (the app's
//   bookings, another process on the same file, the staff tool) are seen by a look, once a
//   second while a page is open, at the list versions that the database's triggers move in
//   every write to the matches: a facility whose versions moved is told as "*" (any day).
//
// A stream belongs to a staff session: it ends when the session does ("Esci" in this process at
// once, otherwise at the next heartbeat, which asks whether the session still holds), and one
// session, like the whole process, may hold only so many.
import type { ServerResponse } from 'node:http';
import net from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { DbKind } from '../db/connection.ts';
import type { Database } from '../db/types.ts';

type Listener = (day: string) => void;

export const POLL_MS = 1000;
const CHANNEL = 'zelto_bookings';

export interface LiveSettings {
  /** How often the LISTEN connection is asked a query, and how long its answer may take. */
  checkMs: number;
  /** The wait before the first new attempt after a lost connection; it doubles up to retryMaxMs. */
  retryMs: number;
  retryMaxMs: number;
  /** How often a stream gets a comment line and its session is checked. */
  heartbeatMs: number;
  /** Streams one staff session may hold open in this process, and the whole process. */
  streamsPerSession: number;
  streamsMax: number;
}

export interface LiveDeps {
  db: Kysely<Database>;
  dbKind: DbKind;
  databaseUrl: string;
  /** Opening the LISTEN connection (0: no limit). */
  connectMs: number;
  settings: LiveSettings;
  log: FastifyBaseLogger;
  /** Set once the process is told to stop. */
  lifecycle: { closing: boolean };
}

/** What the stream of a page is for: the staff session it was opened with. */
export interface StreamOwner {
  /** The hash of the session's id. */
  session: string;
  /** Whether the session still holds (not ended, not expired); asked at every heartbeat. */
  stillLive: () => Promise<boolean>;
}

export interface LiveStats {
  streams: number;
  /** The LISTEN is in place (PostgreSQL); always true on SQLite, whose feed reads the file. */
  listening: boolean;
  /** Lost LISTEN connections replaced by a new one since the start. */
  reconnections: number;
  /** Seconds since the last notification heard, or since the LISTEN was first in place. */
  sinceLastNotification: number;
}

interface OpenStream {
  res: ServerResponse;
  owner: StreamOwner;
}

/** The last line a stream gets before it is ended with its session: the page stops asking. */
const SESSION_ENDED = 'event: end\ndata: session\n\n';

export class DayChanges {
  readonly #deps: LiveDeps;
  readonly #listeners = new Map<number, Set<Listener>>();
  readonly #streams = new Set<OpenStream>();
  #client: pg.Client | null = null;
  /** The socket of #client, ours to destroy when the connection is given up. */
  #socket: net.Socket | null = null;
  /** The connection being opened, before its LISTEN is in place. */
  #pending: pg.Client | null = null;
  #abortPending: (() => void) | null = null;
  #retry: NodeJS.Timeout | null = null;
  #check: NodeJS.Timeout | null = null;
  #failures = 0;
  /** When the LISTEN connection was lost, while it is being replaced. */
  #lostAt: number | null = null;
  #reconnections = 0;
  #lastHeard: number | null = null;
  #whenListening = signal();
  #poll: NodeJS.Timeout | null = null;
  #versions = new Map<number, string>();
  #sessionChecks = new Map<string, { at: number; answer: Promise<boolean> }>();
  #stopping = false;
  #closed = false;

  constructor(deps: LiveDeps) {
    this.#deps = deps;
  }

  /** Tells the pages of this process that a day of the facility changed ("*": any day). */
  notify(facilityId: number, day: string): void {
    for (const l of this.#listeners.get(facilityId) ?? []) l(day);
  }

  subscribe(facilityId: number, listener: Listener): () => void {
    let set = this.#listeners.get(facilityId);
    if (!set) this.#listeners.set(facilityId, (set = new Set()));
    set.add(listener);
    this.start();
    return () => {
      set.delete(listener);
      if (set.size === 0) this.#listeners.delete(facilityId);
    };
  }

  /**
   * Starts watching the database. On PostgreSQL the LISTEN is kept from the start, so that
   * whether it is in place can be told (see stats) before any page is open.
   */
  start(): void {
    if (this.#closed) return;
    if (this.#deps.dbKind === 'postgres') {
      if (!this.#client && !this.#pending && !this.#retry) this.#connect();
    } else if (!this.#poll && this.#listeners.size > 0) {
      void this.#look().then(() => this.#whenListening.resolve());
      this.#poll = setInterval(() => void this.#look(), POLL_MS);
      this.#poll.unref();
    }
  }

  /** Resolves once the feed watches the database (the LISTEN is in place, or the first look taken). */
  ready(): Promise<void> {
    this.start();
    return this.#whenListening.promise;
  }

  stats(): LiveStats {
    const pgFeed = this.#deps.dbKind === 'postgres';
    return {
      streams: this.#streams.size,
      listening: pgFeed ? this.#client !== null : true,
      reconnections: this.#reconnections,
      sinceLastNotification: this.#lastHeard === null ? 0 : (Date.now() - this.#lastHeard) / 1000,
    };
  }

  /** Holds an event stream open on res for the facility's day (or days: a week), unless refused. */
  stream(res: ServerResponse, facilityId: number, day: string | string[], owner: StreamOwner): void {
    const { settings, lifecycle } = this.#deps;
    const days = new Set(typeof day === 'string' ? [day] : day);
    if (this.#stopping || this.#closed || lifecycle.closing) {
      // The others have been ended already: this one would hold up the exit until the grace time.
      refuse(res, 503, 'Servizio in chiusura: riprova tra poco.');
      return;
    }
    if (this.#streams.size >= settings.streamsMax) {
      refuse(res, 503, 'Troppe pagine in diretta aperte su questo servizio: riprova tra poco.');
      return;
    }
    let mine = 0;
    for (const s of this.#streams) if (s.owner.session === owner.session) mine++;
    if (mine >= settings.streamsPerSession) {
      refuse(
        res,
        429,
        `Troppe pagine in diretta aperte con questo accesso (al massimo ${settings.streamsPerSession}): chiudine qualcuna.`,
      );
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'keep-alive',
    });
    res.write('retry: 2000\n\n');
    const open: OpenStream = { res, owner };
    this.#streams.add(open);
    const unsubscribe = this.subscribe(facilityId, (changed) => {
      if (changed === '*' || days.has(changed)) res.write(`event: change\ndata: ${changed}\n\n`);
    });
    const beat = setInterval(() => {
      res.write(': ok\n\n');
      this.#sessionHolds(owner).then(
        (live) => {
          if (!live) this.#endStream(open, SESSION_ENDED);
        },
        // The database busy or down: the session is asked again at the next heartbeat.
        () => {},
      );
    }, settings.heartbeatMs);
    res.on('close', () => {
      clearInterval(beat);
      unsubscribe();
      this.#streams.delete(open);
    });
    void this.ready().then(() => {
      if (!res.writableEnded) res.write('event: ready\ndata: \n\n');
    });
  }

  /** Whether the owner's session holds, asked once a heartbeat for all the streams of the session. */
  #sessionHolds(owner: StreamOwner): Promise<boolean> {
    const now = Date.now();
    const every = this.#deps.settings.heartbeatMs;
    const asked = this.#sessionChecks.get(owner.session);
    if (asked && now - asked.at < every / 2) return asked.answer;
    // Only the answers of this heartbeat are kept.
    for (const [session, check] of this.#sessionChecks)
      if (now - check.at >= every) this.#sessionChecks.delete(session);
    const answer = owner.stillLive();
    this.#sessionChecks.set(owner.session, { at: now, answer });
    return answer;
  }

  /** Ends the streams of a staff session ("Esci"). */
  endSession(session: string): void {
    for (const s of [...this.#streams]) if (s.owner.session === session) this.#endStream(s, SESSION_ENDED);
  }

  /** Ends the open streams and refuses new ones (the service is stopping). */
  endStreams(): void {
    this.#stopping = true;
    for (const s of [...this.#streams]) this.#endStream(s, '');
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.endStreams();
    if (this.#poll) clearInterval(this.#poll);
    this.#poll = null;
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = null;
    if (this.#check) clearInterval(this.#check);
    this.#check = null;
    this.#abortPending?.();
    this.#pending = null;
    this.#abortPending = null;
    const client = this.#client;
    this.#client = null;
    if (client) {
      const socket = this.#socket;
      // A connection that no longer answers would never finish its goodbye.
      const cut = setTimeout(() => socket?.destroy(), 1000);
      await client.end().catch(() => {});
      clearTimeout(cut);
    }
  }

  #endStream(s: OpenStream, last: string): void {
    this.#streams.delete(s);
    s.res.end(last);
  }

  #connect(): void {
    const { databaseUrl, settings, connectMs } = this.#deps;
    let socket: net.Socket | null = null;
    const client = new pg.Client({
      connectionString: databaseUrl,
      application_name: 'zelto live',
      keepAlive: true,
      keepAliveInitialDelayMillis: settings.checkMs,
      ...(connectMs > 0 ? { connectionTimeoutMillis: connectMs } : {}),
      stream: () => (socket = new net.Socket()),
    });
    this.#pending = client;
    let given = false;
    const giveUp = (err: Error) => {
      if (given) return;
      given = true;
      if (this.#pending === client) {
        this.#pending = null;
        this.#abortPending = null;
      }
      socket?.destroy();
      client.end().catch(() => {});
      this.#lost(client, err);
    };
    client.on('error', giveUp);
    client.on('end', () => giveUp(new Error('the connection was closed')));
    client.on('notification', (msg) => {
      this.#lastHeard = Date.now();
      const [facility, day] = (msg.payload ?? '').split(' ');
      if (facility && day) this.notify(Number(facility), day);
    });
    // A server that accepts the connection but never answers is given up as well.
    const late = setTimeout(
      () => giveUp(new Error(`no LISTEN within ${connectMs + settings.checkMs} ms`)),
      connectMs + settings.checkMs,
    );
    late.unref();
    this.#abortPending = () => {
      clearTimeout(late);
      given = true;
      socket?.destroy();
      client.end().catch(() => {});
    };
    const attempt = async () => {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    };
    attempt().then(
      () => {
        clearTimeout(late);
        if (given) return;
        this.#pending = null;
        this.#abortPending = null;
        if (this.#closed) {
          given = true;
          client.end().catch(() => {});
          return;
        }
        this.#client = client;
        this.#socket = socket;
        this.#failures = 0;
        this.#lastHeard ??= Date.now();
        this.#check = setInterval(() => void this.#probe(client, giveUp), settings.checkMs);
        this.#check.unref();
        if (this.#lostAt !== null) {
          this.#reconnections++;
          this.#deps.log.warn(
            { downMs: Date.now() - this.#lostAt },
            'live board: listening for bookings again on a new connection',
          );
          this.#lostAt = null;
          // Only now that LISTEN is in place: a change committed from here on is heard, and the
          // pages' new look sees whatever was committed before.
          for (const facility of this.#listeners.keys()) this.notify(facility, '*');
        }
        this.#whenListening.resolve();
      },
      (err: unknown) => {
        clearTimeout(late);
        giveUp(err instanceof Error ? err : new Error(String(err)));
      },
    );
  }

  /** A query on the LISTEN connection: no answer within checkMs, and the connection is given up. */
  async #probe(client: pg.Client, giveUp: (err: Error) => void): Promise<void> {
    const timer = setTimeout(
      () => giveUp(new Error(`no answer within ${this.#deps.settings.checkMs} ms`)),
      this.#deps.settings.checkMs,
    );
    try {
      await client.query('select 1');
    } catch (err) {
      giveUp(err as Error);
    } finally {
      clearTimeout(timer);
    }
  }

  #lost(client: pg.Client, err: Error): void {
    const { settings, log } = this.#deps;
    if (this.#client === client) {
      this.#client = null;
      this.#socket = null;
      if (this.#check) clearInterval(this.#check);
      this.#check = null;
    }
    if (this.#closed) return;
    if (this.#lostAt === null) {
      this.#lostAt = Date.now();
      // Pages opened from now on wait for the new LISTEN before they are told they are live.
      this.#whenListening = signal();
      log.warn({ err: err.message }, 'live board: the LISTEN connection is lost, the pages hear no bookings');
    }
    const wait = Math.min(settings.retryMs * 2 ** Math.min(this.#failures, 20), settings.retryMaxMs);
    this.#failures++;
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = setTimeout(() => {
      this.#retry = null;
      this.start();
    }, wait);
    this.#retry.unref();
  }

  async #look(): Promise<void> {
    const ids = [...this.#listeners.keys()];
    if (ids.length === 0 || this.#closed) return;
    try {
      const { rows } = await sql<{ facility_id: number; v: string }>`
        select facility_id, sum(version) as v
        from match_list_versions where facility_id in (${sql.join(ids)}) group by facility_id`.execute(
        this.#deps.db,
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

/** A promise and the function that resolves it. */
function signal(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A stream refused with a status and a line for whoever reads it. */
function refuse(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Retry-After': '5',
    Connection: 'close',
  });
  res.end(`${message}\n`);
}
