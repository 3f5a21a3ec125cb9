import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

export function vipRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
