// The log of changes: every change made in the console or by the staff tool, one row each,
// and the page that shows the facility's rows, newest first.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { logChange, STAFF_TOOL } from '../staff/log.ts';
import { pageData, requireStaff } from './session.ts';

export { logChange, STAFF_TOOL, type LogEntry } from '../staff/log.ts';

type Db = Kysely<Database>;

/**
 * Turns an id still in text form into its match's facility. Number(undefined) is NaN and
 * Number('') is 0, so an absent or blank argument gives null without a query; an id with no row in
 * the table gives null too.
 */
async function facilityOfMatch(db: Db, raw: string | undefined): Promise<number | null> {
  const id = Number(raw);
  if (!Number.isInteger(id) || id <= 0) return null;
  const row = await db.selectFrom('matches').select('facility_id').where('id', '=', id).executeTakeFirst();
  return row ? Number(row.facility_id) : null;
}

async function facilityOfField(db: Db, raw: string | undefined): Promise<number | null> {
  const id = Number(raw);
  if (!Number.isInteger(id) || id <= 0) return null;
  const row = await db
    .selectFrom('soccer_fields')
    .select('facility_id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? Number(row.facility_id) : null;
}

/**
 * Keeps the arguments that are not options, in order, since the commands below read them by
 * position. With ['7', '--phone', '055', 'Nord'] the result is ['7', 'Nord']: the loop steps over
 * '055' as the value of '--phone'. Written '--phone=055', the option is a single element and
 * nothing after it is skipped. An option missing from the list counts as a bare flag, so the word
 * after it stays in the result; a new option that takes a value must be added there.
 */
function positionals(args: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i].startsWith('--')) {
      // The options of the staff tool that take a value.
      if (
        !args[i].includes('=') &&
        [
          '--phone',
          '--address',
          '--email',
          '--opening-time',
          '--time-zone',
          '--role',
          '--elo',
          '--evening',
          '--evening-from',
        ].includes(args[i])
      )
        i++;
      continue;
    }
    out.push(args[i]);
  }
  return out;
}

/** The changes of the staff tool, by command: the object changed and its facility. */
const TOOL_OBJECTS: Record<string, (db: Db, pos: string[]) => Promise<[string, number | null]>> = {
  'create-facility': async (db, pos) => {
    // The new facility's id is not among the arguments, so it is found by name; when several rows
    // share the name, the highest id wins.
    const row = await db
      .selectFrom('facilities')
      .select('id')
      .where('name', '=', pos[0]?.trim() ?? '')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return [`struttura ${row?.id ?? pos[0]}`, row ? Number(row.id) : null];
  },
  'set-sign-up': async (_db, pos) => [`struttura ${pos[0]}`, Number(pos[0]) || null],
  'add-field': async (_db, pos) => [`campo "${pos[1]}"`, Number(pos[0]) || null],
  'create-user': async (_db, pos) => [`giocatore ${pos[0]}`, Number(pos[3]) || null],
  'create-staff': async (_db, pos) => [`staff ${pos[0]}`, Number(pos[3]) || null],
  'set-teams': async (db, pos) => [`partita ${pos[0]}`, await facilityOfMatch(db, pos[0])],
  'record-result': async (db, pos) => [`partita ${pos[0]}`, await facilityOfMatch(db, pos[0])],
  'add-video': async (db, pos) => [`partita ${pos[0]}`, await facilityOfMatch(db, pos[0])],
  'cancel-booking': async (db, pos) => [`partita ${pos[0]}`, await facilityOfMatch(db, pos[0])],
  'mark-paid': async (db, pos) => [`partita ${pos[0]}`, await facilityOfMatch(db, pos[0])],
  'mark-unpaid': async (db, pos) => [`partita ${pos[0]}`, await facilityOfMatch(db, pos[0])],
  'set-prices': async (db, pos) => [`campo ${pos[0]}`, await facilityOfField(db, pos[0])],
};

/**
 * After a staff tool command that changed something: its row in the log. `knownFacility` is
 * the facility the command worked on when its arguments cannot tell it any more.
 */
export async function logToolCommand(
  db: Db,
  name: string,
  args: string[],
  knownFacility?: number,
): Promise<void> {
  const find = TOOL_OBJECTS[name];
  // A command with no entry in TOOL_OBJECTS leaves no row.
  if (!find) return;
  const pos = positionals(args);
  // Runs even when knownFacility is given, because the object's text comes from here as well.
  const [object, found] = await find(db, pos);
  const facilityId = knownFacility ?? found;
  // The detail is built from the positionals, so options and their listed values stay out of the
  // row.
  await logChange(db, { facilityId, actor: STAFF_TOOL, action: name, object, detail: pos.join(' ') });
}

export async function logRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  app.get('/log', { preHandler: requireStaff }, async (request, reply) => {
    // Descending ids stand for newest first, and the page stops at 200 rows. A row logged with a
    // null facility matches no equality test in SQL, so it appears on no facility's page.
    const rows = await db
      .selectFrom('staff_log')
      .selectAll()
      .where('facility_id', '=', request.staff!.facility_id)
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    const facility = await db
      .selectFrom('facilities')
      .select('time_zone')
      .where('id', '=', request.staff!.facility_id)
      .executeTakeFirst();
    return reply.view('log.eta', {
      ...pageData(request, reply, 'Registro', 'log'),
      rows,
      zone: facility?.time_zone ?? 'Europe/Rome',
    });
  });
}
