import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Files whose name carries the hash of their content (the build's chunks, styles and workers). */
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/;

/**
 * How long a browser may keep one of the app's files. Hashed assets never change under their name; the
 * entry document, the service worker and the manifest must be asked for again on every start so an update
 * is seen; the pictures (named without a hash) may be kept for an hour.
 */
export function cacheControlFor(appDir: string, file: string): string {
  const path = relative(appDir, file.replace(/\.(br|gz)$/, ''))
    .split(sep)
    .join('/');
  if (HASHED_ASSET.test(path)) return 'public, max-age=31536000, immutable';
  if (/\.(html|js|webmanifest)$/.test(path)) return 'no-cache';
  return 'public, max-age=3600';
}

export interface AppFiles {
  /** Answers with the entry document (its compressed copy when the client accepts one). */
  sendIndex(reply: FastifyReply): FastifyReply;
}

/**
 * Serves the built app from `appDir`: the build writes brotli and gzip copies beside each text file, sent with
 * Content-Encoding and "Vary: Accept-Encoding" to clients that accept them. Null when the app is not built.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<AppFiles | null> {
  if (!existsSync(join(appDir, 'index.html'))) return null;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('cache-control', cacheControlFor(appDir, path));
    },
  });
  const files: AppFiles = {
    sendIndex: (reply) => reply.header('cache-control', 'no-cache').sendFile('index.html', appDir),
  };
  app.get('/', (_request, reply) => files.sendIndex(reply));
  return files;
}
