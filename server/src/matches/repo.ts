import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type SqlBool,
  type Transaction,
} from 'kysely';
import type { ReadAlong, ReadAlongValues } from '../auth/repo.ts';
import { compiledQuery, compiledValue, type Placeholders, type ReadSource } from '../db/compiled.ts';
import { registerPrepared } from '../db/prepared.ts';
import { logChange, type LogEntry } from '../staff/log.ts';
import type { DbKind } from '../db/connection.ts';
import type { Database, Facility, NewMatch } from '../db/types.ts';
import type { FieldPrices } from '../prices/rules.ts';

export const GUEST = 'Guest';

export interface MatchFilter {
  facilityId: number;
  id?: number | null;
  playerId?: number | null;
  soccerFieldId?: number | null;
  /** [from, to) on the wall-clock start. */
  range?: [string, string] | null;
  range2?: [string, string] | null;
  status?: number | null;
}

/**
 * The matches (aliased "m") that the user booked or plays in, as a player of
 * the home or the away team: the user's own matches wherever they are counted
 * or listed. Written as the union of three lookups, each by its own index.
 */
function involvesUser(
  eb: ExpressionBuilder<Database & { m: Database['matches'] }, 'm'>,
  userId: number,
): Expression<SqlBool> {
  return eb('m.id', 'in', matchesOfUser(eb, userId));
}

/** The ids of the matches that the user booked or plays in (see involvesUser). */
export function matchesOfUser(eb: ExpressionBuilder<Database, never>, userId: number) {
  const asPlayer = (side: 'home_team_id' | 'away_team_id') =>
    eb
      .selectFrom('team_players as tp')
      .innerJoin('matches as um', `um.${side}`, 'tp.team_id')
      .select('um.id')
      .where('tp.user_id', '=', userId);
  return eb
    .selectFrom('matches as um')
    .select('um.id')
    .where('um.booked_by', '=', userId)
    .union(asPlayer('home_team_id'))
    .union(asPlayer('away_team_id'));
}

/**
 * Which lists a list's version covers: one field's month (fieldId, month "yyyy-MM"), or
 * every list of the facility (fieldId 0). See migrations 0020 and 0131.
 */
export interface ListScope {
  facilityId: number;
  fieldId: number;
  month: string;
}

/**
 * The version of a field's month, as subqueries: its facility's 'names' row and the month's
 * row (lookups by primary key).
 */
function monthVersionParts(
  eb: ExpressionBuilder<Database, never>,
  facility: Expression<number>,
  fieldId: number,
  month: string,
) {
  return [
    eb
      .selectFrom('match_list_versions as lv')
      .select('lv.version')
      .where('lv.facility_id', '=', facility)
      .where('lv.soccer_field_id', '=', sql.lit(0))
      .where('lv.month', '=', sql.lit('names'))
      .as('facility_version'),
    eb
      .selectFrom('match_list_versions as lv')
      .select('lv.version')
      .where('lv.facility_id', '=', sql.lit(0))
      .where('lv.soccer_field_id', '=', fieldId)
      .where('lv.month', '=', month)
      .as('month_version'),
  ];
}

/**
 * The version of every list of a facility, as a subquery: the sum of its 'all' rows (one for
 * its teams, fields and itself, one for the matches of each field; see migration 0131).
 */
function facilityVersionPart(eb: ExpressionBuilder<Database, never>, facility: Expression<number>) {
  return eb
    .selectFrom('match_list_versions as lv')
    .select((e) => e.fn.sum<string | number>('lv.version').as('v'))
    .where('lv.facility_id', '=', facility)
    .where('lv.month', '=', sql.lit('all'))
    .as('facility_version');
}

const monthVersionQuery = compiledQuery(
  (db, facilityId: number, fieldId: number, month: string) =>
    db.selectNoFrom((eb) => monthVersionParts(eb, sql.val(facilityId), fieldId, month)),
  ['?facility', '?field', '?month'],
);
const facilityVersionQuery = compiledQuery(
  (db, facilityId: number) => db.selectNoFrom((eb) => [facilityVersionPart(eb, sql.val(facilityId))]),
  ['?facility'],
);

/** A scope's version, from the row that its parts were read in. */
function versionOf(row: Record<string, unknown> | undefined): number {
  return Number(row?.facility_version ?? 0) + Number(row?.month_version ?? 0);
}

/**
 * The version of the lists of a scope: a field's month is read under its own version plus its
 * facility's 'names' (team, field and facility names, players), anything else under its
 * facility's 'all'. Each only moves forward.
 */
export async function listVersion(db: Kysely<Database>, s: ListScope): Promise<number> {
  const [row] =
    s.fieldId === 0
      ? await facilityVersionQuery(db, s.facilityId)
      : await monthVersionQuery(db, s.facilityId, s.fieldId, s.month);
  return versionOf(row);
}

// listVersion read along the token check (see auth/repo.ts), for the user's own facility,
// which is the facility of every list the user reads.
const monthVersionAlong: ReadAlong = {
  columns: (eb, fieldId, month) =>
    monthVersionParts(eb, eb.ref('users.facility_id'), fieldId as unknown as number, month),
  placeholders: ['?field', '?month'],
};
const facilityVersionAlong: ReadAlong = {
  columns: (eb) => [facilityVersionPart(eb, eb.ref('users.facility_id'))],
  placeholders: [],
};

/** What the token check reads along for the version of a scope of the user's facility. */
export function listVersionAlong(s: Omit<ListScope, 'facilityId'>): { read: ReadAlong; params: unknown[] } {
  return s.fieldId === 0
    ? { read: facilityVersionAlong, params: [] }
    : { read: monthVersionAlong, params: [s.fieldId, s.month] };
}

/** The version listVersion reads, from what listVersionAlong read. */
export function listVersionOfAlong(values: ReadAlongValues): number {
  return versionOf(values);
}

export interface MatchListRow {
  id: number;
  home_team_name: string;
  away_team_name: string;
  soccer_field: string;
  facility: string;
  start: string;
  status: number;
  home_team_elo: number;
  away_team_elo: number;
  home_goal: number;
  away_goal: number;
}

/**
 * What both sides of a closure are called where a list shows one (the booking calendar's
 * month): its hour reads "22:00 Chiuso vs Chiuso", taken and closed, not a match of guests.
 */
export const CLOSED = 'Chiuso';

const sideName = (team: 'ht.name' | 'at.name') =>
  // A side without a team shows as "Guest"; both sides of a closure as "Chiuso".
  sql<string>`case when ${sql.ref('m.kind')} = ${sql.lit('closure')} then ${sql.lit(CLOSED)} else coalesce(${sql.ref(team)}, ${sql.lit(GUEST)}) end`;
const teamNames = [sideName('ht.name').as('home_team_name'), sideName('at.name').as('away_team_name')];

/**
 * Whether a list holds the facility's closures: only a list of the hours of a month or a day
 * (of one field or all), the booking calendar's question of which hours are taken. A closure
 * is no match: it is never in a list by status (the home tab's), a player's, or one by id.
 */
export function listsClosures(f: MatchFilter): boolean {
  return (f.range != null || f.range2 != null) && f.id == null && f.playerId == null && f.status == null;
}

// The booking calendar's month query: the matches of one field from the index that holds
// them in order. The field's and the facility's names are the same for every match: each is
// read once, by a subquery that does not depend on the match (both databases run it once),
// instead of a join for every match; so is the check that the field is the facility's.
// The parameters in the order of the SQL text: the select list's, then the filter's.
function monthOfField(
  db: Kysely<Database>,
  namedField: number,
  namedFacility: number,
  fieldId: number,
  from: string,
  to: string,
  facilityId: number,
  fieldOfFacility: number,
  facilityOfField: number,
) {
  return db
    .selectFrom('matches as m')
    .leftJoin('teams as ht', 'ht.id', 'm.home_team_id')
    .leftJoin('teams as at', 'at.id', 'm.away_team_id')
    .select((eb) => [
      'm.id',
      ...teamNames,
      eb.selectFrom('soccer_fields').select('name').where('id', '=', namedField).as('soccer_field'),
      eb.selectFrom('facilities').select('name').where('id', '=', namedFacility).as('facility'),
      'm.start',
      'm.status',
      'm.home_team_elo',
      'm.away_team_elo',
      'm.home_goal',
      'm.away_goal',
    ])
    .where('m.soccer_field_id', '=', fieldId)
    .where('m.start', '>=', from)
    .where('m.start', '<', to)
    .where('m.facility_id', '=', facilityId)
    .where((eb) =>
      eb(
        eb.selectFrom('soccer_fields').select('facility_id').where('id', '=', fieldOfFacility),
        '=',
        facilityOfField,
      ),
    )
    .orderBy('m.start')
    .orderBy('m.id');
}

type MonthParams = [number, number, number, string, string, number, number, number];
const MONTH_PLACEHOLDERS: Placeholders<MonthParams> = [
  '?named_field',
  '?named_facility',
  '?field',
  '?from',
  '?to',
  '?facility',
  '?field_checked',
  '?facility_checked',
];

/** The keys of a Match, in the order of its JSON. */
const MATCH_KEYS = [
  'id',
  'home_team_name',
  'away_team_name',
  'soccer_field',
  'facility',
  'start',
  'status',
  'home_team_elo',
  'away_team_elo',
  'home_goal',
  'away_goal',
] as const satisfies readonly (keyof MatchListRow)[];
const TEXT_KEYS = new Set<string>(['home_team_name', 'away_team_name', 'soccer_field', 'facility', 'start']);

/**
 * The answer's JSON text of the rows `r` (the month query as a subquery), made by the database
 * itself, the very bytes the list's serialiser writes: keys in order, no spaces, texts escaped
 * as JSON.stringify escapes them. No row object is made in the service and no serialiser runs.
 * SQLite's json_object escapes as JSON.stringify does; it is fed in the subquery's order (a
 * subquery with ORDER BY is never merged into an aggregate). PostgreSQL's json functions put
 * spaces between the parts: the object is written out, each text escaped by to_json.
 */
function matchesAsJson(kind: DbKind) {
  if (kind === 'sqlite') {
    const pairs = MATCH_KEYS.map((k) => `'${k}', r.${k}`).join(', ');
    return sql<string>`json_group_array(json_object(${sql.raw(pairs)}))`;
  }
  const parts = MATCH_KEYS.map((k, i) => {
    const value = TEXT_KEYS.has(k) ? `to_json(r.${k})::text` : `r.${k}::text`;
    return `'${i === 0 ? '{' : ','}"${k}":' || ${value}`;
  }).join(' || ');
  return sql<string>`coalesce('[' || string_agg(${sql.raw(parts)} || '}', ',' order by r.start, r.id) || ']', '[]')`;
}

const monthOfFieldJsonQuery = (kind: DbKind) =>
  compiledValue(
    (db, ...params: MonthParams) =>
      db.selectFrom(monthOfField(db, ...params).as('r')).select(matchesAsJson(kind).as('body')),
    MONTH_PLACEHOLDERS,
  );
const monthOfFieldJson = {
  sqlite: monthOfFieldJsonQuery('sqlite'),
  postgres: monthOfFieldJsonQuery('postgres'),
};

/**
 * The matches of one field of the facility in [from, to), by start: the answer's JSON text,
 * read on the database's reader threads when it has them.
 */
export async function monthOfFieldAsJson(
  source: ReadSource & { kind: DbKind },
  facilityId: number,
  fieldId: number,
  [from, to]: [string, string],
): Promise<string> {
  const body = await monthOfFieldJson[source.kind](
    source,
    fieldId,
    facilityId,
    fieldId,
    from,
    to,
    facilityId,
    fieldId,
    facilityId,
  );
  return String(body);
}

/** The month query's filter: one field and one month, nothing else. */
export function isMonthOfField(
  f: MatchFilter,
): f is MatchFilter & { soccerFieldId: number; range: [string, string] } {
  return (
    f.soccerFieldId != null &&
    f.range != null &&
    f.id == null &&
    f.playerId == null &&
    f.range2 == null &&
    f.status == null
  );
}

/**
 * The matches of a filter, by start, closures only where `listsClosures` says (the booking
 * calendar's month is `monthOfFieldAsJson`).
 */
export async function listMatches(db: Kysely<Database>, f: MatchFilter): Promise<MatchListRow[]> {
  let q = db
    .selectFrom('matches as m')
    .innerJoin('soccer_fields as sf', 'sf.id', 'm.soccer_field_id')
    .innerJoin('facilities as f', 'f.id', 'm.facility_id')
    .leftJoin('teams as ht', 'ht.id', 'm.home_team_id')
    .leftJoin('teams as at', 'at.id', 'm.away_team_id')
    .select([
      'm.id',
      ...teamNames,
      'sf.name as soccer_field',
      'f.name as facility',
      'm.start',
      'm.status',
      'm.home_team_elo',
      'm.away_team_elo',
      'm.home_goal',
      'm.away_goal',
    ]);
  // A match is on one of its facility's fields. With a field given, the facility is
  // checked on the field too (as the month query does), so that an index led by the
  // field serves the list.
  q =
    f.soccerFieldId != null
      ? q
          .where('m.soccer_field_id', '=', f.soccerFieldId)
          .where('sf.facility_id', '=', f.facilityId)
          .where('m.facility_id', '=', f.facilityId)
      : q.where('m.facility_id', '=', f.facilityId);
  if (f.id != null) q = q.where('m.id', '=', f.id);
  for (const r of [f.range, f.range2]) if (r) q = q.where('m.start', '>=', r[0]).where('m.start', '<', r[1]);
  if (f.status != null) q = q.where('m.status', '=', f.status);
  if (!listsClosures(f)) q = q.where('m.kind', '=', 'booking');
  if (f.playerId != null) {
    const player = f.playerId;
    q = q.where((eb) => involvesUser(eb, player));
  }
  return q.orderBy('m.start').orderBy('m.id').execute();
}

/** A match as the log names it, before its id. */
const MATCH_LOG_OBJECT = 'partita ';

/** SQLSTATE of booker_within_limit over the limit (migration 0130). */
const OVER_LIMIT = 'ZB429';

/**
 * Books the match unless its booker already holds `limit` upcoming bookings (from `fromWall`):
 * the new match's id, or null over the limit. The count and the insert are one decision. On
 * PostgreSQL they are one statement (see migration 0130): it locks the booker's row first, so
 * one user's bookings queue up behind each other, and lets go of its locks as it ends, so
 * that bookings of other users wait for none of its round trips. SQLite runs one transaction
 * at a time. Throws a unique-key violation when the field is booked at that start.
 */
export async function insertMatchWithinLimit(
  db: Kysely<Database>,
  kind: DbKind,
  m: NewMatch & { booked_by: number },
  fromWall: string,
  limit: number,
  /** The booking's row of the log, written in its transaction; its object is "partita ID". */
  log: Omit<LogEntry, 'object'> | null = null,
): Promise<number | null> {
  if (kind === 'postgres') {
    const booking = db
      .insertInto('matches')
      .values({ ...m, booked_by: sql<number>`booker_within_limit(${m.booked_by}, ${fromWall}, ${limit})` })
      .returning('id');
    // The log's row in the same statement (a data-modifying WITH), so that it still is one.
    const query = (
      log
        ? db
            .with('booked', () => booking)
            .with('logged', (w) =>
              w
                .insertInto('staff_log')
                .columns(['at', 'facility_id', 'actor', 'action', 'object', 'detail'])
                .expression((eb) =>
                  eb
                    .selectFrom('booked')
                    .select([
                      sql.val(new Date().toISOString()).as('at'),
                      sql.val(log.facilityId).as('facility_id'),
                      sql.val(log.actor).as('actor'),
                      sql.val(log.action).as('action'),
                      sql<string>`${MATCH_LOG_OBJECT} || booked.id`.as('object'),
                      sql.val(log.detail ?? '').as('detail'),
                    ]),
                )
                .returning('id'),
            )
            .selectFrom('booked')
            .select('booked.id')
        : booking
    ).compile();
    registerPrepared(query.sql);
    try {
      const { rows } = await db.executeQuery(query);
      return rows[0].id;
    } catch (err) {
      if ((err as { code?: unknown }).code === OVER_LIMIT) return null;
      throw err;
    }
  }
  return db.transaction().execute(async (tx) => {
    if ((await upcomingBookings(tx, m.booked_by, fromWall)) >= limit) return null;
    const row = await tx.insertInto('matches').values(m).returning('id').executeTakeFirstOrThrow();
    if (log) await logChange(tx, { ...log, object: `${MATCH_LOG_OBJECT}${row.id}` });
    return row.id;
  });
}

/**
 * The players of a team, other than its manager, who are not the manager's buddies (any more):
 * such a team cannot be booked.
 */
export async function teamPlayersNotBuddies(
  db: Kysely<Database>,
  teamId: number,
  managerId: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('team_players as tp')
    .innerJoin('users as u', 'u.id', 'tp.user_id')
    .select('u.username')
    .where('tp.team_id', '=', teamId)
    .where('tp.user_id', '<>', managerId)
    .where('tp.user_id', 'not in', (eb) =>
      eb.selectFrom('buddies').select('buddies.buddy_id').where('buddies.user_id', '=', managerId),
    )
    .orderBy('u.username')
    .execute();
  return rows.map((r) => r.username);
}

// The count of booker_within_limit on PostgreSQL (migration 0130): keep the two alike.
async function upcomingBookings(
  db: Kysely<Database> | Transaction<Database>,
  userId: number,
  fromWall: string,
): Promise<number> {
  const row = await db
    .selectFrom('matches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('booked_by', '=', userId)
    .where('status', '=', 0)
    .where('start', '>=', fromWall)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Every column of a facility, named (a prepared statement names its columns). */
const FACILITY_COLUMNS = [
  'id',
  'name',
  'phone',
  'address',
  'email',
  'opening_time',
  'time_zone',
  'open_sign_up',
] as const satisfies readonly (keyof Facility)[];
// A column added to the facilities and not listed here would be missing from the answer: no build.
const everyFacilityColumn: Exclude<keyof Facility, (typeof FACILITY_COLUMNS)[number]> extends never
  ? true
  : never = true;
void everyFacilityColumn;

const facilityWithFieldQuery = compiledQuery(
  (db, fieldId: number, facilityId: number) =>
    db
      .selectFrom('facilities as f')
      .leftJoin('soccer_fields as sf', (join) =>
        join.onRef('sf.facility_id', '=', 'f.id').on('sf.id', '=', fieldId),
      )
      .select(FACILITY_COLUMNS.map((c) => `f.${c}` as const))
      .select([
        'sf.id as field_id',
        'sf.name as field_name',
        'sf.price_cents',
        'sf.evening_price_cents',
        'sf.evening_from',
      ])
      .where('f.id', '=', facilityId),
  ['?field', '?facility'],
);

/**
 * The facility with the field asked for a booking, in one lookup: undefined when there is no
 * such facility, a null field when the field is not one of its own.
 */
export async function facilityWithField(
  db: Kysely<Database>,
  facilityId: number,
  fieldId: number,
): Promise<{ facility: Facility; field: ({ id: number; name: string } & FieldPrices) | null } | undefined> {
  const [row] = await facilityWithFieldQuery(db, fieldId, facilityId);
  if (!row) return undefined;
  const { field_id, field_name, price_cents, evening_price_cents, evening_from, ...facility } = row;
  return {
    facility,
    field:
      field_id == null
        ? null
        : { id: field_id, name: field_name ?? '', price_cents, evening_price_cents, evening_from },
  };
}

/** A team of the facility managed by the user, with its name and the mean ELO of its players. */
export async function managedTeam(
  db: Kysely<Database>,
  teamId: number,
  managerId: number,
  facilityId: number,
): Promise<{ id: number; name: string; elo: number } | undefined> {
  const team = await db
    .selectFrom('teams')
    .leftJoin('team_players', 'team_players.team_id', 'teams.id')
    .leftJoin('users', 'users.id', 'team_players.user_id')
    .select((eb) => ['teams.id', 'teams.name', eb.fn.avg<number | string | null>('users.elo').as('elo')])
    .where('teams.id', '=', teamId)
    .where('teams.manager_id', '=', managerId)
    .where('teams.facility_id', '=', facilityId)
    .groupBy(['teams.id', 'teams.name'])
    .executeTakeFirst();
  if (!team) return undefined;
  const mean = team.elo == null ? 0 : Number(team.elo);
  return { id: team.id, name: team.name, elo: Math.round(mean) };
}
