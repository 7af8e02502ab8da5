// The answer of GET api/facilities/<id>.
import { Type, type Static } from 'typebox';
import { answer, refusals } from '../http/schema.ts';

/**
 * The id is declared as a string, so text such as "abc" passes this schema and the handler decides
 * on the 404.
 */
export const FacilityParams = Type.Object({
  id: Type.String({ description: "the user's facility's id; any other, or no id at all, is a 404" }),
});
export type FacilityParams = Static<typeof FacilityParams>;

/**
 * Mirrors what facilityJson builds, so a property added or renamed there needs the same change
 * here.
 */
export const Facility = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  email: Type.String(),
  opening_time: Type.Integer({ description: 'the hour (0..23) from which matches start' }),
  soccer_fields: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      player_number: Type.Integer({ description: 'players the field takes' }),
    }),
  ),
});

/**
 * Shared by both routes, with and without the closing "/".
 */
export const facilitySchema = {
  summary: "The user's facility with its soccer fields",
  description: 'Also with a closing "/".',
  tags: ['matches'],
  params: FacilityParams,
  response: { 200: answer('the facility', Facility), ...refusals(404) },
};
