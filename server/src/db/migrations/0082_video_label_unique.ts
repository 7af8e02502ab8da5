// Never edit a migration that has shipped: add a new one (see index.ts).
import type { Migration } from 'kysely/migration';
import type { AnyDb } from './any_db.ts';

// A video's label (its camera, "camera-a-2") names one video of its match: unique per match, so
// that simultaneous uploads to one side each get a label of their own. Labels an older release
// gave twice keep the first video; each other one gets "-2", "-3"... after it (the same side).
export const videoLabelsUnique: Migration = {
  async up(db: AnyDb) {
    const videos: { id: number; match_id: number; camera: string }[] = await db
      .selectFrom('match_videos')
      .select(['id', 'match_id', 'camera'])
      .orderBy('id')
      .execute();
    const taken = new Set(videos.map((v) => `${v.match_id} ${v.camera}`));
    const kept = new Set<string>();
    for (const v of videos) {
      const own = `${v.match_id} ${v.camera}`;
      if (!kept.has(own)) {
        kept.add(own);
        continue;
      }
      let n = 2;
      while (taken.has(`${v.match_id} ${v.camera}-${n}`)) n++;
      const camera = `${v.camera}-${n}`;
      taken.add(`${v.match_id} ${camera}`);
      kept.add(`${v.match_id} ${camera}`);
      await db.updateTable('match_videos').set({ camera }).where('id', '=', v.id).execute();
    }
    await db.schema
      .createIndex('match_videos_label')
      .on('match_videos')
      .columns(['match_id', 'camera'])
      .unique()
      .execute();
  },
};
