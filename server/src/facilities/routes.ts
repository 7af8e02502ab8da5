// GET api/facilities/<id>: the user's facility with its soccer fields.
import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/errors.ts';
import { pathId } from '../http/validate.ts';
import * as repo from './repo.ts';
import { canSeeFacility, facilityJson } from './rules.ts';

export async function facilityRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  const handler = async (request: { params: unknown; user: { facility_id: number } }) => {
    const id = pathId((request.params as { id?: unknown }).id);
    if (id === null || !canSeeFacility(request.user.facility_id, id)) throw notFound('Facility not found.');
    const facility = await repo.facilityById(db, id);
    if (!facility) throw notFound('Facility not found.');
    return facilityJson(facility, await repo.fieldsOfFacility(db, id));
  };
  // The app sends no closing "/"; one is accepted too.
  app.get('/api/facilities/:id', handler);
  app.get('/api/facilities/:id/', handler);
}
