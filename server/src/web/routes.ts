// The web build at "/" (when WEB_DIR names one), its caching rules, and
// /robots.txt.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * A file whose name carries the hash of its content, as the web build names
 * its scripts, fonts and pictures (`index-<hash>.js`, `logo.<hash>.jpeg`,
 * `clear-icon.<hash>@2x.png`), with or without a compressed copy's suffix.
 */
const HASHED = /[.-][0-9a-f]{32}(@[\d.]+x)?\.\w+(\.(br|gz))?$/;

/**
 * How long a browser may keep a file of the web build: a hashed file never
 * changes (a new build names its new content anew), so it is kept a year
 * without asking again; anything else (index.html above all, which names the
 * current scripts) is asked for again at every use, and answered 304 while
 * it is unchanged.
 */
export function webCacheControl(file: string): string {
  return HASHED.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Crawlers may read the app's page, not the API and the match videos. */
export const ROBOTS_TXT = 'User-agent: *\nDisallow: /api/\nDisallow: /media/\n';

export async function webRoutes(app: FastifyInstance, webDir: string | null): Promise<void> {
  app.get('/robots.txt', { schema: { hide: true } }, async (_request, reply) =>
    reply.header('Cache-Control', 'public, max-age=86400').type('text/plain; charset=utf-8').send(ROBOTS_TXT),
  );
  if (!webDir) return;
  // A build may hold brotli and gzip copies of its files (`name.br`,
  // `name.gz`): they go to the browsers that accept them.
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('Cache-Control', webCacheControl(file));
    },
  });
}
