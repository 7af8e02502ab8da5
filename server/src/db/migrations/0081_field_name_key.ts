// Never edit a migration that has shipped: add a new one (see index.ts).
import type { Migration } from 'kysely/migration';
import { fieldNameKey } from '../../facilities/rules.ts';
import type { AnyDb } from './any_db.ts';

// One field name per facility, compared without case: the key of each name (facilities/rules.ts,
// fieldNameKey; SQLite's lower() folds ASCII letters only), unique per facility, so that two
// simultaneous additions of one name make one field. Names an older release let in twice
// ("Campo Est" and "campo est") keep their rows: the first keeps its name, each other one gets
// " (2)", " (3)"... after it, so that the staff and the players can tell them apart.
export const fieldNameKeys: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('soccer_fields').addColumn('name_key', 'text').execute();
    const fields: { id: number; facility_id: number; name: string }[] = await db
      .selectFrom('soccer_fields')
      .select(['id', 'facility_id', 'name'])
      .orderBy('id')
      .execute();
    const taken = new Set(fields.map((f) => `${f.facility_id} ${fieldNameKey(f.name)}`));
    const kept = new Set<string>();
    for (const f of fields) {
      let name = f.name;
      const own = `${f.facility_id} ${fieldNameKey(name)}`;
      if (kept.has(own)) {
        let n = 2;
        while (taken.has(`${f.facility_id} ${fieldNameKey(`${f.name} (${n})`)}`)) n++;
        name = `${f.name} (${n})`;
        taken.add(`${f.facility_id} ${fieldNameKey(name)}`);
      }
      kept.add(`${f.facility_id} ${fieldNameKey(name)}`);
      await db
        .updateTable('soccer_fields')
        .set({ name, name_key: fieldNameKey(name) })
        .where('id', '=', f.id)
        .execute();
    }
    // SQLite cannot add NOT NULL to a column: the unique index and the service's writes keep it
    // filled (a row without a key, written by an older release, is the only exception).
    await db.schema
      .createIndex('soccer_fields_name_key')
      .on('soccer_fields')
      .columns(['facility_id', 'name_key'])
      .unique()
      .execute();
  },
};
