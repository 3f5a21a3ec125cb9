import type { FastifyInstance } from 'fastify';

export function legalRoutes(_app: FastifyInstance): void {}
