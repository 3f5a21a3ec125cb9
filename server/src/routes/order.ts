import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

export function orderRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
