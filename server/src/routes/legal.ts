import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';

const PAGES = ['privacy', 'agreement', 'vip'] as const;

/** The privacy policy, the user agreement and the membership agreement the app opens in its web page screen. */
export function legalRoutes(app: FastifyInstance): void {
  for (const name of PAGES) {
    const html = readFileSync(new URL(`../../legal/${name}.html`, import.meta.url), 'utf8');
    app.get(`/legal/${name}.html`, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=600').send(html),
    );
  }
}
