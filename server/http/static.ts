import { relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// The export names scripts, styles and assets after a hash of their content, so a name never
// changes meaning. Everything else (index.html, favicon, files copied from public/) keeps its name
// from build to build and is revalidated on each visit.
const HASHED = /^(?:_expo\/static|assets)\/.*[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;
const ENCODED = /\.(?:br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The cache rule for a file of the web build, by its path inside the build. */
export function cacheControlFor(pathInBuild: string): string {
  const logical = pathInBuild.split(sep).join('/').replace(ENCODED, '');
  return HASHED.test(logical) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the exported web app at "/": the Brotli or gzip copy made at export time when the client
 * accepts it (with Vary: Accept-Encoding either way), the file itself otherwise.
 */
export async function serveWebApp(app: FastifyInstance, dir: string): Promise<void> {
  const root = resolve(dir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    // Set per file below, over the API's no-store.
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(relative(root, path)));
    },
  });
}
