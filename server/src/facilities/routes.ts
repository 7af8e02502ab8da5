// GET api/facilities/<id>: the user's facility with its soccer fields.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { notFound } from '../http/errors.ts';
import { pathIdOf } from '../http/schema.ts';
import * as repo from './repo.ts';
import { canSeeFacility, facilityJson } from './rules.ts';
import { type FacilityParams, facilitySchema } from './schemas.ts';

export async function facilityRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  const handler = async (request: FastifyRequest<{ Params: FacilityParams }>) => {
    const id = pathIdOf(request.params.id);
    // A null id and another facility's id get the same 404 as a missing row, so the answer does
    // not tell whether that facility exists. The check comes before the queries: a user of
    // facility 3 who asks for 4 is refused without a read.
    if (id === null || !canSeeFacility(request.user.facility_id, id)) throw notFound('Facility not found.');
    const facility = await repo.facilityById(db, id);
    if (!facility) throw notFound('Facility not found.');
    // Fields are read only once the facility is found; a facility without fields gives an empty
    // list.
    return facilityJson(facility, await repo.fieldsOfFacility(db, id));
  };
  // The app sends no closing "/"; one is accepted too.
  app.get('/api/facilities/:id', { schema: facilitySchema }, handler);
  app.get('/api/facilities/:id/', { schema: facilitySchema }, handler);
}
