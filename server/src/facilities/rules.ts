/*
 * Decides who may see a facility and shapes the answer from rows the caller has already read.
 */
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
