import type { Facility, SoccerField } from '../db/types.ts';

/** A user sees only their own facility. */
export function canSeeFacility(userFacilityId: number, facilityId: number): boolean {
  return userFacilityId === facilityId;
}

/**
 * Properties are picked by name, so time_zone and open_sign_up stay out of the answer.
 */
export function facilityJson(f: Facility, fields: SoccerField[]) {
  return {
    id: f.id,
    name: f.name,
    phone: f.phone,
    address: f.address,
    email: f.email,
    opening_time: f.opening_time,
    soccer_fields: fields.map((s) => ({ id: s.id, name: s.name, player_number: s.player_number })),
  };
}

/**
 * The key field names are compared by, one name per facility: Unicode NFC, lower case, blanks
 * trimmed and each run of them one space, so "Campo Est", "campo  est" and "CAMPO EST" are one.
 */
export function fieldNameKey(name: string): string {
  return name.normalize('NFC').toLowerCase().trim().replace(/\s+/g, ' ');
}
