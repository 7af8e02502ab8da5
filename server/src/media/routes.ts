// GET api/match-videos/<id>/ (token) and the media files at their signed addresses.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, notFound } from '../http/errors.ts';
import { pathIdOf } from '../http/schema.ts';
import * as repo from './repo.ts';
import { mediaType, parseRange, videoUrlsJson } from './rules.ts';
import {
  matchVideosSchema,
  mediaFileSchema,
  type MatchParams,
  type MediaParams,
  type MediaQuery,
} from './schemas.ts';
import { FILE_NAME, MEDIA_PREFIX, signedMediaUrl, verifyMediaSignature } from './signing.ts';

/**
 * Registers the lookup that turns a match id into signed addresses. The handler compares the
 * match's facility with the caller's before it reads any video row, and nothing it signs is
 * stored: each request computes new addresses.
 */
export async function matchVideoRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;
  const handler = async (request: FastifyRequest<{ Params: MatchParams }>) => {
    const id = pathIdOf(request.params.id);
    const facilityId = id === null ? undefined : await repo.matchFacility(db, id);
    // A malformed id, an unknown match and another facility's match all end in the same 404, so
    // the answer does not tell which ids exist. The null test also narrows `id` for the calls
    // below.
    if (id === null || facilityId !== request.user.facility_id) throw notFound('Match not found.');
    const videos = await repo.videosOfMatch(db, id);
    const urls: [string, string][] = videos.map((v) => [
      v.camera,
      signedMediaUrl(config.publicUrl, config.mediaSecret, v.file_name, config.mediaLinkTtl),
    ]);
    return videoUrlsJson(id, urls);
  };
  app.get('/api/match-videos/:id/', { schema: matchVideosSchema }, handler);
  app.get('/api/match-videos/:id', { schema: matchVideosSchema }, handler);
}

/**
 * Serves the files without reading a user: the signature in the query is what admits a request.
 */
export async function mediaFileRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app.ctx;

  app.get<{ Params: MediaParams; Querystring: MediaQuery }>(
    `${MEDIA_PREFIX}:file`,
    { schema: mediaFileSchema },
    async (request, reply: FastifyReply) => {
      const { file } = request.params;
      const q = request.query;
      // The name is tested before it is joined to a path. FILE_NAME allows no slash and no leading
      // dot, so the join stays inside `mediaDir` and a half-written ".upload-..." file cannot be
      // asked for.
      if (!FILE_NAME.test(file) || !verifyMediaSignature(config.mediaSecret, file, q.expires, q.signature)) {
        throw new HttpError(403, 'Invalid or expired link.');
      }
      const full = path.join(config.mediaDir, file);
      let size: number;
      try {
        const s = await stat(full);
        // Thrown into the catch just below, so a folder gives the same 404 as a missing file.
        if (!s.isFile()) throw new Error('not a file');
        size = s.size;
      } catch {
        throw notFound('File not found.');
      }
      reply.header('Accept-Ranges', 'bytes');
      reply.header('Cache-Control', 'private, max-age=3600');
      const range = parseRange(request.headers.range, size);
      if (range.kind === 'unsatisfiable') {
        reply.header('Content-Range', `bytes */${size}`);
        return reply.code(416).send({ detail: 'Range not satisfiable.' });
      }
      reply.type(mediaType(file));
      // Both ends are inclusive, here and in createReadStream: "bytes=-200" on 1000 bytes gives
      // start 800, end 999 and a length of 200.
      if (range.kind === 'partial') {
        reply.code(206);
        reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
        reply.header('Content-Length', range.end - range.start + 1);
        // HEAD leaves with the headers set and before any file is opened.
        if (request.method === 'HEAD') return reply.send();
        return reply.send(createReadStream(full, { start: range.start, end: range.end }));
      }
      reply.header('Content-Length', size);
      if (request.method === 'HEAD') return reply.send();
      return reply.send(createReadStream(full));
    },
  );
}
