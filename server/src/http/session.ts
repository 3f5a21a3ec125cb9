import type { FastifyRequest } from 'fastify';
import { keptSessionOf, sessionOfToken, type SessionUser } from '../auth/sessions.ts';
import type { AppContext } from '../context.ts';
import { ApiError } from './envelope.ts';

export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.token;
  const token = Array.isArray(header) ? header[0] : header;
  // A blank header counts as no token, so `findSessionUser` answers without a lookup.
  return token && token.trim() !== '' ? token.trim() : undefined;
}

export async function findSessionUser(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<SessionUser | undefined> {
  const token = tokenOf(request);
  return token === undefined ? undefined : sessionOfToken(ctx, token);
}

/** Every user-scoped call starts here: no valid session, no data (HTTP 401, code 401). */
export async function requireUser(ctx: AppContext, request: FastifyRequest): Promise<SessionUser> {
  const user = await findSessionUser(ctx, request);
  if (!user) throw ApiError.unauthorized();
  return user;
}

/** The request's user when their session is kept (no lookup, no promise); undefined: `requireUser` decides. */
export function keptUser(ctx: AppContext, request: FastifyRequest): SessionUser | undefined {
  const token = tokenOf(request);
  return token === undefined ? undefined : keptSessionOf(ctx, token);
}
