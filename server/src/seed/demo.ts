// SEED=demo: fills an EMPTY database with data that makes the app worth opening.
// Idempotent: a database that holds any facility or user is left as it is.
//
// The clip shipped in media-demo/ (H.264 with AAC in MP4) is made by
// scripts/make_demo_clip.sh with Debian's ffmpeg.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { usernameKey } from '../accounts/username.ts';
import { hashPassword } from '../auth/passwords.ts';
import type { Database } from '../db/types.ts';
import { fieldNameKey } from '../facilities/rules.ts';
import { addDays, formatWall, wallClockIn, type WallTime } from '../matches/clock.ts';
import { MAX_UPCOMING_BOOKINGS } from '../matches/rules.ts';
import { priceOfHour, type FieldPrices } from '../prices/rules.ts';

/**
 * Resolved from this module's own location, not the working directory: two folders up from
 * server/src/seed is server/, which holds media-demo. Moving this module to another depth breaks
 * the path.
 */
export const DEMO_CLIP = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'media-demo',
  'demo-clip.mp4',
);
/**
 * Serves both as the name of the copy in the media folder and as the file_name of each video row,
 * so the rows find the copied file.
 */
export const DEMO_CLIP_FILE = 'demo-clip.mp4';
/**
 * Used for the facility's row and for reading the current time below, so that "past" in the seeded
 * matches agrees with the facility's own clock.
 */
export const DEMO_ZONE = 'Europe/Rome';

interface DemoPlayer {
  username: string;
  first: string;
  last: string;
  role: string;
  elo: number;
  /**
   * Left out means false: the insert falls back with `?? false`.
   */
  firstAccess?: boolean;
}

/**
 * The order matters: teams, buddies and requests below name players by their index here. Index 0
 * is the demo user. The last player is in no team and is left out of the draw for bookers, so a
 * player added at the end changes who is left out.
 */
export const DEMO_PLAYERS: DemoPlayer[] = [
  { username: 'demo@zelto.it', first: 'Marco', last: 'Bianchi', role: 'Centrocampista', elo: 1120 },
  { username: 'luca.rossi@zelto.it', first: 'Luca', last: 'Rossi', role: 'Attaccante', elo: 1210 },
  { username: 'giulia.ferrari@zelto.it', first: 'Giulia', last: 'Ferrari', role: 'Difensore', elo: 1045 },
  { username: 'andrea.russo@zelto.it', first: 'Andrea', last: 'Russo', role: 'Portiere', elo: 1180 },
  { username: 'sara.colombo@zelto.it', first: 'Sara', last: 'Colombo', role: 'Attaccante', elo: 990 },
  { username: 'matteo.ricci@zelto.it', first: 'Matteo', last: 'Ricci', role: 'Centrocampista', elo: 1075 },
  { username: 'chiara.marino@zelto.it', first: 'Chiara', last: 'Marino', role: 'Difensore', elo: 955 },
  { username: 'davide.greco@zelto.it', first: 'Davide', last: 'Greco', role: 'Portiere', elo: 1020 },
  { username: 'elena.bruno@zelto.it', first: 'Elena', last: 'Bruno', role: 'Centrocampista', elo: 1140 },
  { username: 'simone.gallo@zelto.it', first: 'Simone', last: 'Gallo', role: 'Attaccante', elo: 1260 },
  { username: 'francesca.conti@zelto.it', first: 'Francesca', last: 'Conti', role: 'Difensore', elo: 1005 },
  {
    username: 'paolo.deluca@zelto.it',
    first: 'Paolo',
    last: 'De Luca',
    role: 'Giocatore',
    elo: 1000,
    firstAccess: true,
  },
];

/** A small deterministic generator, so every demo database looks alike. */
function rng(seed: number) {
  // `>>> 0` makes the seed an unsigned 32-bit integer, the range the state keeps at each step.
  let s = seed >>> 0;
  return () => {
    // Math.imul multiplies modulo 2^32 but gives a signed number; `>>> 0` brings the sum back to 0
    // or more, without which draws could be negative.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The state is at most 2^32 - 1, so a draw is at least 0 and below 1, and Math.floor(random()
    // * n) stays a valid index of n items.
    return s / 2 ** 32;
  };
}

/** The demo facility's staff accounts (console at /staff), with the demo password: the owner first. */
export const DEMO_STAFF = {
  username: 'staff@zelto.it',
  first: 'Laura',
  last: 'Moretti',
  role: 'owner' as const,
};
export const DEMO_DESK = {
  username: 'reception@zelto.it',
  first: 'Marco',
  last: 'Galli',
  role: 'desk' as const,
};

/**
 * The names come from the constants above whether or not anything was written: with `seeded`
 * false, these accounts need not exist in the database.
 */
export interface SeedResult {
  seeded: boolean;
  staffUsername: string;
  /** The Reception account. */
  deskUsername: string;
  usernames: string[];
  firstAccessUsernames: string[];
}

/**
 * Looks for one row in each table; a single facility or a single user is enough to make the
 * database count as filled.
 */
async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const f = await db.selectFrom('facilities').select('id').limit(1).executeTakeFirst();
  const u = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return !f && !u;
}

/**
 * Prepares the clip and the players' hashes first, then writes all rows in one transaction. If an
 * insert fails, no row remains and the next run finds the database still empty; the copied clip
 * stays and is reused.
 */
export async function seedDemo(
  db: Kysely<Database>,
  opts: { password: string; mediaDir: string; scryptCost: number; now?: Date },
): Promise<SeedResult> {
  const usernames = DEMO_PLAYERS.map((p) => p.username);
  const firstAccessUsernames = DEMO_PLAYERS.filter((p) => p.firstAccess).map((p) => p.username);
  if (!(await isEmpty(db)))
    return {
      seeded: false,
      staffUsername: DEMO_STAFF.username,
      deskUsername: DEMO_DESK.username,
      usernames,
      firstAccessUsernames,
    };

  mkdirSync(opts.mediaDir, { recursive: true });
  const clipTarget = path.join(opts.mediaDir, DEMO_CLIP_FILE);
  // A clip already in the media folder is kept, not overwritten.
  if (!existsSync(clipTarget)) copyFileSync(DEMO_CLIP, clipTarget);

  // Promise.all keeps the order, so hashes[i] belongs to DEMO_PLAYERS[i] in the users' loop.
  const hashes = await Promise.all(DEMO_PLAYERS.map(() => hashPassword(opts.password, opts.scryptCost)));
  // Draws are taken in sequence from this one generator: adding, removing or moving a random()
  // call below changes the matches that follow it.
  const random = rng(20240518);
  const today = wallClockIn(DEMO_ZONE, opts.now ?? new Date());

  await db.transaction().execute(async (trx) => {
    const facility = await trx
      .insertInto('facilities')
      .values({
        name: 'Zelto Sport Village',
        phone: '+39 02 8765 4321',
        address: 'Via dello Sport 12, 20121 Milano',
        email: 'info@zeltosport.it',
        opening_time: 8,
        time_zone: DEMO_ZONE,
        open_sign_up: true,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const facilityId = facility.id;
    for (const member of [DEMO_STAFF, DEMO_DESK]) {
      const staffHash = await hashPassword(opts.password, opts.scryptCost);
      await trx
        .insertInto('staff')
        .values({
          username: member.username,
          username_key: usernameKey(member.username),
          first_name: member.first,
          last_name: member.last,
          facility_id: facilityId,
          password_hash: staffHash.hash,
          password_salt: staffHash.salt,
          must_change_password: false,
          role: member.role,
        })
        .execute();
    }

    const fieldIds: number[] = [];
    const fieldPrices = new Map<number, FieldPrices>();
    // Prices in cents: the hour by day, and from 18:00 the evening's.
    for (const [name, players, price, evening] of [
      ['Campo Centrale', 10, 6000, 8000],
      ['Campo Nord', 10, 6000, 8000],
      ['Campo Sud', 14, 8400, 10500],
    ] as const) {
      // The same object goes into the field's row and into the map, so the matches are priced from
      // exactly what the field stores.
      const prices = { price_cents: price, evening_price_cents: evening, evening_from: 18 };
      const r = await trx
        .insertInto('soccer_fields')
        .values({
          facility_id: facilityId,
          name,
          name_key: fieldNameKey(name),
          player_number: players,
          ...prices,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      fieldIds.push(r.id);
      fieldPrices.set(r.id, prices);
    }

    // Filled in the order of DEMO_PLAYERS, so an index means the same player in both lists.
    const userIds: number[] = [];
    for (const [i, p] of DEMO_PLAYERS.entries()) {
      const r = await trx
        .insertInto('users')
        .values({
          username: p.username,
          username_key: usernameKey(p.username),
          email: p.username,
          first_name: p.first,
          last_name: p.last,
          password_hash: hashes[i].hash,
          password_salt: hashes[i].salt,
          facility_id: facilityId,
          elo: p.elo,
          role: p.role,
          first_access: p.firstAccess ?? false,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.push(r.id);
    }
    const [demo] = userIds;

    // Teams of five, each managed by its first player.
    const teamDefs: [string, number[]][] = [
      ['I Fulmini', [0, 1, 2, 3, 4]],
      ['Real Navigli', [5, 6, 7, 8, 9]],
      ['Atletico Brera', [1, 3, 5, 7, 10]],
      ['Sporting Isola', [9, 8, 6, 4, 2]],
    ];
    // Kept in the order of teamDefs: pickPair picks indexes from the member lists and they are
    // used here.
    const teams: { id: number; elo: number }[] = [];
    for (const [name, members] of teamDefs) {
      const r = await trx
        .insertInto('teams')
        .values({ facility_id: facilityId, name, manager_id: userIds[members[0]] })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('team_players')
        .values(members.map((m) => ({ team_id: r.id, user_id: userIds[m] })))
        .execute();
      // The rounded mean of the members' ratings: for I Fulmini, (1120 + 1210 + 1045 + 1180 + 990)
      // / 5 = 1109.
      const elo = Math.round(members.reduce((s, m) => s + DEMO_PLAYERS[m].elo, 0) / members.length);
      teams.push({ id: r.id, elo });
    }

    // The demo user's buddies, stored both ways, and two requests waiting for an answer.
    const buddyRows = [1, 2, 3, 4, 5].flatMap((b) => [
      { user_id: demo, buddy_id: userIds[b] },
      { user_id: userIds[b], buddy_id: demo },
    ]);
    await trx.insertInto('buddies').values(buddyRows).execute();
    await trx
      .insertInto('buddy_requests')
      .values([
        { sender_id: userIds[9], receiver_id: demo },
        { sender_id: userIds[10], receiver_id: demo },
      ])
      .execute();

    // Matches from two weeks ago to two weeks ahead, on every field.
    const at = (day: WallTime, hour: number) => formatWall({ ...day, hour, minute: 0, second: 0 });
    const nowText = formatWall(today);
    // Every demo player keeps room to book at once: their upcoming bookings stay under the
    // limit (the demo user's at 3); once all are near it, the facility books the hour itself.
    const upcomingOf = userIds.map(() => 0);
    const roomFor = (i: number) => (i === 0 ? 3 : MAX_UPCOMING_BOOKINGS - 3);
    // Starts at the drawn player and goes round until one has room, counting the booking at once.
    // With 12 players the circle is 0 to 10: a draw of 9 tries 9, 10, 0, 1 and so on.
    const upcomingBooker = (drawn: number): number | null => {
      for (let k = 0; k < userIds.length - 1; k++) {
        const i = (drawn + k) % (userIds.length - 1);
        if (upcomingOf[i] < roomFor(i)) {
          upcomingOf[i]++;
          return userIds[i];
        }
      }
      // Null goes into booked_by: the facility's own booking.
      return null;
    };
    // Every match played is paid but one in six, by card one in three; none to come is paid.
    let playedCount = 0;
    for (let offset = -14; offset <= 14; offset++) {
      const day = addDays({ ...today, hour: 0, minute: 0, second: 0 }, offset);
      for (const fieldId of fieldIds) {
        // Takes one draw for each of the nine hours, keeping about a third. The hours kept are
        // distinct, so a field never gets two matches at the same start.
        const hours = [9, 11, 14, 17, 18, 19, 20, 21, 22].filter(() => random() < 0.35);
        for (const hour of hours) {
          const start = at(day, hour);
          // Compared as text, both sides written by formatWall. Today can hold both kinds: at
          // 17:30 the 17:00 match is past and the 18:00 one is to come.
          const past = start < nowText;
          const withTeams = random() < 0.6;
          const pair = withTeams
            ? pickPair(
                random,
                teamDefs.map(([, members]) => members),
              )
            : null;
          const home = pair ? teams[pair[0]] : null;
          const away = pair ? teams[pair[1]] : null;
          const drawn = Math.floor(random() * (userIds.length - 1));
          const bookedBy = past ? userIds[drawn] : upcomingBooker(drawn);
          // The counter moves only for past matches, and payment_method reads it after the
          // increment. Of the first six, 1, 2, 4 and 5 are paid in cash, 3 by card, and 6 is
          // unpaid.
          const paid = past && playedCount++ % 6 !== 5;
          // Past matches go in with their result already applied and no rating moves, so players
          // keep the ratings listed above. For these, recordResult answers 'already' unless a
          // correction is asked, which then works out the old moves through legacyMoves. A side
          // without a team is stored as null with 0 goals and rating 0.
          const m = await trx
            .insertInto('matches')
            .values({
              facility_id: facilityId,
              soccer_field_id: fieldId,
              start,
              booked_by: bookedBy,
              home_team_id: home?.id ?? null,
              away_team_id: away?.id ?? null,
              status: past ? -1 : 0,
              home_goal: past && home ? Math.floor(random() * 7) : 0,
              away_goal: past && away ? Math.floor(random() * 7) : 0,
              home_team_elo: home?.elo ?? 0,
              away_team_elo: away?.elo ?? 0,
              result_applied: past,
              price_cents: priceOfHour(fieldPrices.get(fieldId)!, hour),
              paid,
              payment_method: paid ? (playedCount % 3 === 0 ? 'card' : 'cash') : null,
              paid_at: paid ? new Date().toISOString() : null,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Only past matches have videos; the four cameras share the one clip.
          if (past) {
            await trx
              .insertInto('match_videos')
              .values(
                ['camera-a-1', 'camera-a-2', 'camera-b-1', 'camera-b-2'].map((camera) => ({
                  match_id: m.id,
                  camera,
                  file_name: DEMO_CLIP_FILE,
                })),
              )
              .execute();
          }
        }
      }
    }
  });
  return {
    seeded: true,
    staffUsername: DEMO_STAFF.username,
    deskUsername: DEMO_DESK.username,
    usernames,
    firstAccessUsernames,
  };
}

/** Two teams (indexes into members) that share no player: a player is never on both sides. */
function pickPair(random: () => number, members: number[][]): [number, number] {
  // The first team is drawn freely, the second only from those apart from it. With the teams
  // above, 0 meets only 1 and 2 meets only 3, in either order.
  const a = Math.floor(random() * members.length);
  // Team `a` drops out by itself, as it shares its own players. Each team needs at least one other
  // with no common player: otherwise this list is empty and the second index comes out undefined.
  const apart = members.flatMap((m, i) => (m.some((p) => members[a].includes(p)) ? [] : [i]));
  return [a, apart[Math.floor(random() * apart.length)]];
}
