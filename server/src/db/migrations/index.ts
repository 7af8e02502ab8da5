// The schema, as Kysely migrations that serve SQLite and PostgreSQL alike: one file each, applied
// in the order of their names. Never edit a migration that has shipped: add a new file and list it
// here. A migration keeps the previous release's queries working (add, never rename or drop, a
// column or table that release still reads; see the README's upgrade procedure).
import type { Migration } from 'kysely/migration';
import type { DbKind } from '../connection.ts';
import { initialSchema } from './0001_initial_schema.ts';
import { calendarIndex } from './0002_calendar_index.ts';
import { dataVersion } from './0003_data_version.ts';
import { facilitySignUp } from './0004_facility_sign_up.ts';
import { passwordVersion } from './0005_password_version.ts';
import { usernameKeys } from './0006_username_key.ts';
import { listVersions } from './0020_match_list_versions.ts';
import { sharedProcessState } from './0040_shared_process_state.ts';
import { staffConsole } from './0060_staff_console.ts';
import { signInLifetimes } from './0070_sign_in_lifetimes.ts';
import { bookingKind } from './0075_booking_kind.ts';
import { staffKnownSignIns } from './0080_staff_known_sign_ins.ts';
import { fieldNameKeys } from './0081_field_name_key.ts';
import { videoLabelsUnique } from './0082_video_label_unique.ts';
import { staffFlash } from './0083_staff_flash.ts';
import { bookingSeries } from './0100_booking_series.ts';
import { closures } from './0101_closures.ts';
import { noShow } from './0102_no_show.ts';
import { deskMoneyCustomers } from './0110_desk_money_customers.ts';

export function migrations(kind: DbKind): Record<string, Migration> {
  return {
    '0001_initial_schema': initialSchema(kind),
    '0002_calendar_index': calendarIndex,
    '0003_data_version': dataVersion(kind),
    '0004_facility_sign_up': facilitySignUp(kind),
    '0005_password_version': passwordVersion,
    '0006_username_key': usernameKeys(kind),
    '0020_match_list_versions': listVersions(kind),
    '0040_shared_process_state': sharedProcessState(kind),
    '0060_staff_console': staffConsole(kind),
    '0070_sign_in_lifetimes': signInLifetimes,
    '0075_booking_kind': bookingKind,
    '0080_staff_known_sign_ins': staffKnownSignIns,
    '0081_field_name_key': fieldNameKeys,
    '0082_video_label_unique': videoLabelsUnique,
    '0083_staff_flash': staffFlash(kind),
    '0100_booking_series': bookingSeries(kind),
    '0101_closures': closures(kind),
    '0102_no_show': noShow(kind),
    '0110_desk_money_customers': deskMoneyCustomers(kind),
  };
}
