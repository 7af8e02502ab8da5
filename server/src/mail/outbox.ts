// The outbox of the e-mails to players. An e-mail is a row written in the transaction of the
// change that causes it, so it exists exactly when the change does; a sender (mail/sender.ts)
// in any process claims the due rows, sends them and marks them. Each row has its Message-ID
// from the start: every attempt of one e-mail carries the same one.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { DbKind } from '../db/connection.ts';
import type { Database, MailOutboxTable, MailStatus } from '../db/types.ts';
import { bookingMailText, type BookingMail } from './texts.ts';

type Db = Kysely<Database>;
export type OutboxRow = Selectable<MailOutboxTable>;

/** Attempts of one e-mail stop this long after its first (or after "Invia di nuovo"). */
export const GIVE_UP_AFTER_MS = 24 * 3600 * 1000;
/** The longest pause between two attempts. */
export const MAX_PAUSE_MS = 3600 * 1000;
/** A claim lasts this long: a process that died while sending leaves its rows to the others then. */
export const CLAIM_MS = 120 * 1000;

export interface NewMail {
  facilityId: number | null;
  recipient: string;
  subject: string;
  text: string;
}

/** Writes an e-mail into the outbox, in `trx` (the transaction of the change it tells). */
export async function queueMail(trx: Db, m: NewMail, now = Date.now()): Promise<number> {
  const row = await trx
    .insertInto('mail_outbox')
    .values({
      facility_id: m.facilityId,
      recipient: m.recipient,
      subject: m.subject,
      body: m.text,
      message_id: randomUUID(),
      created_at: now,
      retry_from: now,
      next_attempt_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * The e-mail that tells a booker what the facility did to their booking (cancelled, moved, a
 * series cancelled, the field closed over it), written in `trx`, the transaction of the change.
 */
export async function queueBookingMail(
  trx: Db,
  m: BookingMail & { facilityId: number },
  now = Date.now(),
): Promise<number> {
  const { subject, text } = bookingMailText(m);
  return queueMail(trx, { facilityId: m.facilityId, recipient: m.booker.email, subject, text }, now);
}

/** The pause after the `attempts`-th failed attempt: MAIL_RETRY_MS, doubling each time, at most an hour. */
export function pauseAfter(attempts: number, retryMs: number): number {
  return Math.min(MAX_PAUSE_MS, retryMs * 2 ** Math.max(0, attempts - 1));
}

/**
 * Claims up to `limit` due rows for `claim` (until now + CLAIM_MS). On PostgreSQL the rows are
 * picked FOR UPDATE SKIP LOCKED, so simultaneous claims of several processes take different
 * rows without waiting for each other; SQLite runs one write at a time.
 */
export async function claimDue(
  db: Db,
  kind: DbKind,
  claim: string,
  limit: number,
  now = Date.now(),
): Promise<OutboxRow[]> {
  // On PostgreSQL the picking is a CTE, run once: the same picking inside "id in (...)" may be
  // run again for the outer rows and so claim more than `limit`.
  const rows =
    kind === 'postgres'
      ? await sql<OutboxRow>`
          with due as (
            select id from mail_outbox
            where status = 'pending' and next_attempt_at <= ${now} and claimed_until < ${now}
            order by next_attempt_at, id
            limit ${limit}
            for update skip locked
          )
          update mail_outbox set claimed_until = ${now + CLAIM_MS}, claim = ${claim}
          from due where mail_outbox.id = due.id
          returning mail_outbox.*`.execute(db)
      : await sql<OutboxRow>`
          update mail_outbox set claimed_until = ${now + CLAIM_MS}, claim = ${claim}
          where id in (
            select id from mail_outbox
            where status = 'pending' and next_attempt_at <= ${now} and claimed_until < ${now}
            order by next_attempt_at, id
            limit ${limit}
          )
          returning *`.execute(db);
  return rows.rows.map((r) => ({
    ...r,
    id: Number(r.id),
    attempts: Number(r.attempts),
    created_at: Number(r.created_at),
    retry_from: Number(r.retry_from),
  }));
}

export async function markSent(db: Db, row: OutboxRow, claim: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('mail_outbox')
    .set({ status: 'sent', sent_at: now, attempts: row.attempts + 1, claimed_until: 0, last_error: '' })
    .where('id', '=', row.id)
    .where('claim', '=', claim)
    .execute();
}

/**
 * A failed attempt: a permanent refusal (a 5xx answer), or one past 24 h of attempts, is "Non
 * consegnate"; any other is tried again after its pause. Returns the row's status.
 */
export async function markFailed(
  db: Db,
  row: OutboxRow,
  claim: string,
  error: string,
  permanent: boolean,
  retryMs: number,
  now = Date.now(),
): Promise<MailStatus> {
  const attempts = row.attempts + 1;
  const next = now + pauseAfter(attempts, retryMs);
  const status: MailStatus = permanent || next > row.retry_from + GIVE_UP_AFTER_MS ? 'failed' : 'pending';
  await db
    .updateTable('mail_outbox')
    .set({ status, attempts, next_attempt_at: next, claimed_until: 0, last_error: error.slice(0, 1000) })
    .where('id', '=', row.id)
    .where('claim', '=', claim)
    .execute();
  return status;
}

/** The owner's "Invia di nuovo": a failed e-mail is due again, with 24 h of attempts of its own. */
export async function resend(db: Db, facilityId: number, id: number, now = Date.now()): Promise<boolean> {
  const done = await db
    .updateTable('mail_outbox')
    .set({ status: 'pending', next_attempt_at: now, retry_from: now, claimed_until: 0 })
    .where('id', '=', id)
    .where('facility_id', '=', facilityId)
    .where('status', '=', 'failed')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** How many e-mails are in each state: of one facility, or of all. */
export async function outboxCounts(db: Db, facilityId?: number): Promise<Record<MailStatus, number>> {
  let q = db
    .selectFrom('mail_outbox')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('status');
  if (facilityId !== undefined) q = q.where('facility_id', '=', facilityId);
  const out: Record<MailStatus, number> = { sent: 0, pending: 0, failed: 0 };
  for (const r of await q.execute()) out[r.status] = Number(r.n);
  return out;
}

/** A facility's e-mails in one state, newest first. */
export async function outboxOf(db: Db, facilityId: number, status: MailStatus, limit: number) {
  const rows = await db
    .selectFrom('mail_outbox')
    .select([
      'id',
      'recipient',
      'subject',
      'attempts',
      'created_at',
      'next_attempt_at',
      'last_error',
      'sent_at',
    ])
    .where('facility_id', '=', facilityId)
    .where('status', '=', status)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    ...r,
    attempts: Number(r.attempts),
    created_at: Number(r.created_at),
    next_attempt_at: Number(r.next_attempt_at),
    sent_at: r.sent_at === null ? null : Number(r.sent_at),
  }));
}
