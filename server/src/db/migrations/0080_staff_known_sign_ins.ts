// Never edit a migration that has shipped: add a new one (see index.ts).
import type { Migration } from 'kysely/migration';
import type { AnyDb } from './any_db.ts';

// The addresses known to the staff's user names, apart from the players' (known_sign_ins): a
// player who signs up with a staff member's e-mail makes no address known to the console's
// sign-in. It starts empty: an address the old table knew for a staff name may have been made
// known by such a player.
export const staffKnownSignIns: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('staff_known_sign_ins')
      .addColumn('username_key', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('seen_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('staff_known_sign_ins_pk', ['username_key', 'address'])
      .execute();
    await db.schema
      .createIndex('staff_known_sign_ins_seen_at')
      .on('staff_known_sign_ins')
      .column('seen_at')
      .execute();
  },
};
