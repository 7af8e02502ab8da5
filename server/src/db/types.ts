// Row types of the database, shared by every repo.ts.
//
// Portability notes (one schema serves SQLite and PostgreSQL):
// - Boolean columns read back as 0/1 on SQLite and true/false on PostgreSQL:
//   always read them through Boolean(...). Writing a JS boolean works on both.
// - Date-times of matches are wall-clock texts "yyyy-MM-ddTHH:mm:ss" in the
//   facility's time zone; they sort and compare as texts.
// - Counts and other bigint results come back as JS numbers on both databases
//   (db/connection.ts sets the pg parser for int8).
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

type Bool = ColumnType<boolean | number, boolean, boolean>;
type GeneratedBool = ColumnType<boolean | number, boolean | undefined, boolean>;

export interface UsersTable {
  id: Generated<number>;
  /** An e-mail address, as given at sign-up. */
  username: string;
  /** The user name's key (accounts/username.ts, usernameKey): unique, what sign-in looks up. */
  username_key: string;
  email: string;
  first_name: string;
  last_name: string;
  /** "scrypt:N:r:p:<base64 hash>" */
  password_hash: string;
  /** base64 of the per-user random salt */
  password_salt: string;
  facility_id: number;
  elo: ColumnType<number, number | undefined, number>;
  role: ColumnType<string, string | undefined, string>;
  first_access: GeneratedBool;
  /** Moved by every change of password (see auth/repo.ts, insertTokenIfCurrent). */
  password_version: Generated<number>;
}

export interface TokensTable {
  /** hex SHA-256 of the token handed out; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  /** ISO 8601 instant (UTC). */
  created_at: string;
  /** ISO 8601 instant (UTC) of its last use, written at most once a day. */
  last_used_at: string;
}

export interface FacilitiesTable {
  id: Generated<number>;
  name: string;
  phone: string;
  address: string;
  email: string;
  /** Hour of the day (0..23) from which matches can start. */
  opening_time: number;
  /** IANA zone whose wall clock the facility's match times are written in. */
  time_zone: ColumnType<string, string | undefined, string>;
  /** Sign-ups from the app are taken only when set (staff tool: set-sign-up). */
  open_sign_up: GeneratedBool;
}

export interface SoccerFieldsTable {
  id: Generated<number>;
  facility_id: number;
  name: string;
  /** fieldNameKey(name): unique per facility (null only in rows an older release wrote). */
  name_key: ColumnType<string | null, string, string>;
  player_number: number;
  /** The hour's price in cents; null: the field has no price (its bookings have none). */
  price_cents: ColumnType<number | null, number | null | undefined, number | null>;
  /** The price in cents of an hour from `evening_from` on; null: the same price all day. */
  evening_price_cents: ColumnType<number | null, number | null | undefined, number | null>;
  /** The first hour (0..23) of the evening price; null with it. */
  evening_from: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface TeamsTable {
  id: Generated<number>;
  facility_id: number;
  name: string;
  manager_id: number;
}

export interface TeamPlayersTable {
  team_id: number;
  user_id: number;
}

export const MATCH_BOOKED = 0;
export const MATCH_PLAYED = -1;

export interface MatchesTable {
  id: Generated<number>;
  facility_id: number;
  soccer_field_id: number;
  /** Wall-clock start "yyyy-MM-ddTHH:mm:ss" in the facility's zone. */
  start: string;
  booked_by: number | null;
  home_team_id: number | null;
  away_team_id: number | null;
  /** 0 booked (to be played), -1 played. */
  status: ColumnType<number, number | undefined, number>;
  home_goal: ColumnType<number, number | undefined, number>;
  away_goal: ColumnType<number, number | undefined, number>;
  home_team_elo: ColumnType<number, number | undefined, number>;
  away_team_elo: ColumnType<number, number | undefined, number>;
  /** Set once the result has moved the players' ELO (never twice). */
  result_applied: GeneratedBool;
  /** What the staff wrote on a booking of theirs ("Manutenzione"); '' otherwise. */
  note: ColumnType<string, string | undefined, string>;
  /** 'booking' (a match) or 'closure' (an hour the facility has closed: taken, no match). */
  kind: ColumnType<BookingKind, BookingKind | undefined, BookingKind>;
  /** The price in cents of the hour when it was booked; null for a closure or an unpriced field. */
  price_cents: ColumnType<number | null, number | null | undefined, number | null>;
  paid: GeneratedBool;
  /** 'cash' or 'card' when paid; null otherwise. */
  payment_method: ColumnType<PaymentMethod | null, PaymentMethod | null | undefined, PaymentMethod | null>;
  /** ISO 8601 instant (UTC) of the payment; null while to be paid. */
  paid_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** A customer without an account (booked_by null): the name and phone the desk wrote. */
  customer_name: ColumnType<string | null, string | null | undefined, string | null>;
  customer_phone: ColumnType<string | null, string | null | undefined, string | null>;
  /** The phone's digits as one number is always written (customers/rules.ts, phoneKey). */
  customer_phone_key: ColumnType<string | null, string | null | undefined, string | null>;
  /** The weekly series the booking was made in (migration 0100); null for a single booking. */
  series_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** The closure over days that closed this hour (migration 0101); null otherwise. */
  closure_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** "Non presentato": the booker did not come (migration 0102). */
  no_show: GeneratedBool;
}

/** A weekly series of bookings: one field, one hour, every week from first_start to until_day. */
export interface BookingSeriesTable {
  id: Generated<number>;
  facility_id: number;
  soccer_field_id: number;
  first_start: string;
  until_day: string;
  booked_by: number | null;
  note: ColumnType<string, string | undefined, string>;
  created_by: string;
  /** ISO 8601 instant (UTC). */
  created_at: string;
  cancelled_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A closure over days: one field (or all, null), days [from_day, to_day], hours [from_hour, to_hour). */
export interface ClosuresTable {
  id: Generated<number>;
  facility_id: number;
  soccer_field_id: number | null;
  from_day: string;
  to_day: string;
  from_hour: number;
  to_hour: number;
  reason: string;
  created_by: string;
  /** ISO 8601 instant (UTC). */
  created_at: string;
  reopened_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export type PaymentMethod = 'cash' | 'card';

export type BookingKind = 'booking' | 'closure';

export interface MatchVideosTable {
  id: Generated<number>;
  match_id: number;
  /** e.g. "camera-a-1"; a camera containing "camera-a" is side A. */
  camera: string;
  /** A plain file name inside MEDIA_DIR. */
  file_name: string;
}

/** Stored both ways: (a, b) and (b, a). */
export interface BuddiesTable {
  user_id: number;
  buddy_id: number;
}

export interface BuddyRequestsTable {
  id: Generated<number>;
  sender_id: number;
  receiver_id: number;
}

/** One row (id 1): moved by triggers on every write to what a Match answer shows. */
/** See migration 0020: the version of the match lists of one scope. */
export interface MatchListVersionsTable {
  facility_id: number;
  soccer_field_id: number;
  month: string;
  version: number;
}

/** A console account: one facility's staff member, apart from the players. */
export interface StaffTable {
  id: Generated<number>;
  username: string;
  username_key: string;
  first_name: string;
  last_name: string;
  facility_id: number;
  password_hash: string;
  password_salt: string;
  /** Set by the staff tool's one-time password: the console asks for a new one first. */
  must_change_password: GeneratedBool;
  password_version: Generated<number>;
}

export interface StaffSessionsTable {
  /** hex SHA-256 of the session cookie's value. */
  id_hash: string;
  staff_id: number;
  /** The secret the session's CSRF tokens are made from. */
  csrf_secret: string;
  /** Epoch milliseconds. */
  created_at: number;
  seen_at: number;
}

/** A console post's message for the page it redirects to, sealed (see console/flash.ts). */
export interface StaffFlashTable {
  session_hash: string;
  sealed: string;
  /** Epoch milliseconds. */
  created_at: number;
}

export interface StaffLogTable {
  id: Generated<number>;
  /** ISO 8601 instant (UTC). */
  at: string;
  facility_id: number | null;
  /** The staff member's user name, or "staff tool". */
  actor: string;
  action: string;
  /** The object changed, such as "match 12". */
  object: string;
  detail: ColumnType<string, string | undefined, string>;
}

/** How much a result moved one player's rating, to correct it by the difference. */
export interface RatingMovesTable {
  match_id: number;
  user_id: number;
  side: 'home' | 'away';
  before: number;
  delta: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  facilities: FacilitiesTable;
  soccer_fields: SoccerFieldsTable;
  teams: TeamsTable;
  team_players: TeamPlayersTable;
  matches: MatchesTable;
  match_videos: MatchVideosTable;
  buddies: BuddiesTable;
  buddy_requests: BuddyRequestsTable;
  match_list_versions: MatchListVersionsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_flash: StaffFlashTable;
  staff_log: StaffLogTable;
  rating_moves: RatingMovesTable;
  booking_series: BookingSeriesTable;
  closures: ClosuresTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Facility = Selectable<FacilitiesTable>;
export type SoccerField = Selectable<SoccerFieldsTable>;
export type MatchRow = Selectable<MatchesTable>;
export type NewMatch = Insertable<MatchesTable>;
export type Team = Selectable<TeamsTable>;

/** Unused marker so that Bool stays exported for repos that need it. */
export type BoolColumn = Bool;
