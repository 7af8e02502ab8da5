// The facility's staff tools, against the service's own database (DATABASE_URL):
//   npm run admin -w server -- <command> [arguments]
// Every command prints what it did; bad input ends with a message and a non-zero exit code.
import { tellBookers } from './mail/tell.ts';
import { createReadStream, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createPlayerWithOneTimePassword } from './accounts/one-time.ts';
import { DEFAULT_ELO, DEFAULT_ROLE, invisibleCharacterIn } from './accounts/rules.ts';
import { loadConfig, SettingError, userPath, type Config } from './config.ts';
import { BackupRefused, backupSqlite, restoreSqlite, type BackupFigures } from './db/backup.ts';
import {
  backupPostgres,
  pgToolsOnPath,
  restorePostgres,
  safeBackupCommand,
  safeRestoreCommand,
  type PgBackupFigures,
} from './db/pg-backup.ts';
import { createStaff } from './console/accounts.ts';
import { MAX_LENGTH } from './console/form.ts';
import { closeHours, reopenClosure } from './closures/rules.ts';
import { logToolCommand, STAFF_TOOL } from './console/log.ts';
import { isPostgresUrl, sqliteFile, type DbHandle } from './db/connection.ts';
import { migrations, openMigrated } from './db/migrations.ts';
import { DatabaseUnusable } from './db/problems.ts';
import { facilityById } from './facilities/repo.ts';
import { isRole } from './personnel/rules.ts';
import { bookerLine, cancelBookingBy } from './matches/staff-bookings.ts';
import { storeUploadedVideo } from './media/upload.ts';
import { Refusal } from './matches/changes.ts';
import { moveBooking, UnknownBooking } from './matches/move.ts';
import { cancelSeries } from './series/rules.ts';
import { recordResult, setTeams } from './results/repo.ts';
import * as staff from './staff/repo.ts';
import {
  camera,
  emailAddress,
  GUEST,
  id,
  nonEmpty,
  optionalText,
  storedVideoName,
  timeZone,
  UsageError,
  wholeNumber,
} from './staff/rules.ts';
import { teamByName } from './teams/repo.ts';
import { readMethod, setPayment } from './payments/rules.ts';
import { setFieldPrices } from './prices/repo.ts';
import { checkPrices, formatEuros } from './prices/rules.ts';

/**
 * Shown by runAdmin on standard output when asked for, and on the error stream when the command is
 * missing or unknown. It is kept by hand: the commands themselves come from FILE_COMMANDS,
 * COMMANDS and the migrate branch of runAdmin, so a command added or changed there needs its lines
 * here too.
 */
export const USAGE = `Usage: npm run admin -w server -- <command> [arguments]

Commands:
  create-facility NAME [--phone TEXT] [--address TEXT] [--email ADDRESS]
                  [--opening-time HOUR] [--time-zone ZONE] [--open-sign-up]
  set-sign-up FACILITY_ID on|off      whether players may sign up in the app
  add-field FACILITY_ID NAME PLAYER_NUMBER
  create-user USERNAME FIRST_NAME LAST_NAME FACILITY_ID [--role TEXT] [--elo N] [--email ADDRESS]
  set-teams MATCH_ID HOME AWAY        team names of the match's facility, or "Guest"
  record-result MATCH_ID HOME_GOALS AWAY_GOALS [--correct]
                                      --correct replaces a result recorded before, moving
                                      each ELO by the difference (as the console does)
  cancel-booking MATCH_ID [--reason TEXT]
                                      a match that has not started and has no result; its
                                      booker is told by e-mail, with the reason
  add-video MATCH_ID CAMERA FILE      a CAMERA containing "camera-a" is side A
  backup FILE                         a copy of the database, safe while the service runs
                                      (PostgreSQL: pg_dump's custom format)
  restore FILE                        puts a backup in place of the database (service stopped)
  create-staff USERNAME FIRST_NAME LAST_NAME FACILITY_ID [--role owner|desk]
                                      a console account (default owner: "Titolare"; desk:
                                      "Reception"); prints a one-time password
  close-hours FACILITY_ID FROM_DAY TO_DAY --reason TEXT [--field ID] [--from-hour H] [--to-hour H]
                                      closes the free hours still to come of the days (at most
                                      366; hours from H, 0-23, to H, 1-24) on one field or all;
                                      bookings already there stay and are listed
  reopen-closure FACILITY_ID CLOSURE_ID
                                      frees the closure's hours still to come
  move-booking MATCH_ID DAY HOUR [--field ID] [--reason TEXT]
                                      moves a booking that has not started to a free hour;
                                      its booker is told by e-mail
  cancel-series FACILITY_ID SERIES_ID [--reason TEXT]
                                      cancels the weekly series' bookings still to come; each
                                      booker is told by e-mail
  set-prices FIELD_ID PRICE [--evening PRICE --evening-from HOUR]
                                      euros an hour ("60", "60,50"; "" for none); bookings
                                      already made keep their price
  mark-paid MATCH_ID cash|card        a booking with a price, paid at the desk
  mark-unpaid MATCH_ID                the booking is to be paid again
  migrate                             brings the schema up to date, as every start does
                                      (an upgrade's first step; see the README)`;

/**
 * Where runAdmin and the commands write. Results go to out and refusals to err, so a caller can
 * collect the two apart; the block at the end of the module passes console.log and console.error.
 */
export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * What a command of COMMANDS is given. It has no err and no close: a command refuses by throwing a
 * UsageError, and runAdmin prints it and closes the database.
 */
interface Ctx {
  handle: DbHandle;
  config: Config;
  out: (line: string) => void;
}

/**
 * The part of parseArgs' option settings used here: no short forms and no repeated values, so when
 * a text option is given twice the last one counts.
 */
type Options = Record<string, { type: 'string' } | { type: 'boolean' }>;

/**
 * Splits a command's arguments into positionals and options. The number of positionals must be
 * exactly count, which is why callers read pos[0] to pos[count - 1] without testing them. For
 * example "set-teams 12 Guest" has 2 of 3 and is refused with "Expected 3 arguments (MATCH_ID HOME
 * AWAY), got 2."
 */
function parse(args: string[], count: number, names: string, options: Options = {}) {
  let parsed;
  try {
    // With strict on, parseArgs throws on an unknown option, on a text option without its value
    // and on a value given to a flag. These are typing mistakes, so the catch turns them into
    // UsageErrors; as plain errors they would pass usageFailure and end as a fault.
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  if (parsed.positionals.length !== count) {
    throw new UsageError(`Expected ${count} arguments (${names}), got ${parsed.positionals.length}.`);
  }
  // opts and flags are one object under two types, and nothing checks at run time which one is
  // used: read text options through opts and boolean ones through flags. An option not given is
  // undefined in both.
  return {
    pos: parsed.positionals,
    opts: parsed.values as Record<string, string | undefined>,
    flags: parsed.values as Record<string, boolean | undefined>,
  };
}

/**
 * The inputs are all checked while the facility object is built, before the insert, so a refused
 * one leaves no row behind. Left out, the opening hour is 8, the zone Europe/Rome, the e-mail
 * empty and sign-up closed.
 */
async function createFacility(ctx: Ctx, args: string[]): Promise<void> {
  const { pos, opts, flags } = parse(args, 1, 'NAME', {
    phone: { type: 'string' },
    address: { type: 'string' },
    email: { type: 'string' },
    'opening-time': { type: 'string' },
    'time-zone': { type: 'string' },
    'open-sign-up': { type: 'boolean' },
  });
  const facility = {
    name: nonEmpty(pos[0], 'NAME'),
    // As long as the console's "Struttura" takes them.
    phone: optionalText(opts.phone, '--phone', MAX_LENGTH.phone),
    address: optionalText(opts.address, '--address', MAX_LENGTH.address),
    email: opts.email === undefined ? '' : emailAddress(opts.email, '--email'),
    opening_time:
      opts['opening-time'] === undefined ? 8 : wholeNumber(opts['opening-time'], '--opening-time', 0, 23),
    time_zone: timeZone(opts['time-zone'] ?? 'Europe/Rome'),
    open_sign_up: flags['open-sign-up'] === true,
  };
  const newId = await staff.insertFacility(ctx.handle.db, facility);
  ctx.out(
    `Created facility ${newId} "${facility.name}" (opens at ${facility.opening_time}:00, ${facility.time_zone}; ${signUpText(facility.open_sign_up)}).`,
  );
}

/**
 * Shared by create-facility and set-sign-up, so both describe the setting in the same words.
 */
function signUpText(open: boolean): string {
  return open ? 'players may sign up in the app' : 'sign-up in the app closed';
}

/**
 * Switches sign-up for one facility. The facility is read first, both to refuse an unknown number
 * and to show its name in the answer, where a mistyped FACILITY_ID is easy to notice.
 */
async function setSignUp(ctx: Ctx, args: string[]): Promise<void> {
  const { pos } = parse(args, 2, 'FACILITY_ID on|off');
  const facilityId = id(pos[0], 'FACILITY_ID');
  const state = pos[1].trim().toLowerCase();
  // Case and surrounding spaces don't matter, so "ON" is accepted. Other words must stop here:
  // below, the setting is just state === 'on', and a "yes" let through would close sign-up.
  if (state !== 'on' && state !== 'off') throw new UsageError(`Expected "on" or "off", not "${pos[1]}".`);
  const facility = await facilityById(ctx.handle.db, facilityId);
  if (!facility) throw new UsageError(`No facility ${facilityId}.`);
  await staff.setOpenSignUp(ctx.handle.db, facilityId, state === 'on');
  ctx.out(`Facility ${facilityId} "${facility.name}": ${signUpText(state === 'on')}.`);
}

/**
 * Adds a field for 1 to 50 players to an existing facility. The three arguments are checked before
 * the database is asked anything.
 */
async function addField(ctx: Ctx, args: string[]): Promise<void> {
  const { pos } = parse(args, 3, 'FACILITY_ID NAME PLAYER_NUMBER');
  const facilityId = id(pos[0], 'FACILITY_ID');
  const name = nonEmpty(pos[1], 'NAME');
  const players = wholeNumber(pos[2], 'PLAYER_NUMBER', 1, 50);
  const facility = await facilityById(ctx.handle.db, facilityId);
  if (!facility) throw new UsageError(`No facility ${facilityId}.`);
  const fieldId = await staff.insertField(ctx.handle.db, {
    facility_id: facilityId,
    name,
    player_number: players,
  });
  // insertField answers 'taken' in place of an id when the name is in use, so this test has to
  // come before fieldId is printed as a number.
  if (fieldId === 'taken') {
    throw new UsageError(
      `Facility ${facilityId} already has a field "${name}" (names compare without case).`,
    );
  }
  ctx.out(
    `Added field ${fieldId} "${name}" (${players} players) to facility ${facilityId} "${facility.name}".`,
  );
}

/**
 * Creates a player of the app. The user name has to be an e-mail address, and it also becomes the
 * contact address when --email is left out. Role and ELO fall back to the defaults of the
 * accounts' rules; a given ELO must lie between 0 and 10000.
 */
async function createUser(ctx: Ctx, args: string[]): Promise<void> {
  const { pos, opts } = parse(args, 4, 'USERNAME FIRST_NAME LAST_NAME FACILITY_ID', {
    role: { type: 'string' },
    elo: { type: 'string' },
    email: { type: 'string' },
  });
  const db = ctx.handle.db;
  const username = emailAddress(pos[0], 'USERNAME');
  // Run on the address emailAddress returned, which is the value stored, not on the raw argument.
  const invisible = invisibleCharacterIn(username);
  if (invisible) throw new UsageError(`USERNAME: ${invisible}`);
  const firstName = nonEmpty(pos[1], 'FIRST_NAME', 100);
  const lastName = nonEmpty(pos[2], 'LAST_NAME', 100);
  const facilityId = id(pos[3], 'FACILITY_ID');
  const role = opts.role === undefined ? DEFAULT_ROLE : nonEmpty(opts.role, '--role', 100);
  const elo = opts.elo === undefined ? DEFAULT_ELO : wholeNumber(opts.elo, '--elo', 0, 10_000);
  const email = opts.email === undefined ? username : emailAddress(opts.email, '--email');
  if (!(await facilityById(db, facilityId))) throw new UsageError(`No facility ${facilityId}.`);
  // The account and its password are made together. A name in use comes back as kind 'taken',
  // without a password, so it must be ruled out before id and password are read from the answer.
  const made = await createPlayerWithOneTimePassword(db, ctx.config.scryptCost, {
    username,
    firstName,
    lastName,
    facilityId,
    email,
    role,
    elo,
  });
  if (made.kind === 'taken') throw new UsageError(`The user name ${username} is taken.`);
  const { id: userId, password } = made;
  ctx.out(
    `Created user ${userId} ${username} (${firstName} ${lastName}, ${role}, ELO ${elo}) in facility ${facilityId}.`,
  );
  // The password goes to the output only. The command returns nothing, and runAdmin gives the log
  // just the name and the typed arguments, so don't add the password to a returned detail.
  ctx.out(`One-time password: ${password}`);
  ctx.out('Hand it over privately; the app asks for a new password at the first sign-in.');
}

/**
 * Turns a typed side into a team, or into null for a guest side. An unknown team throws, so null
 * has the one meaning "Guest". The word is compared exactly: "guest" in small letters is looked up
 * as a team's name. The what argument is the input named in the refusal.
 */
async function teamOrGuest(ctx: Ctx, facilityId: number, name: string, what: string) {
  if (name === GUEST) return null;
  const team = await teamByName(ctx.handle.db, facilityId, name);
  if (!team) throw new UsageError(`${what}: no team "${name}" in facility ${facilityId} (or "${GUEST}").`);
  return team;
}

async function setTeamsCommand(ctx: Ctx, args: string[]): Promise<void> {
  const { pos } = parse(args, 3, 'MATCH_ID HOME AWAY');
  const matchId = id(pos[0], 'MATCH_ID');
  const homeName = nonEmpty(pos[1], 'HOME');
  const awayName = nonEmpty(pos[2], 'AWAY');
  // The match decides the facility, and both names are then looked up in that facility only, so a
  // team of another one is not found even if its name fits.
  const facilityId = await staff.matchFacilityId(ctx.handle.db, matchId);
  if (facilityId === undefined) throw new UsageError(`No match ${matchId}.`);
  const home = await teamOrGuest(ctx, facilityId, homeName, 'HOME');
  const away = await teamOrGuest(ctx, facilityId, awayName, 'AWAY');
  // Compared by id, not by the words typed. Two guest sides are both null and pass this test.
  if (home && away && home.id === away.id) throw new UsageError('A team cannot play against itself.');
  const outcome = await setTeams(ctx.handle.db, ctx.handle.kind, matchId, home?.id ?? null, away?.id ?? null);
  // The match was there when its facility was read, but another process may have deleted it since,
  // so the answer of setTeams is tested again.
  if (outcome.kind === 'unknown-match') throw new UsageError(`No match ${matchId}.`);
  if (outcome.kind === 'played') {
    throw new UsageError(`Match ${matchId} has been played: its teams can no longer change.`);
  }
  // Two different teams can still have a player in common. The refusal lists each one with name
  // and user name, so staff can see whom to take out of a team.
  if (outcome.kind === 'shared') {
    const names = outcome.players.map((p) => `${p.first_name} ${p.last_name} (${p.username})`).join(', ');
    throw new UsageError(`HOME and AWAY share players, who cannot play on both sides: ${names}.`);
  }
  ctx.out(
    `Match ${matchId}: ${home?.name ?? GUEST} (ELO ${outcome.homeRating}) v ${away?.name ?? GUEST} (ELO ${outcome.awayRating}).`,
  );
}

/**
 * Records a score, or replaces one with --correct, then prints what it did to the ELO scores.
 * Goals go from 0 to 999 a side. The refusals are answers of recordResult and come before any
 * output.
 */
async function recordResultCommand(ctx: Ctx, args: string[]): Promise<void> {
  const { pos, flags } = parse(args, 3, 'MATCH_ID HOME_GOALS AWAY_GOALS', { correct: { type: 'boolean' } });
  const matchId = id(pos[0], 'MATCH_ID');
  const homeGoals = wholeNumber(pos[1], 'HOME_GOALS', 0, 999);
  const awayGoals = wholeNumber(pos[2], 'AWAY_GOALS', 0, 999);
  const correct = flags.correct === true;
  const outcome = await recordResult(ctx.handle.db, ctx.handle.kind, matchId, homeGoals, awayGoals, {
    correct,
  });
  if (outcome.kind === 'unknown-match') throw new UsageError(`No match ${matchId}.`);
  if (outcome.kind === 'not-started') {
    throw new UsageError(`Match ${matchId} has not started yet: it takes a result once it has.`);
  }
  // A result is already there and was left alone. Typing the same score again is harmless and ends
  // as done; another score is refused. With 3-1 stored, "3 1" prints a note and exits with 0,
  // while "2 1" exits with 1 and points to --correct.
  if (outcome.kind === 'already') {
    const stored = `${outcome.homeGoal}-${outcome.awayGoal}`;
    if (outcome.homeGoal === homeGoals && outcome.awayGoal === awayGoals) {
      ctx.out(`Match ${matchId} already has the result ${stored}; nothing changed, ELO scores included.`);
      return;
    }
    throw new UsageError(
      `Match ${matchId} already has the result ${stored}, and the ELO scores have moved by it; not changed (--correct replaces it).`,
    );
  }
  ctx.out(
    outcome.corrected
      ? `Match ${matchId}: result corrected to ${homeGoals}-${awayGoals} (teams' ELO before it: ${outcome.homeRating} v ${outcome.awayRating}); each ELO moved by the difference.`
      : `Match ${matchId}: ${homeGoals}-${awayGoals} recorded, played (teams' ELO before it: ${outcome.homeRating} v ${outcome.awayRating}).`,
  );
  // Without a change there are no ELO figures to print, so the command stops before reading them.
  if (!outcome.change) {
    ctx.out('No ELO change: a side has no team.');
    return;
  }
  // Puts a plus before gains only: 12 becomes "+12", -12 stays "-12" and 0 stays "0".
  const sign = (n: number) => (n > 0 ? `+${n}` : String(n));
  ctx.out(`ELO change: home ${sign(outcome.change.home)}, away ${sign(outcome.change.away)}.`);
  // One line for each player whose score moved, with the value before and after.
  for (const m of outcome.moves) ctx.out(`  ${m.username}: ${m.before} -> ${m.after}`);
}

/** --reason, what the booker is told: at most 500 characters. */
function reasonOption(text: string | undefined): string {
  // Trimmed before it is measured, so spaces around the text don't count towards the limit. A
  // missing option and one of spaces only both become the empty string, which callers take as no
  // reason.
  const reason = (text ?? '').trim();
  if (reason.length > 500) throw new UsageError('--reason is longer than 500 characters.');
  return reason;
}

/**
 * Cancels one booking and, unlike the other commands, returns something for the log. The detail
 * joins the booker's line and the reason with "; ", and filter(Boolean) drops empty parts: without
 * a reason there is no "motivo:" and no dangling separator.
 */
async function cancelBookingCommand(ctx: Ctx, args: string[]): Promise<CommandDone> {
  const { pos, opts } = parse(args, 1, 'MATCH_ID', { reason: { type: 'string' } });
  const matchId = id(pos[0], 'MATCH_ID');
  const reason = reasonOption(opts.reason);
  // Must be read before the cancellation, which deletes the match row; afterwards the facility
  // could no longer be found from MATCH_ID.
  const facilityId = await staff.matchFacilityId(ctx.handle.db, matchId);
  if (facilityId === undefined) throw new UsageError(`No match ${matchId}.`);
  const outcome = await cancelBookingBy(ctx.handle.db, facilityId, matchId, { actor: STAFF_TOOL, reason });
  if (outcome.outcome === 'unknown') throw new UsageError(`No match ${matchId}.`);
  if (outcome.outcome === 'started') {
    throw new UsageError(`Match ${matchId} has started or has a result: it cannot be cancelled.`);
  }
  ctx.out(`Cancelled match ${matchId} of facility ${facilityId}: its hour can be booked again.`);
  // The booker is read only when a mail was put in the outbox; the non-null mark on booker rests
  // on that. This command sends nothing itself, so the mail waits until the service runs.
  if (outcome.mailed) {
    ctx.out(`${outcome.booker!.username} is told by e-mail (sent by the service from its outbox).`);
  }
  // The match row is gone: the log is told its facility, and whose booking it was, here.
  return {
    facilityId,
    detail: [bookerLine(outcome), reason && `motivo: ${reason}`].filter(Boolean).join('; '),
  };
}

/**
 * Copies a video into the media folder and links it to a match. The cheap checks come first
 * (arguments, source file, match), then the copy, then the row, so a wrong MATCH_ID is refused
 * before a large file is copied.
 */
async function addVideo(ctx: Ctx, args: string[]): Promise<void> {
  const { pos } = parse(args, 3, 'MATCH_ID CAMERA FILE');
  const matchId = id(pos[0], 'MATCH_ID');
  const cam = camera(pos[1]);
  const source = userPath(nonEmpty(pos[2], 'FILE', 4096));
  let isFile = false;
  try {
    // statSync throws for a path that doesn't exist and isFile is false for a folder; both leave
    // isFile false and get the same refusal.
    isFile = statSync(source).isFile();
  } catch {
    // reported below
  }
  if (!isFile) throw new UsageError(`No such file: ${source}`);
  if ((await staff.matchFacilityId(ctx.handle.db, matchId)) === undefined) {
    throw new UsageError(`No match ${matchId}.`);
  }
  // Checked as the console's upload is: kept only when it is a whole MP4 within the limit.
  const fileName = storedVideoName(matchId, cam);
  const target = path.join(ctx.config.mediaDir, fileName);
  // Read as a stream, so the size of the video doesn't have to fit in memory. The copy has the
  // limit of mediaMaxBytes, and a refusal comes back as a reason that is a key of VIDEO_REFUSALS.
  const stored = await storeUploadedVideo(
    createReadStream(source),
    ctx.config.mediaDir,
    fileName,
    ctx.config.mediaMaxBytes,
  );
  if (stored.kind === 'refused') throw new UsageError(`${source}: ${VIDEO_REFUSALS[stored.reason]}`);
  let added: number | 'taken';
  try {
    added = await staff.insertVideo(ctx.handle.db, { match_id: matchId, camera: cam, file_name: fileName });
  } catch (err) {
    // The file is already in the media folder but its row could not be written. Removing it keeps
    // a file without a row from staying there; the error then goes on as it was.
    unlinkSync(target);
    throw err;
  }
  if (added === 'taken') {
    unlinkSync(target);
    throw new UsageError(`Match ${matchId} already has a video labelled ${cam}: choose another CAMERA.`);
  }
  // The same rule as in the usage text: the label only has to contain "camera-a", so "camera-a-2"
  // is side A, and a label without it, such as "camera-b", is side B.
  const side = cam.includes('camera-a') ? 'A' : 'B';
  ctx.out(`Added the video of ${cam} (side ${side}) to match ${matchId}: ${target}`);
}

/**
 * The ends of add-video's refusals, printed after the source path. The keys must match the reasons
 * storeUploadedVideo gives.
 */
const VIDEO_REFUSALS = {
  'not-mp4': 'not a whole MP4 video; nothing was added.',
  'too-large': 'larger than MEDIA_MAX_BYTES; nothing was added.',
  cut: 'could not be read to its end; nothing was added.',
  'disk-full': 'the media folder is out of space; nothing was added.',
};

/**
 * Writes the figures of a SQLite copy on one line. The rows object becomes a list of counts: {
 * matches: 12, teams: 3 } gives "12 matches, 3 teams". Times are rounded to whole milliseconds.
 */
function figuresText(f: BackupFigures): string {
  const rows = Object.entries(f.rows)
    .map(([t, n]) => `${n} ${t}`)
    .join(', ');
  return `${f.pages} pages, ${f.bytes} bytes in ${Math.round(f.ms)} ms; ${rows}; integrity check ok`;
}

function pgFiguresText(f: PgBackupFigures): string {
  return `${f.bytes} bytes, ${f.objects} objects in ${Math.round(f.ms)} ms; every block read back`;
}

/** The SQLite file of the settings (null on PostgreSQL). */
function sqliteTarget(config: Config): string | null {
  // Null is how backup and restore learn that they must take the PostgreSQL way; both test it
  // before anything else is done with the file.
  if (isPostgresUrl(config.databaseUrl)) return null;
  const file = sqliteFile(config.databaseUrl);
  if (file === ':memory:') throw new UsageError('The database is in memory: there is nothing to copy.');
  // Made absolute against the working directory, so the messages show exactly which file was
  // copied or replaced.
  return path.resolve(file);
}

/** On PostgreSQL without its tools on PATH: the refusal that gives the commands to run. */
function withoutPgTools(command: string): UsageError {
  // Returned, not thrown: callers write "throw withoutPgTools(...)", which also lets the compiler
  // see that the branch ends there.
  return new UsageError(
    `pg_dump and pg_restore are not on PATH; install PostgreSQL's client tools, or run: ${command}`,
  );
}

/**
 * Runs a backup or restore and turns its BackupRefused into a UsageError with the same message, so
 * it ends as a refusal of the command. Other errors pass unchanged and are reported as faults.
 */
async function refusalsAsUsage<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would never see it.
    return await work();
  } catch (err) {
    if (err instanceof BackupRefused) throw new UsageError(err.message);
    throw err;
  }
}

/**
 * Copies the database of the settings to FILE. It works from the settings alone and opens no
 * handle of its own; on PostgreSQL the client tools are looked for first, so their absence is
 * explained before any work starts.
 */
async function backupCommand(config: Config, args: string[], out: (line: string) => void): Promise<void> {
  const { pos } = parse(args, 1, 'FILE');
  const target = userPath(nonEmpty(pos[0], 'FILE', 4096));
  const source = sqliteTarget(config);
  if (source === null) {
    if (!pgToolsOnPath()) throw withoutPgTools(safeBackupCommand(target));
    const figures = await refusalsAsUsage(() => backupPostgres(config.databaseUrl, target));
    out(`Backed up the database to ${target}: ${pgFiguresText(figures)}.`);
  } else {
    const figures = await refusalsAsUsage(() => backupSqlite(source, target));
    out(`Backed up ${source} to ${target}: ${figuresText(figures)}.`);
  }
  // Printed for both databases, because the copy holds only the database: the videos are files in
  // the media folder and have to be kept separately.
  out(`Keep the media folder (${config.mediaDir}) and the media key with it (see the README).`);
}

/**
 * The reverse of backup: here FILE is the source and the database of the settings is the target.
 * The same null from sqliteTarget chooses PostgreSQL.
 */
async function restoreCommand(config: Config, args: string[], out: (line: string) => void): Promise<void> {
  const { pos } = parse(args, 1, 'FILE');
  const source = userPath(nonEmpty(pos[0], 'FILE', 4096));
  const target = sqliteTarget(config);
  if (target === null) {
    if (!pgToolsOnPath()) throw withoutPgTools(safeRestoreCommand(source));
    const { kept, figures } = await refusalsAsUsage(() => restorePostgres(config.databaseUrl, source));
    out(`Restored ${source} into the database: ${pgFiguresText(figures)}.`);
    out(`The database it replaced is kept as ${kept}.`);
    return;
  }
  const { kept, figures } = await refusalsAsUsage(() => restoreSqlite(source, target));
  out(`Restored ${source} to ${target}: ${figuresText(figures)}.`);
  // For SQLite there may be no replaced database to name, so the line depends on kept; the
  // PostgreSQL branch above prints it without a test.
  if (kept) out(`The database it replaced is kept as ${kept}.`);
}

/** Commands on the database file itself: they open no connection through the service's code. */
const FILE_COMMANDS: Record<
  string,
  (config: Config, args: string[], out: (line: string) => void) => Promise<void>
> = {
  backup: backupCommand,
  restore: restoreCommand,
};

/**
 * Creates an account for the console, not for the app: the role must be one isRole knows, "owner"
 * when left out, and the name is checked against the staff's user names.
 */
async function createStaffCommand(ctx: Ctx, args: string[]): Promise<void> {
  const { pos, opts } = parse(args, 4, 'USERNAME FIRST_NAME LAST_NAME FACILITY_ID', {
    role: { type: 'string' },
  });
  const role = (opts.role ?? 'owner').trim();
  if (!isRole(role)) throw new UsageError(`--role must be "owner" or "desk", not "${opts.role}".`);
  const username = emailAddress(pos[0], 'USERNAME');
  const firstName = nonEmpty(pos[1], 'FIRST_NAME', 100);
  const lastName = nonEmpty(pos[2], 'LAST_NAME', 100);
  const facilityId = id(pos[3], 'FACILITY_ID');
  const facility = await facilityById(ctx.handle.db, facilityId);
  if (!facility) throw new UsageError(`No facility ${facilityId}.`);
  // The id and the one-time password come only with a success. The password is shown below this
  // once and is not part of what the command returns.
  const made = await createStaff(ctx.handle.db, ctx.config.scryptCost, {
    username,
    firstName,
    lastName,
    facilityId,
    role,
  });
  if (made.kind === 'taken') throw new UsageError(`The staff user name ${username} is taken.`);
  ctx.out(
    `Created staff account ${made.id} ${username} (${firstName} ${lastName}, ${role === 'owner' ? 'owner' : 'desk'}) of facility ${facilityId} "${facility.name}".`,
  );
  ctx.out(`One-time password: ${made.password}`);
  ctx.out('Hand it over privately; the console at /staff asks for a new password at the first sign-in.');
}

/** The staff tool's names of the inputs a desk rule refuses. */
const TOOL_INPUTS: Record<string, string> = {
  field: '--field',
  from_day: 'FROM_DAY',
  to_day: 'TO_DAY',
  from_hour: '--from-hour',
  to_hour: '--to-hour',
  reason: '--reason',
  day: 'DAY',
  hour: 'HOUR',
  match: 'MATCH_ID',
};

/** A desk rule's refusal as the tool's usage error, naming the tool's input. */
async function refusedAsUsage<T>(run: () => Promise<T>): Promise<T> {
  // Wraps a rule shared with the console, whose refusals name form fields. TOOL_INPUTS changes
  // them to what was typed here: a Refusal on from_hour reads "--from-hour: ...". A field without
  // an entry keeps its own name, and a UsageError thrown inside run passes through unchanged.
  try {
    return await run();
  } catch (err) {
    if (err instanceof UnknownBooking) throw new UsageError('No such match.');
    if (err instanceof Refusal)
      throw new UsageError(`${TOOL_INPUTS[err.field] ?? err.field}: ${err.message}`);
    throw err;
  }
}

/**
 * Closes hours over a range of days. The days are handed on as typed for closeHours to judge,
 * while ids and hours are checked here. The facility is read first because its opening time is the
 * default start.
 */
async function closeHoursCommand(ctx: Ctx, args: string[]): Promise<void> {
  const { pos, opts } = parse(args, 3, 'FACILITY_ID FROM_DAY TO_DAY', {
    field: { type: 'string' },
    'from-hour': { type: 'string' },
    'to-hour': { type: 'string' },
    reason: { type: 'string' },
  });
  const facilityId = id(pos[0], 'FACILITY_ID');
  const facility = await facilityById(ctx.handle.db, facilityId);
  if (!facility) throw new UsageError(`No facility ${facilityId}.`);
  // Without options the closure covers every field from opening time to 24: a facility opening at
  // 8 is closed from 8 to 24. A null fieldId means all fields.
  const made = await refusedAsUsage(() =>
    closeHours(
      ctx.handle.db,
      {
        facilityId,
        fieldId: opts.field === undefined ? null : id(opts.field, '--field'),
        fromDay: pos[1],
        toDay: pos[2],
        fromHour:
          opts['from-hour'] === undefined
            ? facility.opening_time
            : wholeNumber(opts['from-hour'], '--from-hour', 0, 23),
        toHour: opts['to-hour'] === undefined ? 24 : wholeNumber(opts['to-hour'], '--to-hour', 1, 24),
        reason: opts.reason ?? '',
      },
      STAFF_TOOL,
    ),
  );
  ctx.out(`Closure ${made.closureId}: ${made.closed} hours closed.`);
  // Bookings that stood in the way are not an error: the other hours are closed, the command ends
  // as done, and staff decide from this list what to move or cancel.
  for (const c of made.clashes)
    ctx.out(`Already booked, left as it is: match ${c.id}, ${c.field}, ${c.start}.`);
}

async function reopenClosureCommand(ctx: Ctx, args: string[]): Promise<void> {
  const { pos } = parse(args, 2, 'FACILITY_ID CLOSURE_ID');
  const done = await reopenClosure(
    ctx.handle.db,
    id(pos[0], 'FACILITY_ID'),
    id(pos[1], 'CLOSURE_ID'),
    STAFF_TOOL,
  );
  // The closure is looked up together with its facility, so a wrong pair of numbers gets this
  // refusal, which repeats both as typed.
  if (!done) throw new UsageError(`No closure ${pos[1]} of facility ${pos[0]}.`);
  ctx.out(`Closure ${pos[1]}: ${done.freed.length} hours free again.`);
}

/**
 * Moves a booking to another day, hour or field of its own facility. Day and hour go to
 * moveBooking as typed, and its refusals come back under the tool's names of the inputs.
 */
async function moveBookingCommand(ctx: Ctx, args: string[]): Promise<void> {
  const { pos, opts } = parse(args, 3, 'MATCH_ID DAY HOUR', {
    field: { type: 'string' },
    reason: { type: 'string' },
  });
  const matchId = id(pos[0], 'MATCH_ID');
  // Gives two things the arguments don't: the facility the booking belongs to, and the field it is
  // on now, which it keeps when --field is left out.
  const row = await ctx.handle.db
    .selectFrom('matches')
    .select(['facility_id', 'soccer_field_id'])
    .where('id', '=', matchId)
    .executeTakeFirst();
  if (!row) throw new UsageError(`No match ${matchId}.`);
  // The undefined leaves an optional parameter at its default to reach the one after it, the hook
  // that tells the booker. Arguments are evaluated before the call, so a --reason that is too long
  // is refused before the booking moves.
  const done = await refusedAsUsage(() =>
    moveBooking(
      ctx.handle.db,
      {
        facilityId: row.facility_id,
        matchId,
        day: pos[1],
        hour: pos[2],
        fieldId: opts.field === undefined ? row.soccer_field_id : id(opts.field, '--field'),
      },
      STAFF_TOOL,
      undefined,
      tellBookers(row.facility_id, 'moved', { actor: STAFF_TOOL, reason: reasonOption(opts.reason) }).within,
    ),
  );
  ctx.out(
    `Moved match ${matchId} from ${done.from.start} to ${done.moved.start} (field ${done.moved.fieldId}).`,
  );
}

async function cancelSeriesCommand(ctx: Ctx, args: string[]): Promise<void> {
  const { pos, opts } = parse(args, 2, 'FACILITY_ID SERIES_ID', { reason: { type: 'string' } });
  const facilityId = id(pos[0], 'FACILITY_ID');
  // As in move-booking, the ids and the reason are checked while the arguments are evaluated,
  // before a booking is cancelled. The last argument is the hook that tells the bookers.
  const done = await cancelSeries(
    ctx.handle.db,
    facilityId,
    id(pos[1], 'SERIES_ID'),
    STAFF_TOOL,
    undefined,
    tellBookers(facilityId, 'series-cancelled', { actor: STAFF_TOOL, reason: reasonOption(opts.reason) })
      .within,
  );
  if (!done) throw new UsageError(`No series ${pos[1]} of facility ${pos[0]}.`);
  // Two counts: the bookings cancelled now, and those left because they were played or had
  // started.
  ctx.out(
    `Series ${pos[1]}: ${done.cancelled.length} bookings cancelled, ${done.kept} played or started kept.`,
  );
}

/**
 * Sets a field's hourly price and, if wanted, an evening price from a given hour. Options left out
 * become empty strings, the form checkPrices reads as "none", so leaving out --evening does not
 * keep an earlier evening price.
 */
async function setPricesCommand(ctx: Ctx, args: string[]): Promise<void> {
  const { pos, opts } = parse(args, 2, 'FIELD_ID PRICE', {
    evening: { type: 'string' },
    'evening-from': { type: 'string' },
  });
  const fieldId = id(pos[0], 'FIELD_ID');
  const checked = checkPrices({
    price: pos[1],
    evening_price: opts.evening ?? '',
    evening_from: opts['evening-from'] ?? '',
  });
  if (checked.kind === 'refused') {
    // checkPrices names the fields of its own input; this table turns the refused one into the
    // argument or option typed here.
    const option = { price: 'PRICE', evening_price: '--evening', evening_from: '--evening-from' }[
      checked.field
    ];
    throw new UsageError(`${option}: ${checked.message}`);
  }
  const field = await ctx.handle.db
    .selectFrom('soccer_fields')
    .select(['facility_id', 'name'])
    .where('id', '=', fieldId)
    .executeTakeFirst();
  // The order matters: setFieldPrices needs the facility of the row just read, so it runs only if
  // the field exists. A false answer from it gets the same refusal.
  if (!field || !(await setFieldPrices(ctx.handle.db, field.facility_id, fieldId, checked.prices))) {
    throw new UsageError(`No field ${fieldId}.`);
  }
  const p = checked.prices;
  const euros = (c: number | null) => (c === null ? 'no price' : formatEuros(c));
  // The evening part is printed only when an evening hour is set: with evening_from 20 the line
  // goes on ", from 20:00" and the evening price. Prices are held in cents and null is shown as
  // "no price".
  ctx.out(
    `Field ${fieldId} "${field.name}": ${euros(p.price_cents)} an hour${p.evening_from === null ? '' : `, from ${p.evening_from}:00 ${euros(p.evening_price_cents)}`}.`,
  );
}

/**
 * The refusals of setPayment by reason. They are functions because the message needs the match's
 * number.
 */
const PAYMENT_REFUSED = {
  unknown: (m: number) => `No match ${m}.`,
  closure: (m: number) => `Match ${m} is a closed hour: it has no payment.`,
  'no-price': (m: number) => `Match ${m} has no price: there is nothing to pay.`,
};

/**
 * Serves both mark-paid and mark-unpaid. The flag decides how many arguments are expected, and a
 * null method is what tells setPayment that the booking is to be paid again.
 */
async function paymentCommand(ctx: Ctx, args: string[], paid: boolean): Promise<void> {
  const { pos } = parse(args, paid ? 2 : 1, paid ? 'MATCH_ID cash|card' : 'MATCH_ID');
  const matchId = id(pos[0], 'MATCH_ID');
  const method = paid ? readMethod(pos[1]) : null;
  // Null has two meanings here, an unknown word or mark-unpaid, so paid must be tested too.
  // Without this refusal a mistyped "crad" would mark the booking as unpaid.
  if (paid && method === null) throw new UsageError(`Expected "cash" or "card", not "${pos[1]}".`);
  const facilityId = await staff.matchFacilityId(ctx.handle.db, matchId);
  if (facilityId === undefined) throw new UsageError(`No match ${matchId}.`);
  const outcome = await setPayment(ctx.handle.db, facilityId, matchId, method);
  if (outcome.kind === 'refused') throw new UsageError(PAYMENT_REFUSED[outcome.reason](matchId));
  ctx.out(
    method === null
      ? `Match ${matchId}: ${formatEuros(outcome.priceCents)} to be paid.`
      : `Match ${matchId}: ${formatEuros(outcome.priceCents)} paid by ${method}.`,
  );
}

/** What a command may tell the log that its arguments no longer show (a deleted match's facility). */
type CommandDone = void | { facilityId: number; detail?: string };

/**
 * The commands that work on an open database. runAdmin finds them by their typed name and logs
 * each one that returns without an error. A new command needs an entry here and its lines in
 * USAGE.
 */
const COMMANDS: Record<string, (ctx: Ctx, args: string[]) => Promise<CommandDone>> = {
  'create-facility': createFacility,
  'set-sign-up': setSignUp,
  'add-field': addField,
  'create-user': createUser,
  'set-teams': setTeamsCommand,
  'record-result': recordResultCommand,
  'cancel-booking': cancelBookingCommand,
  'add-video': addVideo,
  'create-staff': createStaffCommand,
  'close-hours': closeHoursCommand,
  'reopen-closure': reopenClosureCommand,
  'move-booking': moveBookingCommand,
  'cancel-series': cancelSeriesCommand,
  'set-prices': setPricesCommand,
  'mark-paid': (ctx, args) => paymentCommand(ctx, args, true),
  'mark-unpaid': (ctx, args) => paymentCommand(ctx, args, false),
};

/**
 * An open database with the settings it was opened by. Whoever gets it must call close; runAdmin
 * does so in a finally block.
 */
export interface AdminDb {
  handle: DbHandle;
  config: Config;
  close(): Promise<void>;
}

/** Opens the database of the settings, its schema brought up to date. */
export async function openAdminDb(env: NodeJS.ProcessEnv = process.env): Promise<AdminDb> {
  const config = loadConfig(env);
  // The staff's commands (and the migrations they may bring) run without a statement limit.
  const handle = await openMigrated(config.databaseUrl, config.timeouts.dbConnectMs);
  // close is wrapped in a function so that it is called on the handle itself and keeps its this.
  return { handle, config, close: () => handle.close() };
}

/** A command's wrong usage is its message on stderr and exit code 1; any other error is a fault. */
function usageFailure(name: string, err: unknown, io: AdminIo): number {
  // Errors of other kinds are thrown on to runAdmin's caller, so a fault is not shown as if the
  // user had typed something wrong.
  if (!(err instanceof UsageError)) throw err;
  io.err(`${name}: ${err.message}`);
  return 1;
}

/**
 * Runs one command; the database is opened only for a known command. The exit code: 0 done
 * (or the usage asked for with --help), 1 refused (bad input), 2 unknown command or none.
 */
export async function runAdmin(
  argv: string[],
  open: () => Promise<AdminDb>,
  io: AdminIo,
  settings: () => Config = () => loadConfig(),
): Promise<number> {
  const [name, ...args] = argv;
  if (name === 'help' || name === '--help' || name === '-h') {
    io.out(USAGE);
    return 0;
  }
  // Tested before the database is opened, since a restore replaces the very file a connection
  // would hold. The settings come from settings() here. Object.hasOwn keeps inherited names such
  // as "constructor" from passing as commands.
  if (name !== undefined && Object.hasOwn(FILE_COMMANDS, name)) {
    try {
      await FILE_COMMANDS[name](settings(), args, io.out);
      return 0;
    } catch (err) {
      return usageFailure(name, err, io);
    }
  }
  if (name === 'migrate') {
    try {
      // Checked before open(), because opening already migrates: "migrate now" is refused without
      // touching the schema.
      parse(args, 0, 'none');
    } catch (err) {
      return usageFailure(name, err, io);
    }
    // Opening the database brings its schema up to date.
    const db = await open();
    try {
      // Counted from the migrations the program knows for this kind of database, not read from its
      // tables. Sorting by name makes the final entry the last migration.
      const names = Object.keys(migrations(db.handle.kind)).sort();
      io.out(`The schema is up to date: ${names.length} migrations, the last ${names[names.length - 1]}.`);
    } finally {
      await db.close();
    }
    return 0;
  }
  if (name === undefined || !Object.hasOwn(COMMANDS, name)) {
    // With no command the usage stands alone; an unknown one is named first. Either way the exit
    // code 2 tells it apart from a refused input, which is 1.
    io.err(name === undefined ? USAGE : `Unknown command "${name}".\n\n${USAGE}`);
    return 2;
  }
  // Outside the try: if opening fails there is nothing to close, and the error goes to the caller
  // as it is.
  const db = await open();
  try {
    const done = await COMMANDS[name]({ handle: db.handle, config: db.config, out: io.out }, args);
    // Reached only when the command has succeeded, so refused ones are not logged here, and run
    // before the close because the log is written to the same database. The facility and detail
    // are undefined for commands that return nothing.
    await logToolCommand(db.handle.db, name, args, done?.facilityId, done?.detail);
    return 0;
  } catch (err) {
    return usageFailure(name, err, io);
  } finally {
    // Runs after success, refusal and fault alike, and is awaited before the exit code is handed
    // back, so process.exit below does not cut the closing short.
    await db.close();
  }
}

// True only when this module is the one started, so importing runAdmin or openAdminDb elsewhere
// runs no command.
if (import.meta.main) {
  // The first two entries of argv are the Node program and the script, so the command starts at
  // the third. The exit is explicit in both outcomes: a timer or socket still open does not keep
  // the process alive.
  runAdmin(process.argv.slice(2), () => openAdminDb(), { out: console.log, err: console.error }).then(
    (code) => process.exit(code),
    (err: unknown) => {
      // A setting or a database that cannot be used: its line; anything else is a fault.
      if (err instanceof SettingError || err instanceof DatabaseUnusable)
        console.error(`admin: ${err.message}`);
      else console.error('admin: failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
