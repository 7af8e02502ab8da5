import { sql, type Kysely, type Transaction } from 'kysely';
import type { DbKind } from '../db/connection.ts';
import type { Database } from '../db/types.ts';
import { byName, nameMatches, PLAYER_COLUMNS } from '../players/repo.ts';
import type { PlayerRow } from '../players/rules.ts';

type Db = Kysely<Database>;
type Tx = Transaction<Database>;

/** The user's buddies, by name, optionally filtered by a name pattern. */
export async function buddiesOf(db: Db, userId: number, pattern: string[] | undefined): Promise<PlayerRow[]> {
  let q = db
    .selectFrom('buddies')
    .innerJoin('users', 'users.id', 'buddies.buddy_id')
    .select(PLAYER_COLUMNS)
    .where('buddies.user_id', '=', userId);
  if (pattern !== undefined) q = q.where((eb) => nameMatches(eb, pattern));
  return byName(q).execute();
}

/** The ids of the user's buddies. */
export async function buddyIds(db: Db, userId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('buddies').select('buddy_id').where('user_id', '=', userId).execute();
  return new Set(rows.map((r) => Number(r.buddy_id)));
}

/** Ends the relation both ways; false when the two were not buddies. */
export async function removeBuddy(db: Db, userId: number, buddyId: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const result = await tx
      .deleteFrom('buddies')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', userId), eb('buddy_id', '=', buddyId)]),
          eb.and([eb('user_id', '=', buddyId), eb('buddy_id', '=', userId)]),
        ]),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  });
}

/**
 * The requests waiting for the user's answer, oldest first: each as its sender, with the
 * request's id in place of the sender's.
 */
export async function requestsTo(
  db: Db,
  userId: number,
  pattern: string[] | undefined,
): Promise<PlayerRow[]> {
  let q = db
    .selectFrom('buddy_requests')
    .innerJoin('users', 'users.id', 'buddy_requests.sender_id')
    .select(['buddy_requests.id as id', 'users.username', 'users.first_name', 'users.last_name', 'users.elo'])
    .where('buddy_requests.receiver_id', '=', userId);
  if (pattern !== undefined) q = q.where((eb) => nameMatches(eb, pattern));
  return q.orderBy('buddy_requests.id').execute();
}

/**
 * Runs `work` in a transaction that holds both users' rows, so that two requests between the
 * same pair (in either direction) or a request and an answer cannot interleave. SQLite runs one
 * transaction at a time on its single connection; PostgreSQL locks the rows, in id order.
 */
export async function withPairLocked<T>(
  db: Db,
  kind: DbKind,
  a: number,
  b: number,
  work: (tx: Tx) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (tx) => {
    if (kind === 'postgres') {
      await sql`select id from users where id in (${a}, ${b}) order by id for update`.execute(tx);
    }
    return work(tx);
  });
}

export async function areBuddies(tx: Tx, a: number, b: number): Promise<boolean> {
  const row = await tx
    .selectFrom('buddies')
    .select('user_id')
    .where('user_id', '=', a)
    .where('buddy_id', '=', b)
    .executeTakeFirst();
  return row !== undefined;
}

/** True when a request from `senderId` to `receiverId` is waiting. */
export async function requestPending(tx: Tx, senderId: number, receiverId: number): Promise<boolean> {
  const row = await tx
    .selectFrom('buddy_requests')
    .select('id')
    .where('sender_id', '=', senderId)
    .where('receiver_id', '=', receiverId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertRequest(tx: Tx, senderId: number, receiverId: number): Promise<void> {
  await tx.insertInto('buddy_requests').values({ sender_id: senderId, receiver_id: receiverId }).execute();
}

/** The sender of a request addressed to the user, if there is one. */
export async function requestSender(
  db: Db,
  requestId: number,
  receiverId: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('buddy_requests')
    .select('sender_id')
    .where('id', '=', requestId)
    .where('receiver_id', '=', receiverId)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.sender_id);
}

/**
 * Removes the request and, when accepted, makes the two buddies both ways. False when the
 * request was no longer there (answered meanwhile).
 */
export async function answerRequest(
  tx: Tx,
  requestId: number,
  senderId: number,
  receiverId: number,
  accept: boolean,
): Promise<boolean> {
  const deleted = await tx
    .deleteFrom('buddy_requests')
    .where('id', '=', requestId)
    .where('receiver_id', '=', receiverId)
    .executeTakeFirst();
  if (Number(deleted.numDeletedRows) === 0) return false;
  if (accept) {
    await tx
      .insertInto('buddies')
      .values([
        { user_id: senderId, buddy_id: receiverId },
        { user_id: receiverId, buddy_id: senderId },
      ])
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  return true;
}
